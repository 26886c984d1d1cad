import type { FastifyInstance } from 'fastify';
import type { ApiDeps } from './api/action.ts';
import { describeError } from './api/route.ts';
import { forgetOldReplies } from './domain/requestReplies.ts';
import { HOUR } from './domain/time.ts';

/** How often records kept for a while are looked through for the ones past their time. */
export const SWEEP_EVERY_MS = HOUR;

/**
 * Housekeeping of the server while it runs: once when it is ready and then every hour, the
 * replies to value-moving requests older than REQUEST_REPLY_DAYS are forgotten.
 */
export function registerSweeps(app: FastifyInstance, { db, settings, now }: ApiDeps): void {
  const sweep = async () => {
    try {
      await forgetOldReplies(db, now(), settings.requestReplyDays);
    } catch (err) {
      app.errorLog.error({ err: describeError(err) }, 'sweep failed');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), SWEEP_EVERY_MS).unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
