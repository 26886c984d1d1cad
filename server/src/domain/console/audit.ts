import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { dayStart, pageOf, type Paging } from './lists.ts';
import { stamp } from '../time.ts';

/*
 * The audit log: one row per change an operator makes, written in the transaction of the
 * change, so a change that was refused leaves none. Rows are only ever added (triggers refuse
 * UPDATE and DELETE).
 */

/** Who makes a change: an operator of the console, or the operator command. */
export interface Actor {
  operatorId: number | null;
  name: string;
  ip: string | null;
}

export const COMMAND_LINE: Actor = { operatorId: null, name: '命令行', ip: null };

export interface AuditEntry {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
  reason?: string | null;
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

export async function writeAudit(trx: Kysely<Database>, actor: Actor, entry: AuditEntry, now: Date): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at: stamp(now),
      operator_id: actor.operatorId,
      operator: actor.name,
      action: entry.action,
      target: entry.target,
      before: json(entry.before),
      after: json(entry.after),
      reason: entry.reason ? entry.reason : null,
      ip: actor.ip,
    })
    .execute();
}

/** The fields whose value differs, as they were and as they are: what an update's row keeps. */
export function changed<T extends object>(before: T, after: T) {
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  for (const key of Object.keys(after) as (keyof T & string)[]) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
      b[key] = before[key];
      a[key] = after[key];
    }
  }
  return { before: b, after: a };
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  target?: string;
  from?: string;
  to?: string;
  /** only this operator's own rows (everyone but the owner) */
  ownOnly?: number;
}

const parsed = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown));

export async function listAudit(db: Kysely<Database>, f: AuditFilter, paging: Paging) {
  let q = db.selectFrom('audit_log');
  if (f.ownOnly !== undefined) q = q.where('operator_id', '=', f.ownOnly);
  if (f.operator) q = q.where('operator', '=', f.operator);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.target) q = q.where('target', '=', f.target);
  if (f.from) q = q.where('at', '>=', dayStart(f.from));
  if (f.to) q = q.where('at', '<', dayStart(f.to, 1));
  const { total, totalCapped, rows } = await pageOf(db, q, paging, (p) => p.selectAll().orderBy('id', 'desc'));
  return {
    total,
    totalCapped,
    items: rows.map((r) => ({
      id: r.id,
      at: r.at,
      operator: r.operator,
      action: r.action,
      target: r.target,
      before: parsed(r.before),
      after: parsed(r.after),
      reason: r.reason,
      ip: r.ip,
    })),
  };
}
