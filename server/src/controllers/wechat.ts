import { randomBytes } from 'node:crypto';
import { defineController } from '../api/action.ts';
import { applyPayNotification, sandboxPay, type SandboxOutcome } from '../domain/payNotifications.ts';
import { lookupSession, MSG_NO_SESSION, MSG_SESSION_EXPIRED } from '../domain/sessions.ts';
import { tallyNotification } from '../domain/tallies.ts';
import type { Wpams } from '../domain/wechat/pay.ts';
import { sandboxSheetScript } from '../domain/wechat/sandboxSheet.ts';

const COOKIE = 'qm_wx';
const COOKIE_MAX_AGE = 365 * 24 * 3600;

/** What the sandbox's payment sheet tells the member when it does not pay. */
const SHEET_REFUSALS: Partial<Record<SandboxOutcome, [number, string]>> = {
  forged: [400, '支付参数无效'],
  unknown: [404, '订单不存在'],
  not_yours: [403, '只能为自己的订单付款'],
};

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
    // order exactly once (a repeat or a forgery changes nothing). A genuine payment of an order
    // that can no longer be delivered is kept for a refund. The browser's "ok" pays nothing.
    app.post('/mob/wechat/payNotify', async (req, reply) => {
      const outcome = await applyPayNotification(deps.db, deps.drivers.wechatPay, req.body, deps.now());
      tallyNotification(outcome);
      const accepted = outcome !== 'forged' && outcome !== 'unknown';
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
    // The sheet pays only for the member signed in where it is shown, and only that member's own
    // orders. The session comes in the header "token" alone: a header another site's page cannot
    // send without this origin's consent.
    app.post('/dev/wechat/pay', async (req, reply) => {
      reply.header('cache-control', 'no-store');
      const token = typeof req.headers.token === 'string' ? req.headers.token : '';
      const session = await lookupSession(deps.db, token, deps.now());
      if (session.state !== 'valid') {
        const msg = session.state === 'expired' ? MSG_SESSION_EXPIRED : MSG_NO_SESSION;
        return reply.code(401).send({ code: 'FAIL', message: 'no_session', msg });
      }
      const outcome = await sandboxPay(deps.db, deps.drivers.wechatPay, req.body as Wpams, session.member.id, deps.now());
      const refused = SHEET_REFUSALS[outcome];
      if (refused) return reply.code(refused[0]).send({ code: 'FAIL', message: outcome, msg: refused[1] });
      return reply.code(200).send({ code: 'SUCCESS', message: outcome, msg: outcome === 'refund_pending' ? '订单已失效，款项将退回' : '支付成功' });
    });
  },
});
