/*
 * Console endpoints that search members, show one member or their ledger, and freeze or unfreeze
 * them. The entries are plain data: addRoute in route.ts registers them and checks session, CSRF
 * token and role before a handler runs. Handlers unpack the validated request for the domain
 * functions; a change also passes the acting operator and the current time.
 */
import { memberLedger, memberPage, searchMembers, setFrozen } from '../domain/console/members.ts';
import { defineRoutes, idOf, idParams, pagingOf, paging, reasonText, requiredReason } from './route.ts';

const READ = ['support', 'finance'] as const;
const FREEZE = ['support'] as const;

export const memberRoutes = defineRoutes([
  {
    method: 'GET',
    url: '/members',
    access: READ,
    summary: '会员搜索（手机号、昵称或邀请码）',
    querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 40 }, ...paging } },
    handler: ({ deps, query }) => searchMembers(deps.db, (query as { q?: string }).q, pagingOf(query)),
  },
  {
    method: 'GET',
    url: '/members/:id',
    access: READ,
    summary: '会员详情',
    params: idParams,
    handler: ({ deps, params }) => memberPage(deps.db, idOf(params)),
  },
  {
    method: 'GET',
    url: '/members/:id/ledger',
    access: READ,
    summary: '会员流水（分页）',
    params: idParams,
    querystring: { type: 'object', properties: paging },
    handler: ({ deps, params, query }) => memberLedger(deps.db, idOf(params), pagingOf(query)),
  },
  {
    method: 'POST',
    url: '/members/:id/freeze',
    access: FREEZE,
    summary: '冻结会员（立即下线）',
    params: idParams,
    body: requiredReason,
    async handler({ deps, params, body, actor }) {
      await setFrozen(deps.db, idOf(params), true, (body as { reason: string }).reason, actor, deps.now());
      // Read after the awaited write, so the reply shows the member's new state in the shape of
      // GET /members/:id.
      return memberPage(deps.db, idOf(params));
    },
  },
  {
    method: 'POST',
    url: '/members/:id/unfreeze',
    access: FREEZE,
    summary: '解冻会员',
    params: idParams,
    body: { type: 'object', properties: { reason: reasonText } },
    async handler({ deps, params, body, actor }) {
      // No reason is required here, unlike for freezing: a body of {} passes the schema and
      // reaches setFrozen with reason undefined.
      await setFrozen(deps.db, idOf(params), false, (body as { reason?: string } | undefined)?.reason, actor, deps.now());
      return memberPage(deps.db, idOf(params));
    },
  },
]);
