import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z, ZodObject } from 'zod';
import { after, type Awaitable } from '../awaitable.ts';
import type { MemberRow } from '../db/schema.ts';
import { MSG_FROZEN } from '../domain/members.ts';
import { HashingBusyError } from '../domain/passwords.ts';
import { SharedStoreDownError } from '../domain/shared/redis.ts';
import { lookupSession, MSG_NO_SESSION, MSG_SESSION_EXPIRED } from '../domain/sessions.ts';
import type { AnyAction, ApiDeps, Controller, MemberContext, PublicContext } from './action.ts';
import { idQueryParser } from './fields.ts';
import { registerLimits, type ActionLimit, type LimitGate } from './limits.ts';
import { sendEnvelope } from './sendEnvelope.ts';
import {
  CODE_BAD_REQUEST,
  CODE_BUSY,
  CODE_NO_SESSION,
  CODE_SERVER_ERROR,
  CODE_SESSION_EXPIRED,
  CODE_TOO_LARGE,
  CODE_UNKNOWN_ACTION,
  MSG_BAD_REQUEST,
  MSG_SERVER_ERROR,
  MSG_TOO_LARGE,
  MSG_UNKNOWN_ACTION,
  refuse,
  type Reply,
} from './envelope.ts';

export type { ApiDeps } from './action.ts';

/** The header "token", or the query parameter as a fallback. */
export function requestToken(req: FastifyRequest): string {
  const header = req.headers.token;
  if (typeof header === 'string' && header !== '') return header;
  const query = req.query as Record<string, unknown> | undefined;
  return typeof query?.token === 'string' ? query.token : '';
}

/** The first problem of a query, in words for the member; names the field. */
function describeIssue(issues: z.core.$ZodIssue[]): string {
  return issues[0]?.message ?? '参数无效';
}

export function isApiPath(url: string): boolean {
  return url === '/mob' || url.startsWith('/mob/') || url.startsWith('/mob?');
}

// The words for a parameter whose schema gives none of its own. Set once for the parser as a
// whole: given with every parse, the options cost each request its fast path.
z.config({ customError: (issue) => `参数 ${(issue.path ?? []).map(String).join('.') || '?'} 无效` });

type QueryParser = (query: unknown) => { success: true; data: unknown } | { success: false; error: z.ZodError };

const NOTHING = { success: true, data: {} } as const;

/**
 * The parser of an action's query, chosen once. A plain empty object reads nothing of the
 * query, so such actions are given {} without parsing (a strict or loose one does read the rest).
 */
function queryParser(action: AnyAction): QueryParser {
  const schema = action.query as z.ZodType;
  if (schema instanceof ZodObject && Object.keys(schema.shape).length === 0 && schema._zod.def.catchall === undefined) return () => NOTHING;
  const ids = idQueryParser(schema);
  if (ids) return (query) => ids((query ?? {}) as Record<string, unknown>);
  return (query) => schema.safeParse(query ?? {});
}

/*
 * A request is answered without a single `await` while its session and its answer are kept by
 * the read cache (most reads): each step goes on at once when its value is there, and waits
 * only for what is not.
 */

/** An action as its route serves it: with its name and its query parser, chosen once. */
interface Served {
  /** "controller/action" */
  name: string;
  action: AnyAction;
  parseQuery: QueryParser;
}

function dispatch(req: FastifyRequest, served: Served, deps: ApiDeps, gate: LimitGate): Awaitable<Reply> {
  const token = requestToken(req);
  if (served.action.auth === 'none') return run(req, served, deps, gate, token, null);
  return after(lookupSession(deps.db, token, deps.now()), (session) => {
    if (session.state === 'expired') return refuse(MSG_SESSION_EXPIRED, CODE_SESSION_EXPIRED);
    if (session.state !== 'valid') return refuse(MSG_NO_SESSION, CODE_NO_SESSION);
    // freezing ends the sessions; one made by a login that was under way is refused here
    if (session.member.frozen) return refuse(MSG_FROZEN, CODE_NO_SESSION);
    // closing ends the sessions; one made by a login that was under way is refused here
    if (session.member.closed_at !== null) return refuse(MSG_NO_SESSION, CODE_NO_SESSION);
    return run(req, served, deps, gate, token, session.member);
  });
}

function run(req: FastifyRequest, served: Served, deps: ApiDeps, gate: LimitGate, token: string, member: MemberRow | null): Awaitable<Reply> {
  const parsed = served.parseQuery(req.query);
  if (!parsed.success) return refuse(describeIssue(parsed.error.issues));
  const query: unknown = parsed.data;
  const { limits } = served.action;
  if (limits && limits.length > 0) return limited(limits, req, served, deps, gate, token, member, query);
  return handler(served, deps, query, token, req.ip, member);
}

async function limited(
  limits: readonly ActionLimit[],
  req: FastifyRequest,
  served: Served,
  deps: ApiDeps,
  gate: LimitGate,
  token: string,
  member: MemberRow | null,
  query: unknown,
): Promise<Reply> {
  const held = await gate.admit(limits, req, query);
  if (held.refusal) return held.refusal;
  const reply = await handler(served, deps, query, token, req.ip, member);
  await held.settle(reply);
  return reply;
}

