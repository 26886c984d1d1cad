import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/*
 * A local stand-in for Aliyun's SMS API (SendSms, version 2017-05-25), written from the
 * provider's public documentation, so the driver is tested without the internet. It checks what
 * the real service checks before it sends: the V3 request signature (ACS3-HMAC-SHA256,
 * recomputed from the request and the account's secret), the signed content hash, the request
 * time (15 minutes either way), a nonce used once, the required parameters, and the account's
 * approved signature and templates. Refusals answer the service's codes and HTTP statuses.
 */

export interface StandinAccount {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** Approved templates and the variables each needs. */
  templates: Record<string, string[]>;
}

export interface SentSms {
  phone: string;
  signName: string;
  templateCode: string;
  params: Record<string, string>;
}

export interface AliyunSmsStandin {
  url: string;
  sent: SentSms[];
  /** Every refusal's code, in order. */
  refusals: string[];
  /** The next SendSms that passes every check is answered with this business code instead. */
  refuseNext: string | null;
  /** The stand-in's clock runs this far ahead of the caller's (ms). */
  skewMs: number;
  close(): Promise<void>;
}

const TIME_WINDOW_MS = 15 * 60 * 1000;

/** RFC 3986 percent-encoding, as the signature's canonical form wants it. */
function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function canonicalQuery(params: URLSearchParams): string {
  return [...params.entries()]
    .map(([k, v]) => [percentEncode(k), percentEncode(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

interface Refusal {
  status: number;
  code: string;
  message: string;
}

const refusal = (status: number, code: string, message: string): Refusal => ({ status, code, message });

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

export async function startAliyunSmsStandin(account: StandinAccount): Promise<AliyunSmsStandin> {
  const usedNonces = new Set<string>();

  function checkSignature(req: IncomingMessage, query: URLSearchParams, body: Buffer, skewMs: number): Refusal | null {
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(header(req, 'authorization'));
    if (!auth) return refusal(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.');
    const [, keyId, signedList, signature] = auth;
    if (keyId !== account.accessKeyId) return refusal(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    const signed = signedList.split(';');
    // host and every x-acs-* header must be under the signature
    const mustSign = ['host', ...Object.keys(req.headers).filter((h) => h.startsWith('x-acs-'))];
    if (!mustSign.every((h) => signed.includes(h))) return refusal(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.');
    if (header(req, 'x-acs-content-sha256') !== sha256Hex(body)) return refusal(400, 'IncompleteSignature', 'The content hash does not match the request body.');
    const canonicalHeaders = [...signed].sort().map((h) => `${h}:${header(req, h).trim()}\n`).join('');
    const canonicalRequest = [req.method, '/', canonicalQuery(query), canonicalHeaders, signed.join(';'), header(req, 'x-acs-content-sha256')].join('\n');
    const stringToSign = `ACS3-HMAC-SHA256\n${sha256Hex(canonicalRequest)}`;
    const expected = createHmac('sha256', account.accessKeySecret).update(stringToSign).digest();
    if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return refusal(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.');

    const date = header(req, 'x-acs-date');
    const at = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(date) ? Date.parse(date) : NaN;
    if (Number.isNaN(at)) return refusal(400, 'InvalidTimeStamp.Format', 'Specified time stamp or date value is not well formatted.');
    if (Math.abs(Date.now() + skewMs - at) > TIME_WINDOW_MS) return refusal(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
    const nonce = header(req, 'x-acs-signature-nonce');
    if (nonce === '' || usedNonces.has(nonce)) return refusal(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
    usedNonces.add(nonce);
    return null;
  }

  function sendSms(params: URLSearchParams): Refusal | SentSms {
    for (const name of ['PhoneNumbers', 'SignName', 'TemplateCode']) {
      if (!params.get(name)) return refusal(400, `Missing${name}`, `${name} is mandatory for this action.`);
    }
    const phone = params.get('PhoneNumbers') ?? '';
    if (!/^(?:1[3-9]\d{9}|852[569]\d{7})$/.test(phone)) return refusal(200, 'isv.MOBILE_NUMBER_ILLEGAL', '非法手机号');
    const signName = params.get('SignName') ?? '';
    if (signName !== account.signName) return refusal(200, 'isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名');
    const templateCode = params.get('TemplateCode') ?? '';
    const variables = account.templates[templateCode];
    if (!variables) return refusal(200, 'isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板');
    let values: unknown;
    try {
      values = JSON.parse(params.get('TemplateParam') ?? '{}');
    } catch {
      return refusal(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值');
    }
    const given = (values ?? {}) as Record<string, unknown>;
    if (!variables.every((v) => typeof given[v] === 'string' && given[v] !== '')) return refusal(200, 'isv.TEMPLATE_MISSING_PARAMS', '模板缺少变量');
    return { phone, signName, templateCode, params: given as Record<string, string> };
  }

  const standin: AliyunSmsStandin = { url: '', sent: [], refusals: [], refuseNext: null, skewMs: 0, close: async () => undefined };

  function answer(res: ServerResponse, status: number, body: Record<string, unknown>): void {
    res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
    res.end(JSON.stringify({ RequestId: randomUUID().toUpperCase(), ...body }));
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', 'http://standin');
      const params = new URLSearchParams(url.searchParams);
      // RPC parameters may come in the query or as a form body
      if (header(req, 'content-type').startsWith('application/x-www-form-urlencoded')) {
        for (const [k, v] of new URLSearchParams(body.toString('utf8'))) params.set(k, v);
      }
      const refused =
        (url.pathname !== '/' ? refusal(404, 'InvalidAction.NotFound', 'Specified api is not found.') : null) ??
        checkSignature(req, url.searchParams, body, standin.skewMs) ??
        (header(req, 'x-acs-action') !== 'SendSms' || header(req, 'x-acs-version') !== '2017-05-25'
          ? refusal(404, 'InvalidAction.NotFound', 'Specified api is not found.')
          : null);
      const outcome = refused ?? sendSms(params);
      if ('status' in outcome) {
        standin.refusals.push(outcome.code);
        return answer(res, outcome.status, { Code: outcome.code, Message: outcome.message });
      }
      if (standin.refuseNext) {
        const code = standin.refuseNext;
        standin.refuseNext = null;
        standin.refusals.push(code);
        return answer(res, 200, { Code: code, Message: '触发分钟级流控Permits:1' });
      }
      standin.sent.push(outcome);
      answer(res, 200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standin.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standin.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // the SDK keeps its connections open for the next request
      server.closeAllConnections();
    });
  return standin;
}
