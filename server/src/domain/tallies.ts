import { Counter, Registry } from 'prom-client';

/*
 * Counts of what the rules did, for the server's metrics: payments and WeChat's payment
 * notifications by their result. Kept for the process, like the hashing queue they sit beside.
 */

export const tallies = new Registry();

const payments = new Counter({
  name: 'mall_payments_total',
  help: 'Purchases and store payments by what they are and how they ended (a repeated request id counts again)',
  labelNames: ['kind', 'result'] as const,
  registers: [tallies],
});

const notifications = new Counter({
  name: 'mall_pay_notifications_total',
  help: "WeChat Pay's payment notifications by result",
  labelNames: ['result'] as const,
  registers: [tallies],
});

/** Counts a payment's outcome and hands it on: paid from the balance, waiting for WeChat, or refused. */
export function tallyPayment<T extends { ok: boolean; wpams?: unknown }>(kind: 'order' | 'store'): (outcome: T) => T {
  return (outcome) => {
    payments.inc({ kind, result: !outcome.ok ? 'refused' : outcome.wpams ? 'awaiting_wechat' : 'paid' });
    return outcome;
  };
}

export function tallyNotification(result: string): void {
  notifications.inc({ result });
}
