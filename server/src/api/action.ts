import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import type { MemberRow } from '../db/schema.ts';
import type { Services } from '../domain/services.ts';
import type { Reply } from './envelope.ts';
import type { ActionLimit } from './limits.ts';

/** What every handler and raw route is given. */
export type ApiDeps = Services;

interface BaseContext<Q> extends ApiDeps {
  /** The action's name as its route has it: "controller/action". */
  action: string;
  /** Parsed and typed by the action's schema. */
  query: Q;
  /** The token the request carried ('' when none). */
  token: string;
  /** The client's address (the proxy's view of it with TRUST_PROXY). */
  ip: string;
}

/** Context of an action that requires a member: the session was valid. */
export interface MemberContext<Q> extends BaseContext<Q> {
  member: MemberRow;
}

/** Context of an action anyone may call. Its session is not looked up: nothing public depends on it. */
export type PublicContext<Q> = BaseContext<Q>;

/** The context of an action of either kind; for helpers shared by both. */
export type ActionContext<Q> = MemberContext<Q> | PublicContext<Q>;

interface ActionBase<S extends z.ZodType> {
  /** A z.object of the query parameters the action reads; other parameters are ignored. */
  query: S;
  /** Limits per client address or per number, checked after the query is parsed (see `perAddress`, `perNumber`). */
  limits?: readonly ActionLimit[];
}

export interface MemberAction<S extends z.ZodType> extends ActionBase<S> {
  /** No/unknown token → code 9 "请先登录"; expired → code 99 "登录已过期，请重新登录". */
  auth: 'member';
  handler: (ctx: MemberContext<z.infer<S>>) => Promise<Reply> | Reply;
}

export interface PublicAction<S extends z.ZodType> extends ActionBase<S> {
  auth: 'none';
  handler: (ctx: PublicContext<z.infer<S>>) => Promise<Reply> | Reply;
}

export type ActionDef<S extends z.ZodType> = MemberAction<S> | PublicAction<S>;

export function defineAction<S extends z.ZodType>(def: MemberAction<S>): MemberAction<S>;
export function defineAction<S extends z.ZodType>(def: PublicAction<S>): PublicAction<S>;
export function defineAction<S extends z.ZodType>(def: ActionDef<S>): ActionDef<S> {
  return def;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the table holds actions of every query type
export type AnyAction = ActionDef<any>;

/** One backend controller: its "mob/<name>/<action>" actions, and any routes that are not envelopes. */
export interface Controller {
  name: string;
  actions: Record<string, AnyAction>;
  /** Redirects and pictures that do not answer the envelope. */
  routes?: (app: FastifyInstance, deps: ApiDeps) => void | Promise<void>;
}

export function defineController(controller: Controller): Controller {
  return controller;
}
