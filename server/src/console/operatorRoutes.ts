/*
 * Serves the logged-in operator's own session, the overview, the audit list and the management of
 * operators. Login is not here, since these routes need a session; plugin.ts registers it
 * separately. The three session routes set beforePasswordChange, so an operator holding a one-time
 * password can still look at the session, change the password or log out, while the other routes
 * answer 403 until it is changed.
 */
import type { OperatorRole } from '../db/schema.ts';
import { listAudit } from '../domain/console/audit.ts';
import { addOperator, changeOperatorPassword, csrfFor, endOperatorSession, listOperators, operatorView, PASSWORD_MIN, ROLES, updateOperator } from '../domain/console/operators.ts';
import { overview } from '../domain/console/overview.ts';
import { COOKIE, day, defineRoutes, idOf, idParams, pagingOf, paging } from './route.ts';

/**
 * An empty list admits the owner alone: allowed() in route.ts lets that role through before it
 * looks at the list, and no other role can be found in it.
 */
const OWNER = [] as const;
const displayName = { type: 'string', maxLength: 32 } as const;

/** The session itself (once logged in), the overview, the audit list and the operators. */
export const operatorRoutes = defineRoutes([
  {
    method: 'GET',
    url: '/session',
    access: 'any',
    beforePasswordChange: true,
    summary: '当前会话',
    // The CSRF token is computed from the session token, so a reloaded page can fetch it again
    // here without a new login.
    handler: async ({ operator, token }) => ({ csrfToken: csrfFor(token), operator: operatorView(operator), mustChangePassword: operator.must_change_password === 1 }),
  },
  {
    method: 'POST',
    url: '/session/password',
    access: 'any',
    beforePasswordChange: true,
    summary: '修改密码',
    body: {
      type: 'object',
      required: ['oldPassword', 'newPassword'],
      properties: { oldPassword: { type: 'string', maxLength: 128 }, newPassword: { type: 'string', minLength: PASSWORD_MIN, maxLength: 128 } },
    },
    async handler({ deps, operator, body, req, sessionId }) {
      const b = body as { oldPassword: string; newPassword: string };
      // ip and sessionId come after the spread, so properties of those names in the body cannot
      // replace the values taken from the request.
      await changeOperatorPassword(deps, operator, { ...b, ip: req.ip, sessionId });
      return { ok: true };
    },
  },
  {
    method: 'DELETE',
    url: '/session',
    access: 'any',
    beforePasswordChange: true,
    summary: '退出登录',
    async handler({ deps, sessionId, reply }) {
      await endOperatorSession(deps.db, sessionId);
      // The path has to equal the one the cookie was set with at login; with another path the
      // browser would keep the old cookie.
      reply.clearCookie(COOKIE, { path: '/admin-api' });
      return { ok: true };
    },
  },
  {
    method: 'GET',
    url: '/overview',
    access: 'any',
    summary: '概览',
    handler: ({ deps }) => overview(deps.db, deps.now()),
  },
  {
    method: 'GET',
    url: '/audit',
    access: 'any',
    summary: '操作日志（超级管理员看全部，其他人看自己的）',
    querystring: {
      type: 'object',
      properties: { operator: { type: 'string', maxLength: 32 }, action: { type: 'string', maxLength: 40 }, target: { type: 'string', maxLength: 40 }, from: day, to: day, ...paging },
    },
    handler({ deps, query, operator }) {
      const q = query as { operator?: string; action?: string; target?: string; from?: string; to?: string };
      // ownOnly holds the operator's id for everyone but the owner, who gets undefined. It follows
      // the spread of q, so a query parameter called ownOnly cannot override it.
      return listAudit(deps.db, { ...q, ownOnly: operator.role === 'owner' ? undefined : operator.id }, pagingOf(query));
    },
  },
  {
    method: 'GET',
    url: '/operators',
    access: OWNER,
    summary: '操作员列表',
    handler: async ({ deps }) => ({ items: await listOperators(deps.db) }),
  },
  {
    method: 'POST',
    url: '/operators',
    access: OWNER,
    summary: '新增操作员（返回一次性密码）',
    body: {
      type: 'object',
      required: ['name', 'role'],
      properties: { name: { type: 'string', maxLength: 32 }, displayName, role: { type: 'string', enum: [...ROLES] } },
    },
    handler({ deps, body, actor }) {
      const b = body as { name: string; displayName?: string; role: OperatorRole };
      return addOperator(deps.db, b, actor, deps.now(), deps.settings.passwordCost);
    },
  },
  {
    method: 'PUT',
    url: '/operators/:id',
    access: OWNER,
    summary: '修改操作员（角色、停用、显示名）',
    params: idParams,
    body: { type: 'object', properties: { role: { type: 'string', enum: [...ROLES] }, disabled: { type: 'boolean' }, displayName } },
    handler: ({ deps, params, body, actor }) => updateOperator(deps.db, { id: idOf(params) }, body as { role?: OperatorRole; disabled?: boolean; displayName?: string }, actor, deps.now()),
  },
]);