function handler({ name: action, action: def }: Served, deps: ApiDeps, query: unknown, token: string, ip: string, member: MemberRow | null): Awaitable<Reply> {
  // Written out rather than spread from `deps`: an object spread here cost more than the rest of
  // a cached read. A field added to ApiDeps fails the type check until it is added here.
  const { db, settings, drivers, now, shared } = deps;
  if (def.auth === 'none') return def.handler({ db, settings, drivers, now, shared, action, query, token, ip } satisfies PublicContext<unknown>);
  if (member) return def.handler({ db, settings, drivers, now, shared, action, query, token, ip, member } satisfies MemberContext<unknown>);
  return refuse(MSG_NO_SESSION, CODE_NO_SESSION);
}

/** Hashing has no room, or the shared store is out of reach: "busy", and nothing was done. */
export function isBusy(err: unknown): boolean {
  return err instanceof HashingBusyError || err instanceof SharedStoreDownError;
}

/** The envelope for an action that failed; logged, but never shown. */
function failed(req: FastifyRequest, err: unknown): Reply {
  if (isBusy(err)) return refuse(MSG_SERVER_ERROR, CODE_BUSY);
  req.server.errorLog.error({ err: describeError(err) }, 'action failed');
  return refuse(MSG_SERVER_ERROR, CODE_SERVER_ERROR);
}

/** A route for each action of the registered controllers, and their raw routes. */
export async function registerApiRoutes(app: FastifyInstance, deps: ApiDeps, controllers: readonly Controller[]): Promise<void> {
  const registered = new Set<string>();
  const gate = await registerLimits(app, deps.settings, deps.shared.redis);
  // A route of its own for each action: the router finds it by its whole path, and the handler
  // knows its action. GET only: a HEAD must not run an action (one would send an SMS and show nothing).
  for (const { name: controller, actions } of controllers) {
    if (registered.has(controller)) throw new Error(`Controller "${controller}" is registered twice`);
    registered.add(controller);
    for (const [name, action] of Object.entries(actions)) {
      const served: Served = { name: `${controller}/${name}`, action, parseQuery: queryParser(action) };
      app.get(`/mob/${served.name}`, { exposeHeadRoute: false }, (req, reply) => {
        let envelope: Awaitable<Reply>;
        try {
          envelope = dispatch(req, served, deps, gate);
        } catch (err) {
          envelope = failed(req, err);
        }
        if (envelope instanceof Promise) {
          return envelope.then(
            (answer) => sendEnvelope(reply, answer),
            (err: unknown) => sendEnvelope(reply, failed(req, err)),
          );
        }
        // Sent at once; nothing is returned, so that Fastify has nothing more to send.
        sendEnvelope(reply, envelope);
        return undefined;
      });
    }
  }
  // any other action name: the envelope that says so
  app.get('/mob/:controller/:action', { exposeHeadRoute: false }, (_req, reply) => sendEnvelope(reply, refuse(MSG_UNKNOWN_ACTION, CODE_UNKNOWN_ACTION)));
  for (const c of controllers) await c.routes?.(app, deps);
}

/** What of an error may reach the log: its kind, message and stack, nothing it carries. */
export function describeError(err: unknown): { type: string; message: string; stack?: string } {
  if (err instanceof Error) return { type: err.name, message: err.message, stack: err.stack };
  return { type: typeof err, message: String(err) };
}

/** The envelope for a client error outside an action: a refusal, never a server failure. */
function clientError(status: number): Reply<null> {
  return status === 413 ? refuse(MSG_TOO_LARGE, CODE_TOO_LARGE) : refuse(MSG_BAD_REQUEST, CODE_BAD_REQUEST);
}

/** Fastify's own answer to a bad address echoes it (query digests included); this one does not. */
export function answerBadUrl(_err: unknown, req: FastifyRequest, reply: FastifyReply): void {
  if (isApiPath(req.url)) void sendEnvelope(reply, clientError(400));
  else void reply.code(400).send({ statusCode: 400, error: 'Bad Request' });
}

/** Everything that goes wrong outside an action becomes an envelope (API) or a bare status. */
export function registerErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err, req, reply) => {
    if (isBusy(err)) {
      if (isApiPath(req.url)) return sendEnvelope(reply, refuse(MSG_SERVER_ERROR, CODE_BUSY));
      return reply.code(503).send({ statusCode: 503, error: 'Service Unavailable' });
    }
    const status = typeof (err as { statusCode?: unknown }).statusCode === 'number' ? (err as { statusCode: number }).statusCode : 500;
    if (status >= 500) req.server.errorLog.error({ err: describeError(err) }, 'request failed');
    if (isApiPath(req.url)) return sendEnvelope(reply, status >= 500 ? refuse(MSG_SERVER_ERROR, CODE_SERVER_ERROR) : clientError(status));
    return reply.code(status).send({ statusCode: status, error: status >= 500 ? 'Internal Server Error' : 'Bad Request' });
  });
  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) return sendEnvelope(reply, refuse(MSG_UNKNOWN_ACTION, CODE_UNKNOWN_ACTION), 404);
    return reply.code(404).send({ statusCode: 404, error: 'Not Found' });
  });
}
