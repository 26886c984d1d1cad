/*
 * Builds the driver that takes, looks up and refunds WeChat payments, with a start-up check that
 * reports unusable settings as lines of text. The factory reads both keys once and its closures
 * share them: prepare, query and refund go through logged, which wraps call, the signed HTTP round
 * trip. Notifications come in the other way and pass signature, age, decryption and merchant
 * checks in turn. Queries and payment notifications meet in paidTrade, so both apply the same test
 * of what counts as paid. Run the check before the factory, which throws on a key file it cannot
 * read.
 */
import { createPrivateKey, createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { Settings } from '../../settings.ts';
import type { DriverLog } from '../sms/driver.ts';
import type { VerifiedPayment, VerifiedRefund, WechatPayDriver, Wpams } from './pay.ts';
import { authorization, rsaSign, signedHeaders, signedLines, nonce, unixSeconds, unseal, verifySigned } from './v3Crypto.ts';

/*
 * WeChat Pay's API v3 for in-browser (JSAPI) payments. Every request is signed with the
 * merchant's private key and every answer's signature checked with WeChat Pay's public key
 * before a word of it is believed; notifications are checked the same way, refused when older
 * than five minutes, and their resource opened with the API v3 key.
 */

/** The settings this driver cannot start without. */
const REQUIRED = [
  ['WECHAT_APP_ID', 'wechatAppId'],
  ['WECHAT_MCH_ID', 'wechatMchId'],
  ['WECHAT_MCH_SERIAL', 'wechatMchSerial'],
  ['WECHAT_MCH_KEY_FILE', 'wechatMchKeyFile'],
  ['WECHAT_API_V3_KEY', 'wechatApiV3Key'],
  ['WECHAT_PAY_PUBLIC_KEY_FILE', 'wechatPayPublicKeyFile'],
  ['WECHAT_PAY_PUBLIC_KEY_ID', 'wechatPayPublicKeyId'],
  ['WECHAT_NOTIFY_URL', 'wechatNotifyUrl'],
] as const satisfies ReadonlyArray<readonly [string, keyof Settings]>;

/**
 * Throws when the file is missing or does not parse as a key; wechatV3Problems turns that throw
 * into a message, while wechatV3Pay lets it pass to its caller.
 */
function readKey(file: string, kind: 'private' | 'public'): KeyObject {
  const pem = fs.readFileSync(file);
  return kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem);
}

