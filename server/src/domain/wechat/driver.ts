import { createHash } from 'node:crypto';

export interface WechatIdentity {
  openid: string;
  unionid: string;
}

/** Obtains a browser's WeChat identity. */
export interface WechatDriver {
  identify(browserKey: string): Promise<WechatIdentity>;
}

/**
 * Development stand-in for WeChat's authorisation: answers at once with an identity
 * derived from the browser's own random key, so the same browser keeps the same ids.
 */
export function devWechatDriver(): WechatDriver {
  const derive = (kind: string, key: string) => createHash('sha256').update(`${kind}:${key}`).digest('hex').slice(0, 24);
  return {
    async identify(browserKey) {
      return { openid: `dev-o-${derive('openid', browserKey)}`, unionid: `dev-u-${derive('unionid', browserKey)}` };
    },
  };
}
