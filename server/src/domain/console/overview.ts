import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { chinaDaySql } from './chinaDaySql.ts';
import { centsToText } from '../money.ts';
import { dayStart } from './lists.ts';

/* The console's first page: what waits for an operator, and the sales of today and of 30 days. */

const SOLD = ['paid', 'shipped', 'completed'] as const;

/** The mall's calendar day (China Standard Time) of a moment. */
export function chinaDay(at: Date, plusDays = 0): string {
  return new Date(at.getTime() + 8 * 3_600_000 + plusDays * 86_400_000).toISOString().slice(0, 10);
}

export async function overview(db: Kysely<Database>, now: Date) {
  const today = chinaDay(now);
  const first = chinaDay(now, -29);
  const count = (table: 'orders' | 'withdrawals' | 'merchant_applications', status: string) =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', status as never)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));
  const [toShip, withdrawals, applications, days, members] = await Promise.all([
    count('orders', 'paid'),
    count('withdrawals', 'pending'),
    count('merchant_applications', 'pending'),
    // sold orders by day of the mall, from the first of the 30 days
    sql<{ day: string; orders: number; amount: number }>`
      SELECT ${chinaDaySql(db, 'created_at')} AS day, COUNT(*) AS orders, COALESCE(SUM(total), 0) AS amount
      FROM orders WHERE created_at >= ${dayStart(first)} AND status IN (${sql.join([...SOLD])}) GROUP BY day`.execute(db),
    sql<{ day: string; n: number }>`
      SELECT ${chinaDaySql(db, 'created_at')} AS day, COUNT(*) AS n
      FROM members WHERE created_at >= ${dayStart(first)} GROUP BY day`.execute(db),
  ]);
  const byDay = new Map(days.rows.map((r) => [r.day, r]));
  const joined = new Map(members.rows.map((r) => [r.day, Number(r.n)]));
  const daily = Array.from({ length: 30 }, (_, i) => {
    const date = chinaDay(now, i - 29);
    const d = byDay.get(date);
    return { date, amount: centsToText(Number(d?.amount ?? 0)), orders: Number(d?.orders ?? 0), newMembers: joined.get(date) ?? 0 };
  });
  const sum = (list: typeof daily) => ({
    orders: list.reduce((s, d) => s + d.orders, 0),
    amount: centsToText(list.reduce((s, d) => s + Number(byDay.get(d.date)?.amount ?? 0), 0)),
    newMembers: list.reduce((s, d) => s + d.newMembers, 0),
  });
  return {
    waiting: { toShip, withdrawals, applications },
    today: sum(daily.filter((d) => d.date === today)),
    last30: sum(daily),
    daily: daily.map(({ date, amount, orders }) => ({ date, amount, orders })),
  };
}
