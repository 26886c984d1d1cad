import { randomBytes } from 'node:crypto';
import { defineController } from '../api/action.ts';
import { applyAnyPayNotification, sandboxPayAny } from '../domain/storeOrders.ts';
import type { Wpams } from '../domain/wechat/pay.ts';
import { sandboxSheetScript } from '../domain/wechat/sandboxSheet.ts';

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

    // WeChat Pay's notification: believed only when the driver's signature holds; pays its
    // order exactly once (a repeat or a forgery changes nothing). The browser's "ok" pays nothing.
    app.post('/mob/wechat/payNotify', async (req, reply) => {
      const outcome = await applyAnyPayNotification(deps.db, deps.drivers.wechatPay, req.body, deps.now());
      const accepted = outcome === 'paid' || outcome === 'repeat';
      return reply
        .code(accepted ? 200 : 400)
        .header('cache-control', 'no-store')
        .send({ code: accepted ? 'SUCCESS' : 'FAIL', message: outcome });
    });

    if (deps.settings.wechatDriver !== 'dev') return;
    // The development sandbox's payment sheet: a script standing in for WeChat's bridge in a
    // browser, and the sheet's "确认支付", after which the sandbox sends its signed notification.
    app.get('/dev/wechat/bridge.js', async (_req, reply) =>
      reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-store').send(sandboxSheetScript),
    );
    app.post('/dev/wechat/pay', async (req, reply) => {
      const outcome = await sandboxPayAny(deps.db, deps.drivers.wechatPay, req.body as Wpams, deps.now());
      const accepted = outcome === 'paid' || outcome === 'repeat';
      return reply.code(accepted ? 200 : 400).header('cache-control', 'no-store').send({ code: accepted ? 'SUCCESS' : 'FAIL', message: outcome });
    });
  },
});
