import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { Database, MemberRow } from '../db/schema.ts';
import type { Drivers } from '../domain/drivers.ts';
import type { Settings } from '../settings.ts';
import type { Reply } from './envelope.ts';

export interface ActionContext<Q> {
  /** Parsed and typed by the action's schema. */
  query: Q;
  /** Set when the session is valid (always set for auth 'member'). */
  member: MemberRow | null;
  /** The token the request carried ('' when none). */
  token: string;
  db: Kysely<Database>;
  settings: Settings;
  drivers: Drivers;
  ip: string;
  /** Injectable clock, so tests can move time. */
  now: () => Date;
}

export interface ActionDef<S extends z.ZodType> {
  /** 'member': no/unknown token → code 9 "请先登录"; expired → code 99 "登录已过期，请重新登录". */
  auth: 'member' | 'none';
  /** A z.object of the query parameters the action reads; other parameters are ignored. */
  query: S;
  handler: (ctx: ActionContext<z.infer<S>>) => Promise<Reply> | Reply;
}

export function defineAction<S extends z.ZodType>(def: ActionDef<S>): ActionDef<S>;
export function defineAction<S extends z.ZodType>(def: ActionDef<S>): ActionDef<S> {
  return def;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyAction = ActionDef<any>;
