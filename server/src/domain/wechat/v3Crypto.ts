import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

/*
 * The cryptography of WeChat Pay's API v3, both sides of it: requests signed with the merchant's
 * private key (RSA-SHA256), answers and notifications verified with WeChat Pay's public key, and
 * the notifications' resource sealed with the API v3 key (AES-256-GCM).
 */

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';

/** Lines joined the way v3 signs them: each followed by "\n". */
export const signedLines = (...lines: string[]): string => lines.map((l) => `${l}\n`).join('');

export function rsaSign(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text).sign(key, 'base64');
}

export function rsaVerify(key: KeyObject, text: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text).verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

export const nonce = (): string => randomBytes(16).toString('hex');
export const unixSeconds = (now: Date): string => String(Math.floor(now.getTime() / 1000));

/** The Authorization header of a request to v3: `pathAndQuery` as sent, `body` '' for a GET. */
export function authorization(p: { mchId: string; serial: string; key: KeyObject; method: string; pathAndQuery: string; body: string; now: Date }): string {
  const nonceStr = nonce();
  const timestamp = unixSeconds(p.now);
  const signature = rsaSign(p.key, signedLines(p.method, p.pathAndQuery, timestamp, nonceStr, p.body));
  return `${AUTH_SCHEME} mchid="${p.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${p.serial}"`;
}

/** The fields of an Authorization header, or null when it is not v3's. */
export function parseAuthorization(header: string | undefined): Record<string, string> | null {
  if (!header?.startsWith(`${AUTH_SCHEME} `)) return null;
  const fields: Record<string, string> = {};
  for (const m of header.slice(AUTH_SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]!] = m[2]!;
  return fields;
}

/** The headers v3 signs its answers and notifications with. */
export interface SignedHeaders {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

export function signedHeaders(get: (name: string) => string | undefined): SignedHeaders | null {
  const timestamp = get('wechatpay-timestamp');
  const n = get('wechatpay-nonce');
  const signature = get('wechatpay-signature');
  const serial = get('wechatpay-serial');
  if (!timestamp || !n || !signature || !serial) return null;
  return { timestamp, nonce: n, signature, serial };
}

/** Signs an answer or a notification body as WeChat Pay does. */
export function platformHeaders(key: KeyObject, serial: string, body: string, now: Date): Record<string, string> {
  const timestamp = unixSeconds(now);
  const n = nonce();
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': n,
    'wechatpay-serial': serial,
    'wechatpay-signature': rsaSign(key, signedLines(timestamp, n, body)),
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
  };
}

/** Whether `body` came from the holder of `key` under `serial`. */
export function verifySigned(key: KeyObject, serial: string, h: SignedHeaders | null, body: string): boolean {
  return h !== null && h.serial === serial && rsaVerify(key, signedLines(h.timestamp, h.nonce, body), h.signature);
}

/** A sealed resource of a notification. */
export interface SealedResource {
  algorithm: string;
  ciphertext: string;
  associated_data: string;
  nonce: string;
  original_type?: string;
}

export function seal(apiV3Key: string, plaintext: string, associatedData: string, originalType: string): SealedResource {
  const iv = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(iv));
  cipher.setAAD(Buffer.from(associatedData));
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associatedData, nonce: iv, original_type: originalType };
}

/** The resource's plaintext, or null when it was not sealed with this key or was changed. */
export function unseal(apiV3Key: string, r: Partial<SealedResource> | undefined): string | null {
  if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null;
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length <= 16) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(r.nonce));
    decipher.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : ''));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
