import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The six parameters of WeChat's in-browser payment, as the pages hand them on. */
export interface Wpams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

/** A payment notification as it reaches our notification endpoint. */
export interface PayNotification {
  prepay_id: string;
  /** fen */
  amount: number;
  result: string;
  nonce: string;
  sign: string;
}

/** WeChat Pay as seen from the mall: prepayments out, signed notifications in. */
export interface WechatPayDriver {
  prepare(input: { amount: number; openid: string; now: Date }): { prepayId: string; wpams: Wpams };
  /** The prepay id and amount a notification pays, or null when it is not genuine. */
  verifyNotification(body: unknown): { prepayId: string; amount: number } | null;
  /** Whether these are parameters this driver made (the sandbox's payment sheet checks). */
  verifyWpams(wpams: Wpams): boolean;
  /** The sandbox's side of a payment: a signed notification for a paid prepayment. */
  notificationFor?(prepayId: string, amount: number): PayNotification;
}

/** "k=v" pairs sorted by name, then the key: the text both sides sign. */
function signingText(fields: Record<string, string | number>, key: string): string {
  return (
    Object.keys(fields)
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&') + `&key=${key}`
  );
}

export function sign(fields: Record<string, string | number>, key: string): string {
  return createHmac('sha256', key).update(signingText(fields, key)).digest('hex').toUpperCase();
}

function sameSign(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The development sandbox: stands in for WeChat with a key of its own (a setting), signs the
 * payment parameters and the notifications its payment sheet sends, and believes nothing
 * that its key did not sign.
 */
export function sandboxWechatPay(appId: string, key: string): WechatPayDriver {
  const driver: WechatPayDriver = {
    prepare({ now }) {
      const prepayId = `wx${randomBytes(12).toString('hex')}`;
      const unsigned = {
        appId,
        timeStamp: String(Math.floor(now.getTime() / 1000)),
        nonceStr: randomBytes(16).toString('hex'),
        package: `prepay_id=${prepayId}`,
        signType: 'HMAC-SHA256',
      };
      return { prepayId, wpams: { ...unsigned, paySign: sign(unsigned, key) } };
    },
    verifyWpams(w) {
      if (!w || typeof w.paySign !== 'string') return false;
      const { paySign, ...rest } = w;
      const fields = { appId: rest.appId, timeStamp: rest.timeStamp, nonceStr: rest.nonceStr, package: rest.package, signType: rest.signType };
      if (Object.values(fields).some((v) => typeof v !== 'string')) return false;
      return sameSign(paySign, sign(fields, key));
    },
    verifyNotification(body) {
      if (typeof body !== 'object' || body === null) return null;
      const n = body as Partial<PayNotification>;
      if (typeof n.prepay_id !== 'string' || typeof n.nonce !== 'string' || typeof n.sign !== 'string') return null;
      if (typeof n.amount !== 'number' || !Number.isSafeInteger(n.amount) || n.result !== 'SUCCESS') return null;
      const expected = sign({ prepay_id: n.prepay_id, amount: n.amount, result: n.result, nonce: n.nonce }, key);
      return sameSign(n.sign, expected) ? { prepayId: n.prepay_id, amount: n.amount } : null;
    },
    notificationFor(prepayId, amount) {
      const fields = { prepay_id: prepayId, amount, result: 'SUCCESS', nonce: randomBytes(8).toString('hex') };
      return { ...fields, sign: sign(fields, key) };
    },
  };
  return driver;
}
