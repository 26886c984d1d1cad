import type { Settings } from '../../settings.ts';
import type { DriverLog } from '../sms/driver.ts';
import type { WechatIdentity } from './driver.ts';

/*
 * WeChat's web authorisation (snsapi_base): the browser is sent to WeChat's authorisation page,
 * which sends it back with a code; the code is exchanged, server to server, for the openid
 * (and the unionid, when the account is bound to an open platform).
 */

export interface WechatOauth {
  authorizeUrl(redirectUri: string, state: string): string;
  exchange(code: string): Promise<WechatIdentity>;
}

export function wechatOauthProblems(settings: Settings): string[] {
  return settings.wechatAppSecret === '' ? ['WECHAT_DRIVER=v3 needs WECHAT_APP_SECRET: set it to your official account\'s app secret'] : [];
}

const TIMEOUT_MS = 5000;

export function wechatOauth(settings: Settings, log: DriverLog): WechatOauth {
  return {
    authorizeUrl(redirectUri, state) {
      const q = new URLSearchParams({ appid: settings.wechatAppId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state });
      return `${settings.wechatOauthAuthorizeUrl}?${q.toString()}#wechat_redirect`;
    },
    async exchange(code) {
      const q = new URLSearchParams({ appid: settings.wechatAppId, secret: settings.wechatAppSecret, code, grant_type: 'authorization_code' });
      let answer: { openid?: unknown; unionid?: unknown; errcode?: unknown };
      try {
        const res = await fetch(`${settings.wechatOauthBaseUrl}/sns/oauth2/access_token?${q.toString()}`, { signal: AbortSignal.timeout(TIMEOUT_MS) });
        answer = (await res.json()) as typeof answer;
      } catch {
        log.warn({ provider_code: 'UNREACHABLE' }, 'WeChat authorisation failed');
        throw new Error('WeChat authorisation failed');
      }
      if (typeof answer.openid !== 'string' || answer.openid === '') {
        log.warn({ provider_code: String(answer.errcode ?? 'NO_OPENID') }, 'WeChat authorisation failed');
        throw new Error('WeChat authorisation failed');
      }
      return { openid: answer.openid, unionid: typeof answer.unionid === 'string' ? answer.unionid : '' };
    },
  };
}
