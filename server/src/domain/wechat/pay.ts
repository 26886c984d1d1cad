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

/** A payment a notification (or a query) shows paid: the payment's reference and its amount, fen. */
export interface VerifiedPayment {
  prepayId: string;
  amount: number;
}

/** A refund's result: `done` once the money is back with the payer. */
export interface VerifiedRefund {
  refundNo: string;
  done: boolean;
}

/** A notification as it reached us: the exact text (which v3's signature covers) and its headers. */
export interface RawNotification {
  text: string;
  header(name: string): string | undefined;
}

/** A refund of (part of) a WeChat payment, `refundNo` ours and unique. */
export interface RefundRequest {
  reference: string;
  refundNo: string;
  amount: number;
  total: number;
}

/**
 * WeChat Pay as seen from the mall: prepayments out, signed notifications in. A payment is known
 * by its reference (`prepayId`): the prepay id in the sandbox, the mall's own trade number with v3.
 */
export interface WechatPayDriver {
  prepare(input: { amount: number; openid: string; now: Date }): Promise<{ prepayId: string; wpams: Wpams }>;
  /** What a notification shows, or null when it is not genuine. */
  verifyNotification(body: unknown, raw: RawNotification | null, now: Date): VerifiedPayment | VerifiedRefund | null;
  /** Whether these are parameters this driver made (the sandbox's payment sheet checks). */
  verifyWpams(wpams: Wpams): boolean;
  /** The sandbox's side of a payment: a signed notification for a paid prepayment. */
  notificationFor?(prepayId: string, amount: number): PayNotification;
  /** Asks WeChat whether a payment whose notification has not come was paid: the payment when it was. */
  query?(reference: string): Promise<VerifiedPayment | null>;
  /** Asks WeChat to refund; answers whether it is done already (otherwise its notification tells). */
  refund?(r: RefundRequest): Promise<boolean>;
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
    async prepare({ now }) {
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
