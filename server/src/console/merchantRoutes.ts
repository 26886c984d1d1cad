/*
 * Console endpoints for deciding merchant applications and for closing or reopening stores, open
 * to support and, through the role check in route.ts, to the owner. Approve and reject share
 * reviewApplicationBy, and close and open share setStoreOpen; a boolean picks the direction. The
 * handlers return the domain function's promise directly, so its result becomes the reply.
 */
import { listApplications, listStores, reviewApplicationBy, setStoreOpen } from '../domain/console/merchants.ts';
import type { ApplicationKind, ApplicationStatus } from '../db/schema.ts';
import { defineRoutes, idOf, idParams, pagingOf, paging, reasonText, requiredReason } from './route.ts';

const SUPPORT = ['support'] as const;
const reason = { type: 'object', properties: { reason: reasonText } } as const;
/**
 * Tolerates an absent body as well as an absent reason; both give undefined.
 */
const reasonOf = (body: unknown) => (body as { reason?: string } | undefined)?.reason;

export const merchantRoutes = defineRoutes([
  {
    method: 'GET',
    url: '/applications',
    access: SUPPORT,
    summary: '商家申请（待审核在前）',
    querystring: {
      type: 'object',
      properties: { status: { type: 'string', enum: ['pending', 'approved', 'rejected'] }, kind: { type: 'string', enum: ['store', 'factory', 'business'] }, ...paging },
    },
    // The cast relies on the two enums in the querystring schema: a status or kind outside them is
    // answered with 400 before this runs.
    handler: ({ deps, query }) => listApplications(deps.db, query as { status?: ApplicationStatus; kind?: ApplicationKind }, pagingOf(query)),
  },
  {
    method: 'POST',
    url: '/applications/:id/approve',
    access: SUPPORT,
    summary: '通过申请（线下店铺随即开业）',
    params: idParams,
    // An approval has no body schema and hands over undefined as its reason.
    handler: ({ deps, params, actor }) => reviewApplicationBy(deps.db, idOf(params), true, undefined, actor, deps.now()),
  },
  {
    method: 'POST',
    url: '/applications/:id/reject',
    access: SUPPORT,
    summary: '驳回申请',
    params: idParams,
    body: requiredReason,
    // requiredReason has already turned away a missing or blank reason, so reasonOf yields real
    // text here.
    handler: ({ deps, params, body, actor }) => reviewApplicationBy(deps.db, idOf(params), false, reasonOf(body), actor, deps.now()),
  },
  {
    method: 'GET',
    url: '/stores',
    access: SUPPORT,
    summary: '线下店铺（含营业额）',
    querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 40 }, ...paging } },
    handler: ({ deps, query }) => listStores(deps.db, (query as { q?: string }).q, pagingOf(query)),
  },
  {
    method: 'POST',
    url: '/stores/:id/close',
    access: SUPPORT,
    summary: '关闭店铺',
    params: idParams,
    body: reason,
    handler: ({ deps, params, body, actor }) => setStoreOpen(deps.db, idOf(params), false, reasonOf(body), actor, deps.now()),
  },
  {
    method: 'POST',
    url: '/stores/:id/open',
    access: SUPPORT,
    summary: '重新开业',
    params: idParams,
    body: reason,
    handler: ({ deps, params, body, actor }) => setStoreOpen(deps.db, idOf(params), true, reasonOf(body), actor, deps.now()),
  },
]);
