import { randomBytes } from 'node:crypto';
import { defineController } from '../api/action.ts';

const COOKIE = 'qm_wx';
const COOKIE_MAX_AGE = 365 * 24 * 3600;

function browserKey(cookieHeader: string | undefined): string | null {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === COOKIE && value && /^[0-9a-f]{32}$/.test(value)) return value;
  }
  return null;
}

/**
 * "mob/wechat/getOpenIdCode": obtains the browser's WeChat identity through the driver and
 * sends the browser back to the app's return page with it. A browser keeps its key in a cookie.
 */
export const wechat = defineController({
  name: 'wechat',
  actions: {},
  routes(app, deps) {
    app.get('/mob/wechat/getOpenIdCode', async (req, reply) => {
      let key = browserKey(req.headers.cookie);
      if (!key) {
        key = randomBytes(16).toString('hex');
        reply.header('set-cookie', `${COOKIE}=${key}; Path=/; Max-Age=${COOKIE_MAX_AGE}; HttpOnly; SameSite=Lax`);
      }
      const { openid, unionid } = await deps.drivers.wechat.identify(key);
      const target =
        `${deps.settings.h5Url}pages/wechat/getOpenid` +
        `?openid=${encodeURIComponent(openid)}&unionid=${encodeURIComponent(unionid)}`;
      return reply.header('cache-control', 'no-store').redirect(target, 302);
    });
  },
});
