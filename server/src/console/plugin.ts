/*
 * Mounts the console API on the Fastify app. Everything is registered in one scope under PREFIX,
 * so its parser, hooks and error handler do not touch the rest of the server. A request passes the
 * route's session check, then body parsing, schema validation and the check for non-finite
 * numbers, and then reaches its handler; errors thrown on the way end in the scope's error
 * handler. Login is written out here because it has no session to check, and the other routes come
 * from the tables through addRoute.
 */
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import swagger from '@fastify/swagger';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ApiDeps } from '../api/action.ts';
import { createLimit } from '../api/limits.ts';
import { describeError, isBusy } from '../api/route.ts';
import { csrfFor, MSG_DISABLED, operatorLogIn, operatorView } from '../domain/console/operators.ts';
import { badInput, ConsoleRefusal } from '../domain/console/refusal.ts';
import { WINDOW_MS } from '../domain/loginGuard.ts';
import { contentRoutes } from './contentRoutes.ts';
import { financeRoutes } from './financeRoutes.ts';
import { goodsRoutes } from './goodsRoutes.ts';
import { memberRoutes } from './memberRoutes.ts';
import { merchantRoutes } from './merchantRoutes.ts';
import { operatorRoutes } from './operatorRoutes.ts';
import { orderRoutes } from './orderRoutes.ts';
import { uploadRoutes } from './uploadRoutes.ts';
import { addRoute, COOKIE } from './route.ts';

/*
 * The operator's console API under /admin-api/: JSON in and out, a schema on every route, the
 * OpenAPI document made from those schemas. Refusals are 4xx {message} in Chinese; nothing here
 * answers with a stack trace.
 */

export const PREFIX = '/admin-api';
const MSG_BUSY = '服务器繁忙，请稍后再试';
const MSG_FAILED = '服务器错误，请稍后再试';
const MSG_LIMITED = '登录失败次数过多，请15分钟后再试';


/**
 * Names the first field that failed. A missing one comes from missingProperty, others from the
 * path: "/lineIds/0" becomes "lineIds.0". A failure of the value as a whole has an empty path and
 * shows as "?".
 */
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '请求无效';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  const field = missing ?? first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return `参数 ${field || '?'} 无效`;
}

/** The name of the first number in a request's values that is not finite, or null. */
function nonFinite(value: unknown, name = '?', depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : name;
  if (value === null || typeof value !== 'object' || depth > 3) return null;
  // Array items keep the array's name, so {lineIds: [1, Infinity]} reports "lineIds" rather than
  // an index.
  for (const [k, v] of Object.entries(value)) {
    const found = nonFinite(v, Array.isArray(value) ? name : k, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

export async function registerConsole(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  await app.register(
    async (scope) => {
      // The session check reads req.cookies in a route's own onRequest, which runs after the
      // scope-wide hook this plugin adds.
      await scope.register(cookie);
      const { uploadMaxBytes, videoMaxBytes } = deps.settings;
      // Whether a file is a picture or a video is not known while it streams in, so the larger
      // limit applies here; storeConsoleUpload is given both limits.
      await scope.register(multipart, { limits: { fileSize: Math.max(uploadMaxBytes, videoMaxBytes), files: 1, fields: 5, parts: 6 } });
      await scope.register(swagger, {
        openapi: {
          info: { title: 'Qimora生活 控制台 API', version: '1.0.0' },
          servers: [{ url: PREFIX }],
          components: { securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: COOKIE } } },
        },
        // The servers entry already carries the prefix, so "/admin-api/orders" is documented as
        // "/orders".
        transform: ({ schema, url }) => ({ schema, url: url.startsWith(PREFIX) ? url.slice(PREFIX.length) || '/' : url }),
      });

      // an action without anything to say may come with no body, or an empty JSON one: both read as {}
      const json = scope.getDefaultJsonParser('error', 'error');
      scope.removeContentTypeParser('application/json');
      // With 'error' for both settings, the default parser rejects bodies that carry __proto__ or
      // constructor.prototype keys.
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => (body === '' ? done(null, {}) : json(req, String(body), done)));
      scope.addHook('preValidation', async (req) => {
        // Without a content type no parser runs and the body stays undefined. Filling in {} before
        // validation lets the error name the missing field.
        if (req.body === undefined && req.method !== 'GET' && req.method !== 'HEAD') req.body = {};
      });

      // The validator turns text such as "1e309" into Infinity and lets it through its bounds: such a
      // number would reach a query's LIMIT or a sum.
      scope.addHook('preHandler', async (req) => {
        // Has to run after validation, because the conversion from text to number happens there.
        const field = nonFinite(req.params) ?? nonFinite(req.query) ?? nonFinite(req.body);
        if (field !== null) throw badInput(`参数 ${field} 无效`);
      });

      scope.setErrorHandler((err: FastifyError, req, reply) => {
        if (err instanceof ConsoleRefusal) return reply.code(err.status).send({ message: err.message });
        if (isBusy(err)) return reply.code(503).send({ message: MSG_BUSY });
        if (err.validation) return reply.code(400).send({ message: validationMessage(err) });
        // Errors without a status count as 500. Those below 500 get a generic text and are not
        // logged; the rest are logged and answered without their details.
        const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
        if (status < 500) return reply.code(status).send({ message: status === 413 ? '请求内容过大' : '请求无效' });
        req.server.errorLog.error({ err: describeError(err) }, 'console request failed');
        return reply.code(500).send({ message: MSG_FAILED });
      });
      scope.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '接口不存在' }));

      // wrong logins per client address, whatever the names (correct ones never count)
      const perAddress = createLimit(scope, { max: deps.settings.loginFailuresPerAddress, windowMs: WINDOW_MS, key: (req) => `console-login:${req.ip}` });

      scope.post(
        '/session',
        {
          schema: {
            summary: '登录',
            tags: ['session'],
            body: {
              type: 'object',
              required: ['name', 'password'],
              properties: { name: { type: 'string', minLength: 1, maxLength: 32 }, password: { type: 'string', minLength: 1, maxLength: 128 } },
            },
          },
        },
        async (req, reply) => {
          // increment: false reads the count without adding to it; the call further down, after a
          // wrong login, is the one that adds.
          const limit = await perAddress(req, { increment: false });
          if (!limit.isAllowed && limit.isExceeded) return reply.code(429).send({ message: MSG_LIMITED });
          const { name, password } = req.body as { name: string; password: string };
          const outcome = await operatorLogIn(deps, { name, password, ip: req.ip });
          if (!outcome.ok) {
            if (outcome.limited) return reply.code(429).send({ message: outcome.msg });
            // A disabled account is answered with 403 and does not use up the address's allowance.
            if (outcome.msg !== MSG_DISABLED) await perAddress(req);
            return reply.code(outcome.msg === MSG_DISABLED ? 403 : 400).send({ message: outcome.msg });
          }
          // Scripts cannot read an httpOnly cookie, so the CSRF token travels in the JSON reply
          // instead.
          reply.setCookie(COOKIE, outcome.token, { path: PREFIX, httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' });
          return { csrfToken: csrfFor(outcome.token), operator: operatorView(outcome.operator), mustChangePassword: outcome.operator.must_change_password === 1 };
        },
      );
      for (const r of [...operatorRoutes, ...orderRoutes, ...financeRoutes, ...merchantRoutes, ...memberRoutes, ...goodsRoutes, ...contentRoutes, ...uploadRoutes]) addRoute(scope, deps, r);

      scope.get('/openapi.json', { schema: { hide: true } }, async () => scope.swagger());
    },
    { prefix: PREFIX },
  );
}
