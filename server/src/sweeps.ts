import type { FastifyInstance } from 'fastify';
import type { ApiDeps } from './api/action.ts';
import { describeError } from './api/route.ts';
import { forgetOldReplies } from './domain/requestReplies.ts';
import { HOUR, MINUTE } from './domain/time.ts';
import { queryPendingPayments, sendPendingRefunds } from './domain/wechatFollowUp.ts';

/** How often records kept for a while are looked through for the ones past their time. */
export const SWEEP_EVERY_MS = HOUR;
/** How often WeChat Pay is asked about payments whose notification has not come, and refunds are sent again. */
export const WECHAT_SWEEP_EVERY_MS = MINUTE;

/**
 * Housekeeping of the server while it runs: once when it is ready and then every hour, the
 * replies to value-moving requests older than REQUEST_REPLY_DAYS are forgotten. With a WeChat Pay
 * driver that can be asked, every minute, what its notifications have not told is caught up on.
 */
export function registerSweeps(app: FastifyInstance, { db, settings, now, drivers }: ApiDeps): void {
  const sweep = async () => {
    try {
      await forgetOldReplies(db, now(), settings.requestReplyDays);
    } catch (err) {
      app.errorLog.error({ err: describeError(err) }, 'sweep failed');
    }
  };
  // A payment a minute old without its notification is asked about, well before its order lapses.
  const wechatSweep = async () => {
    try {
      await queryPendingPayments(db, drivers.wechatPay, now(), MINUTE, app.errorLog);
      await sendPendingRefunds(db, drivers.wechatPay, app.errorLog);
    } catch (err) {
      app.errorLog.error({ err: describeError(err) }, 'WeChat Pay sweep failed');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  let wechatTimer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), SWEEP_EVERY_MS).unref();
    if (drivers.wechatPay.query) wechatTimer = setInterval(() => void wechatSweep(), WECHAT_SWEEP_EVERY_MS).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(wechatTimer);
  });
}
