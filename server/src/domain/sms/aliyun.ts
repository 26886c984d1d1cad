import { createRequire } from 'node:module';
import type { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import * as $OpenApi from '@alicloud/openapi-client';
import * as $Util from '@alicloud/tea-util';
import type { Settings } from '../../settings.ts';
import { maskPhone } from '../phone.ts';
import type { DriverLog, SmsDriver } from './driver.ts';

/*
 * Aliyun's SMS service, through its official SDK: each code goes out as the approved template
 * of its purpose under the mall's approved signature, the code as the template's `${code}`.
 * The SDK signs every request with the access key secret (ACS3-HMAC-SHA256).
 */

/** The part of the SDK this driver uses. */
interface SmsSdk {
  default: new (config: $OpenApi.Config) => {
    sendSmsWithOptions(request: SendSmsRequest, runtime: $Util.RuntimeOptions): Promise<{ body?: { code?: string; requestId?: string } }>;
  };
  SendSmsRequest: typeof SendSmsRequest;
}

// The SDK is CommonJS; required as such, it reads the same under Node and under the test runner
// (and its default export types the same under every module resolution).
const sdk = createRequire(import.meta.url)('@alicloud/dysmsapi20170525') as SmsSdk;

/** The settings this driver cannot start without. */
const REQUIRED = [
  ['SMS_ACCESS_KEY_ID', 'smsAccessKeyId'],
  ['SMS_ACCESS_KEY_SECRET', 'smsAccessKeySecret'],
  ['SMS_SIGN_NAME', 'smsSignName'],
  ['SMS_TEMPLATE_REG', 'smsTemplateReg'],
  ['SMS_TEMPLATE_FIND', 'smsTemplateFind'],
] as const satisfies ReadonlyArray<readonly [string, keyof Settings]>;

/** One line per setting the driver lacks. */
export function aliyunSmsProblems(settings: Settings): string[] {
  return REQUIRED.filter(([, key]) => settings[key] === '').map(([name]) => `SMS_DRIVER=aliyun needs ${name}: set it to your SMS account's value`);
}

// A member waits for the reply: a gateway that does not answer soon is reported as a failure.
const CONNECT_TIMEOUT_MS = 3000;
const READ_TIMEOUT_MS = 6000;

/** What the SDK's errors carry that may be logged: never their message, which can repeat the request. */
function providerError(err: unknown): Record<string, unknown> {
  const e = (err ?? {}) as { code?: unknown; statusCode?: unknown; data?: { RequestId?: unknown }; name?: unknown };
  return {
    provider_code: typeof e.code === 'string' ? e.code : String(e.name ?? 'error'),
    ...(typeof e.statusCode === 'number' ? { status: e.statusCode } : {}),
    ...(typeof e.data?.RequestId === 'string' ? { request_id: e.data.RequestId } : {}),
  };
}

export function aliyunSmsDriver(settings: Settings, log: DriverLog): SmsDriver {
  const base = new URL(settings.smsBaseUrl);
  const client = new sdk.default(
    new $OpenApi.Config({
      accessKeyId: settings.smsAccessKeyId,
      accessKeySecret: settings.smsAccessKeySecret,
      endpoint: base.host,
      protocol: base.protocol.slice(0, -1),
    }),
  );
  const runtime = new $Util.RuntimeOptions({ autoretry: false, connectTimeout: CONNECT_TIMEOUT_MS, readTimeout: READ_TIMEOUT_MS });
  // the pay password's code is a code to prove the number, as the recovery's is: same template
  const templates = { reg: settings.smsTemplateReg, find: settings.smsTemplateFind, pay: settings.smsTemplateFind };

  return {
    async send(phone, _text, { purpose, code }) {
      const request = new sdk.SendSmsRequest({
        phoneNumbers: phone,
        signName: settings.smsSignName,
        templateCode: templates[purpose],
        templateParam: JSON.stringify({ code }),
      });
      let answer: { code?: string; requestId?: string } | undefined;
      try {
        answer = (await client.sendSmsWithOptions(request, runtime)).body;
      } catch (err) {
        log.warn({ phone: maskPhone(phone), purpose, ...providerError(err) }, 'SMS gateway refused the message');
        // eslint-disable-next-line preserve-caught-error -- the SDK's error repeats the request: the number and the code
        throw new Error('SMS gateway refused the message');
      }
      // A business refusal (a limit, a template or signature not approved, a bad number) is an
      // answer of HTTP 200 whose Code is not "OK".
      if (answer?.code !== 'OK') {
        log.warn({ phone: maskPhone(phone), purpose, provider_code: answer?.code ?? 'none', request_id: answer?.requestId }, 'SMS gateway refused the message');
        throw new Error('SMS gateway refused the message');
      }
    },
  };
}