/** One line per setting the driver lacks or cannot use (a key file missing, unreadable or not a key). */
export function wechatV3Problems(settings: Settings): string[] {
  const problems = REQUIRED.filter(([, key]) => settings[key] === '').map(([name]) => `WECHAT_DRIVER=v3 needs ${name}: set it to your WeChat Pay account's value`);
  const keyFile = (name: string, file: string, kind: 'private' | 'public') => {
    // An empty path has already been reported by the filter above, so one missing setting gives
    // one line and not two.
    if (file === '') return;
    try {
      readKey(file, kind);
    } catch {
      problems.push(`WECHAT_DRIVER=v3 cannot read ${name}: it must be a readable PEM file with the ${kind} key`);
    }
  };
  keyFile('WECHAT_MCH_KEY_FILE', settings.wechatMchKeyFile, 'private');
  keyFile('WECHAT_PAY_PUBLIC_KEY_FILE', settings.wechatPayPublicKeyFile, 'public');
  // The length is counted in bytes, not characters: 32 ASCII letters pass, but 32 Chinese
  // characters are 96 bytes in UTF-8 and fail.
  if (settings.wechatApiV3Key !== '' && Buffer.byteLength(settings.wechatApiV3Key) !== 32) problems.push('WECHAT_DRIVER=v3 needs WECHAT_API_V3_KEY of exactly 32 bytes');
  // The slash after the host is required, so a bare host without a path is refused.
  if (settings.wechatNotifyUrl !== '' && !/^https?:\/\/[^/]+\//.test(settings.wechatNotifyUrl)) problems.push('WECHAT_DRIVER=v3 needs WECHAT_NOTIFY_URL as a full address such as https://mall.example.com/mob/wechat/payNotify');
  return problems;
}

/** A refusal of WeChat Pay, or an answer that could not be had or believed. */
export class WechatPayError extends Error {
  /**
   * The code is either WeChat's own or one set in this module, such as UNREACHABLE. A status of 0
   * means that none was given, and logged then leaves the field out.
   */
  constructor(readonly code: string, readonly status = 0) {
    super(`WeChat Pay: ${code}`);
  }
}

// A member waits for the prepayment: WeChat not answering soon is a failure.
const TIMEOUT_MS = 5000;
// WeChat retries a notification it has not heard back about; an old one is a replay.
const NOTIFICATION_MAX_AGE_S = 5 * 60;

const DESCRIPTION = 'Qimora生活-订单';

export function wechatV3Pay(settings: Settings, log: DriverLog): WechatPayDriver {
  const merchantKey = readKey(settings.wechatMchKeyFile, 'private');
  const platformKey = readKey(settings.wechatPayPublicKeyFile, 'public');
  const { wechatAppId: appId, wechatMchId: mchId, wechatApiV3Key: apiV3Key, wechatPayPublicKeyId: platformSerial } = settings;

  async function call(method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<Record<string, unknown>> {
    // Serialised once, because the signature covers these exact characters and the same string
    // must be sent. A GET signs an empty body.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    let res: Response;
    try {
      res = await fetch(settings.wechatPayBaseUrl + pathAndQuery, {
        method,
        headers: {
          accept: 'application/json',
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          authorization: authorization({ mchId, serial: settings.wechatMchSerial, key: merchantKey, method, pathAndQuery, body, now: new Date() }),
        },
        ...(payload === undefined ? {} : { body }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      // A timeout and a failed connection look alike here. The request may still have reached
      // WeChat, so callers cannot take this to mean that nothing happened.
      throw new WechatPayError('UNREACHABLE');
    }
    const text = await res.text().catch(() => '');
    // The signature covers the raw text, so it is checked before parsing and before the status is
    // looked at.
    if (!verifySigned(platformKey, platformSerial, signedHeaders((n) => res.headers.get(n) ?? undefined), text)) {
      // The body of an unverified answer is not quoted: a 502 page from a proxy becomes HTTP_502,
      // and an unverified 200 becomes SIGNATURE_INVALID.
      throw new WechatPayError(res.ok ? 'SIGNATURE_INVALID' : `HTTP_${res.status}`, res.status);
    }
    let answer: Record<string, unknown>;
    try {
      answer = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
    } catch {
      throw new WechatPayError('BAD_ANSWER', res.status);
    }
    if (!res.ok) throw new WechatPayError(typeof answer.code === 'string' ? answer.code : `HTTP_${res.status}`, res.status);
    return answer;
  }

  const logged = async <T>(what: string, fields: Record<string, unknown>, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      // Any other error is reduced to the code ERROR, so its message reaches neither the log line
      // nor the caller.
      const e = err instanceof WechatPayError ? err : new WechatPayError('ERROR');
      log.warn({ ...fields, provider_code: e.code, ...(e.status ? { status: e.status } : {}) }, `WeChat Pay refused ${what}`);
      throw e;
    }
  };

  // The browser's payment call expects these four values signed in this order; signType is handed
  // over but is not part of the signed text.
  const paySign = (w: Omit<Wpams, 'paySign'>) => rsaSign(merchantKey, signedLines(w.appId, w.timeStamp, w.nonceStr, w.package));

  return {
    async prepare({ amount, openid, now }) {
      // Two letters and 24 hex digits make 26 characters, within WeChat's limit of 32. It is made
      // before the call so that a failed attempt is logged with its reference too.
      const outTradeNo = `QM${randomBytes(12).toString('hex')}`;
      const answer = await logged('a prepayment', { out_trade_no: outTradeNo }, () =>
        call('POST', '/v3/pay/transactions/jsapi', {
          appid: appId,
          mchid: mchId,
          description: DESCRIPTION,
          out_trade_no: outTradeNo,
          notify_url: settings.wechatNotifyUrl,
          amount: { total: amount, currency: 'CNY' },
          payer: { openid },
        }),
      );
      if (typeof answer.prepay_id !== 'string' || answer.prepay_id === '') throw new WechatPayError('NO_PREPAY_ID');
      const unsigned = { appId, timeStamp: unixSeconds(now), nonceStr: nonce(), package: `prepay_id=${answer.prepay_id}`, signType: 'RSA' };
      // The prepayId returned is our own out_trade_no, the reference that query and refund later
      // take. WeChat's prepay_id travels only inside the package value.
      return { prepayId: outTradeNo, wpams: { ...unsigned, paySign: paySign(unsigned) } };
    },

    // The browser's bridge checks these with WeChat itself; nothing of ours takes them back.
    verifyWpams: () => false,

    verifyNotification(_body, raw, now): VerifiedPayment | VerifiedRefund | null {
      // The signature covers the text as received, so the parsed body is ignored and a
      // notification without its raw text cannot be accepted.
      if (!raw) return null;
      const headers = signedHeaders(raw.header);
      if (!headers || !verifySigned(platformKey, platformSerial, headers, raw.text)) return null;
      const age = Math.floor(now.getTime() / 1000) - Number(headers.timestamp);
      // A timestamp that is not a number gives NaN, which would slip past the comparison, hence
      // the finite check. The limit works both ways: 300 seconds off passes, 301 seconds early or
      // late does not.
      if (!Number.isFinite(age) || Math.abs(age) > NOTIFICATION_MAX_AGE_S) return null;
      let note: { event_type?: unknown; resource?: unknown };
      try {
        note = JSON.parse(raw.text) as typeof note;
      } catch {
        return null;
      }
      const plain = unseal(apiV3Key, note.resource as Parameters<typeof unseal>[1]);
      if (plain === null) return null;
      let r: Record<string, unknown>;
      try {
        r = JSON.parse(plain) as Record<string, unknown>;
      } catch {
        return null;
      }
      if (r.mchid !== mchId) return null;
      const event = String(note.event_type ?? '');
      if (event.startsWith('REFUND.')) {
        if (typeof r.out_refund_no !== 'string') return null;
        // A refund that was closed or went wrong is still returned, with done false, which sets it
        // apart from the null of a notification that was refused.
        return { refundNo: r.out_refund_no, done: event === 'REFUND.SUCCESS' && r.refund_status === 'SUCCESS' };
      }
      if (event !== 'TRANSACTION.SUCCESS') return null;
      return paidTrade(r);
    },

    async query(reference) {
      const answer = await logged('a query', { out_trade_no: reference }, () =>
        call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(reference)}?mchid=${encodeURIComponent(mchId)}`),
      );
      return answer.mchid === mchId ? paidTrade(answer) : null;
    },

    // Amounts are in fen: amount 300 with total 1000 gives back 3 yuan of a payment of 10.
    async refund({ reference, refundNo, amount, total }) {
      const answer = await logged('a refund', { out_trade_no: reference, out_refund_no: refundNo }, () =>
        call('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: reference,
          out_refund_no: refundNo,
          notify_url: settings.wechatNotifyUrl,
          amount: { refund: amount, total, currency: 'CNY' },
        }),
      );
      // False means that WeChat took the request but has not finished it; the result then comes as
      // a REFUND notification.
      return answer.status === 'SUCCESS';
    },
  };

  /** A trade WeChat reports paid to this app, as our payment's reference and amount. */
  function paidTrade(r: Record<string, unknown>): VerifiedPayment | null {
    const total = (r.amount as { total?: unknown } | undefined)?.total;
    if (r.appid !== appId || r.trade_state !== 'SUCCESS' || typeof r.out_trade_no !== 'string') return null;
    // Refuses a string such as "100" and a fraction such as 12.5, so the amount handed on is an
    // exact integer.
    if (typeof total !== 'number' || !Number.isSafeInteger(total)) return null;
    return { prepayId: r.out_trade_no, amount: total };
  }
}
