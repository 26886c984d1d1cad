import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { defineController } from '../api/action.ts';
import { describeError } from '../api/route.ts';
import { applyPayNotification, sandboxPay, type SandboxOutcome } from '../domain/payNotifications.ts';
import { lookupSession, MSG_NO_SESSION, MSG_SESSION_EXPIRED } from '../domain/sessions.ts';
import { tallyNotification } from '../domain/tallies.ts';
import type { WechatIdentity } from '../domain/wechat/driver.ts';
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

function cookieValue(cookieHeader: string | undefined, wanted: string): string | null {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === wanted && value && /^[0-9a-f]{32}$/.test(value)) return value;
  }
  return null;
}

const browserKey = (cookieHeader: string | undefined) => cookieValue(cookieHeader, COOKIE);

const STATE_COOKIE = 'qm_wx_state';
const STATE_TTL_S = 300;

/** Each notification's exact text; null when it was too large to keep. */
const rawBodies = new WeakMap<object, string | null>();
const NOTIFY_MAX_BYTES = 64 * 1024;

/**
 * "mob/wechat/getOpenIdCode": obtains the browser's WeChat identity through the driver and
 * sends the browser back to the app's return page with it. With the development driver a
 * browser keeps its key in a cookie; with WeChat's authorisation the state sent there is bound
 * to this browser by a short-lived cookie and taken back once.
 */
export const wechat = defineController({
  name: 'wechat',
  actions: {},
  routes(app, deps) {
    const states = deps.shared.oauthStates;
    app.get('/mob/wechat/getOpenIdCode', async (req, reply) => {
      reply.header('cache-control', 'no-store');
      const identified = (id: WechatIdentity) =>
        reply.redirect(`${deps.settings.h5Url}pages/wechat/getOpenid?openid=${encodeURIComponent(id.openid)}&unionid=${encodeURIComponent(id.unionid)}`, 302);
      const driver = deps.drivers.wechat;
      if (!('exchange' in driver)) {
        let key = browserKey(req.headers.cookie);
        if (!key) {
          key = randomBytes(16).toString('hex');
          reply.header('set-cookie', `${COOKIE}=${key}; Path=/; Max-Age=${COOKIE_MAX_AGE}; HttpOnly; SameSite=Lax`);
        }
        return identified(await driver.identify(key));
      }
      // WeChat's authorisation: first there, then back here with its code and our state
      const secure = deps.settings.h5Url.startsWith('https://') ? '; Secure' : '';
      const { code, state } = req.query as { code?: unknown; state?: unknown };
      if (typeof code !== 'string' || code === '') {
        const fresh = await states.issue(deps.now());
        reply.header('set-cookie', `${STATE_COOKIE}=${fresh}; Path=/mob/wechat; Max-Age=${STATE_TTL_S}; HttpOnly; SameSite=Lax${secure}`);
        // back to this route on the mall's public origin; an H5_URL without one (a development
        // build served from this server) means the address this request came to
        const origin = URL.canParse(deps.settings.h5Url) ? new URL(deps.settings.h5Url).origin : `${req.protocol}://${req.host}`;
        return reply.redirect(driver.authorizeUrl(`${origin}/mob/wechat/getOpenIdCode`, fresh), 302);
      }
      // the state is used up whatever follows
      reply.header('set-cookie', `${STATE_COOKIE}=; Path=/mob/wechat; Max-Age=0; HttpOnly; SameSite=Lax${secure}`);
      if (typeof state !== 'string' || state !== cookieValue(req.headers.cookie, STATE_COOKIE) || !(await states.take(state, deps.now()))) {
        return reply.code(400).type('text/plain; charset=utf-8').send('微信授权已失效，请返回重新进入');
      }
      try {
        return identified(await driver.exchange(code));
      } catch {
        return reply.code(502).type('text/plain; charset=utf-8').send('微信授权失败，请稍后再试');
      }
    });

    // WeChat Pay's notification: believed only when the driver's signature holds; pays its
    // order exactly once (a repeat or a forgery changes nothing). A genuine payment of an order
    // that can no longer be delivered is kept for a refund. The browser's "ok" pays nothing.
    // The exact text is kept: v3's signature covers the body as sent.
    app.post(
      '/mob/wechat/payNotify',
      {
        preParsing: async (req, _reply, payload) => {
          const chunks: Buffer[] = [];
          let size = 0;
          for await (const chunk of payload) {
            size += (chunk as Buffer).length;
            // a notification is a few hundred bytes: a large body is nobody's, and is not kept
            if (size > NOTIFY_MAX_BYTES) {
              rawBodies.set(req, null);
              // what is left is not read; the length the request declared stands for it
              return Object.assign(Readable.from([Buffer.from('{}')]), { receivedEncodedLength: Number(req.headers['content-length'] ?? size) });
            }
            chunks.push(Buffer.from(chunk as Buffer));
          }
          const text = Buffer.concat(chunks);
          rawBodies.set(req, text.toString('utf8'));
          return Readable.from([text]);
        },
      },
      async (req, reply) => {
        reply.header('cache-control', 'no-store');
        const text = rawBodies.get(req);
        if (text === null) return reply.code(413).send({ code: 'FAIL', message: 'too_large' });
        const header = (name: string) => {
          const v = req.headers[name];
          return typeof v === 'string' ? v : undefined;
        };
        let outcome;
        try {
          outcome = await applyPayNotification(deps.db, deps.drivers.wechatPay, req.body, deps.now(), { text: text ?? '', header });
        } catch (err) {
          // WeChat takes any 2xx as delivered: a failure here must say so, for it to send again
          req.server.errorLog.error({ err: describeError(err) }, 'payment notification failed');
          return reply.code(500).send({ code: 'FAIL', message: 'error' });
        }
        tallyNotification(outcome);
        const accepted = outcome !== 'forged' && outcome !== 'unknown';
        return reply
          .code(accepted ? 200 : 400)
          .header('cache-control', 'no-store')
          .send({ code: accepted ? 'SUCCESS' : 'FAIL', message: outcome });
      },
    );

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
