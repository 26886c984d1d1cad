import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiDeps } from '../api/action.ts';
import type { OperatorRole, OperatorRow } from '../db/schema.ts';
import type { Actor } from '../domain/console/audit.ts';
import { csrfFor, lookupOperatorSession, sameText } from '../domain/console/operators.ts';
import { ConsoleRefusal } from '../domain/console/refusal.ts';

/*
 * One console route: its schema, who may call it, and a handler that is given the operator.
 * Every route but the login and the OpenAPI document needs a session (401); every change needs
 * the session's CSRF token in `x-csrf-token` (403); the role is checked here, on the server,
 * for every route (403); and an operator with a one-time password may do nothing but change it.
 */

export const COOKIE = 'qm_op';
export const MSG_NO_SESSION = '请先登录';
export const MSG_CSRF = '安全校验失败，请刷新页面后重试';
export const MSG_ROLE = '您的角色无权进行此操作';
export const MSG_CHANGE_PASSWORD = '请先修改初始密码';

export type Access = readonly OperatorRole[] | 'any';

export interface RouteContext {
  deps: ApiDeps;
  req: FastifyRequest;
  reply: FastifyReply;
  operator: OperatorRow;
  sessionId: number;
  token: string;
  actor: Actor;
  body: unknown;
  query: unknown;
  params: unknown;
}

export interface ConsoleRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  access: Access;
  summary: string;
  /** reachable while the operator's one-time password is still to be changed */
  beforePasswordChange?: boolean;
  body?: object;
  querystring?: object;
  params?: object;
  handler: (ctx: RouteContext) => Promise<unknown>;
}

export const defineRoutes = (routes: ConsoleRoute[]) => routes;

export function sessionToken(req: FastifyRequest): string {
  const cookies = (req as FastifyRequest & { cookies?: Record<string, string | undefined> }).cookies;
  return cookies?.[COOKIE] ?? '';
}

const CHANGES = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);

function allowed(access: Access, role: OperatorRole): boolean {
  return access === 'any' || role === 'owner' || access.includes(role);
}

interface Admitted {
  operator: OperatorRow;
  sessionId: number;
  token: string;
}

// what the onRequest check found, for the handler of the same request
const admitted = new WeakMap<FastifyRequest, Admitted>();

export function addRoute(scope: FastifyInstance, deps: ApiDeps, r: ConsoleRoute): void {
  const tag = r.url.split('/')[1]?.replace(/\..*$/, '') || 'console';
  scope.route({
    method: r.method,
    url: r.url,
    schema: {
      summary: r.summary,
      tags: [tag],
      ...(r.body ? { body: r.body } : {}),
      ...(r.querystring ? { querystring: r.querystring } : {}),
      ...(r.params ? { params: r.params } : {}),
      security: [{ session: [] }],
    },
    // before the body is read or checked: a request without the right to it learns nothing more
    onRequest: async (req) => {
      const token = sessionToken(req);
      const session = await lookupOperatorSession(deps.db, token, deps.now());
      if (session.state !== 'valid') throw new ConsoleRefusal(401, MSG_NO_SESSION);
      if (CHANGES.has(req.method)) {
        const sent = req.headers['x-csrf-token'];
        if (typeof sent !== 'string' || !sameText(sent, csrfFor(token))) throw new ConsoleRefusal(403, MSG_CSRF);
      }
      const { operator, sessionId } = session;
      if (operator.must_change_password && !r.beforePasswordChange) throw new ConsoleRefusal(403, MSG_CHANGE_PASSWORD);
      if (!allowed(r.access, operator.role)) throw new ConsoleRefusal(403, MSG_ROLE);
      admitted.set(req, { operator, sessionId, token });
    },
    handler: async (req, reply) => {
      const found = admitted.get(req);
      if (!found) throw new ConsoleRefusal(401, MSG_NO_SESSION);
      const { operator } = found;
      const actor: Actor = { operatorId: operator.id, name: operator.name, ip: req.ip };
      return r.handler({ deps, req, reply, ...found, actor, body: req.body, query: req.query, params: req.params });
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Schema pieces the routes share

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

export const paging = {
  page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const;

export const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
export const reasonText = { type: 'string', maxLength: 200 } as const;
/** A reason that must be given: something other than blanks. */
export const requiredReason = { type: 'object', required: ['reason'], properties: { reason: { type: 'string', maxLength: 200, pattern: '\\S' } } } as const;
export const phoneText = { type: 'string', maxLength: 20 } as const;
/** A picture or video of this server (an upload, the shipped media) or of an HTTPS host. */
export const mediaUrl = { type: 'string', maxLength: 300, pattern: '^(?:/[^/\\\\]|https://)' } as const;

export function pagingOf(query: unknown): { page: number; pageSize: number } {
  const q = query as { page: number; pageSize: number };
  return { page: q.page, pageSize: q.pageSize };
}

export const idOf = (params: unknown) => (params as { id: number }).id;
