import type { FastifyInstance } from 'fastify';
import type { ApiDeps } from './api/action.ts';
import { describeError } from './api/route.ts';
import { expireUnpaid } from './domain/orders.ts';
import { flushSearchTerms } from './domain/catalogue/searchTerms.ts';
import { forgetOldReplies } from './domain/requestReplies.ts';
import { HOUR, MINUTE } from './domain/time.ts';
import { queryPendingPayments, sendPendingRefunds } from './domain/wechatFollowUp.ts';

/** How often records kept for a while are looked through for the ones past their time. */
export const SWEEP_EVERY_MS = HOUR;
/**
 * How often WeChat Pay is asked about payments whose notification has not come, refunds are sent
 * again, and unpaid orders past their time lapse and give their stock back.
 */
export const WECHAT_SWEEP_EVERY_MS = MINUTE;

type Log = FastifyInstance['errorLog'];

/**
 * The minute's work: with a WeChat Pay driver that can be asked, what its notifications have not
 * told is caught up on first (a payment a minute old is asked about well before its order
 * lapses); then the orders still unpaid past their time lapse, so that the stock they held is for
 * sale again without waiting for someone to open an order list.
 */
export async function minuteSweep(
  { db, now, wechatPay }: Pick<ApiDeps, 'db' | 'now'> & { wechatPay: ApiDeps['drivers']['wechatPay'] },
  log: Log,
): Promise<void> {
  if (wechatPay.query) {
    try {
      await queryPendingPayments(db, wechatPay, now(), MINUTE, log);
      await sendPendingRefunds(db, wechatPay, log);
    } catch (err) {
      log.error({ err: describeError(err) }, 'WeChat Pay sweep failed');
    }
  }
  try {
    await expireUnpaid(db, now());
  } catch (err) {
    log.error({ err: describeError(err) }, 'lapse sweep failed');
  }
  try {
    await flushSearchTerms(db, now());
  } catch (err) {
    log.error({ err: describeError(err) }, 'search terms sweep failed');
  }
}

/**
 * Housekeeping of the server while it runs: once when it is ready and then every hour, the
 * replies to value-moving requests older than REQUEST_REPLY_DAYS are forgotten; every minute,
 * `minuteSweep`.
 */
export function registerSweeps(app: FastifyInstance, { db, settings, now, drivers }: ApiDeps): void {
  const sweep = async () => {
    try {
      await forgetOldReplies(db, now(), settings.requestReplyDays);
    } catch (err) {
      app.errorLog.error({ err: describeError(err) }, 'sweep failed');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  let minuteTimer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), SWEEP_EVERY_MS).unref();
    minuteTimer = setInterval(() => void minuteSweep({ db, now, wechatPay: drivers.wechatPay }, app.errorLog), WECHAT_SWEEP_EVERY_MS).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(minuteTimer);
    await flushSearchTerms(db, now()).catch((err: unknown) => app.errorLog.error({ err: describeError(err) }, 'search terms sweep failed'));
  });
}
