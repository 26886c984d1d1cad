/*
 * Exposes the money side of the console: reviewing withdrawals, refunding store payments, checking
 * the ledger and adjusting member accounts. Schemas bound the input, and handlers forward it to
 * domain functions together with the actor and the time whenever something is changed. Most
 * handlers are a single call, but a refund and an account adjustment run two steps in a fixed
 * order, the second relying on the first having finished.
 */
import { cardCipher } from '../domain/wallet/cardCipher.ts';
import { ADJUSTABLE, adjustAccount, ledgerCheck, listWithdrawals, reviewWithdrawalBy, reviewWithdrawals, type AdjustableAccount, type WithdrawalFilter } from '../domain/console/finance.ts';
import { memberPage } from '../domain/console/members.ts';
import { badInput } from '../domain/console/refusal.ts';
import { listStorePayments, refundStorePayment, STORE_PAYMENT_STATUSES, type StorePaymentFilter } from '../domain/console/storePayments.ts';
import { sendPendingRefunds } from '../domain/wechatFollowUp.ts';
import { defineRoutes, idOf, idParams, pagingOf, paging, phoneText, reasonText, requiredReason } from './route.ts';

const FINANCE = ['finance'] as const;

export const financeRoutes = defineRoutes([
  {
    method: 'GET',
    url: '/withdrawals',
    access: FINANCE,
    summary: '提现审核队列（待审核在前）',
    querystring: { type: 'object', properties: { status: { type: 'string', enum: ['pending', 'approved', 'rejected'] }, phone: phoneText, ...paging } },
    // the queue the operator pays from: the card in full, here only
    handler: ({ deps, query }) => listWithdrawals(deps.db, query as WithdrawalFilter, pagingOf(query), cardCipher(deps.settings)),
  },
  {
    method: 'POST',
    url: '/withdrawals/:id/approve',
    access: FINANCE,
    summary: '提现已打款',
    params: idParams,
    // Approval and rejection share reviewWithdrawalBy; the boolean picks the outcome, and an
    // approval carries no reason.
    handler: ({ deps, params, actor }) => reviewWithdrawalBy(deps.db, idOf(params), true, undefined, actor, deps.now()),
  },
  {
    method: 'POST',
    url: '/withdrawals/:id/reject',
    access: FINANCE,
    summary: '驳回提现（金额退回会员）',
    params: idParams,
    body: requiredReason,
    handler: ({ deps, params, body, actor }) => reviewWithdrawalBy(deps.db, idOf(params), false, (body as { reason: string }).reason, actor, deps.now()),
  },
  {
    method: 'POST',
    url: '/withdrawals/review',
    access: FINANCE,
    summary: '批量审核提现',
    body: {
      type: 'object',
      required: ['ids', 'approve'],
      properties: { ids: { type: 'array', minItems: 1, maxItems: 100, items: { type: 'integer', minimum: 1 } }, approve: { type: 'boolean' }, reason: reasonText },
    },
    handler({ deps, body, actor }) {
      const b = body as { ids: number[]; approve: boolean; reason?: string };
      // The schema cannot tie reason to approve, so the rule is enforced here. With approve false,
      // a missing reason becomes '' and "   " has no non-space character, so both are refused
      // before any withdrawal is touched. With approve true the reason is optional.
      if (!b.approve && !/\S/.test(b.reason ?? '')) throw badInput('请填写驳回原因');
      return reviewWithdrawals(deps.db, b.ids, b.approve, b.reason, actor, deps.now());
    },
  },
  {
    method: 'GET',
    url: '/store-payments',
    access: FINANCE,
    summary: '门店付款（可筛选待退款）',
    querystring: { type: 'object', properties: { status: { type: 'string', enum: [...STORE_PAYMENT_STATUSES] }, phone: phoneText, ...paging } },
    handler: ({ deps, query }) => listStorePayments(deps.db, query as StorePaymentFilter, pagingOf(query)),
  },
  {
    method: 'POST',
    url: '/store-payments/:id/refund',
    access: FINANCE,
    summary: '退还待退款的门店付款（原路退回微信）',
    params: idParams,
    body: requiredReason,
    async handler({ deps, params, body, actor, req }) {
      // Must finish before the sending step, which gets no payment id and so cannot be told which
      // refund was just made. If this call throws, nothing is sent.
      const refunded = await refundStorePayment(deps.db, idOf(params), (body as { reason: string }).reason, actor, deps.now(), deps.settings.wechatDriver === 'dev');
      // sent at once; one WeChat does not take now is sent again by the sweep
      await sendPendingRefunds(deps.db, deps.drivers.wechatPay, req.server.errorLog);
      // This is the result from before the sending step, so it does not report whether WeChat took
      // the refund. Should the sending step throw, the request fails although refundStorePayment
      // has already completed.
      return refunded;
    },
  },
  {
    method: 'GET',
    url: '/ledger/check',
    access: FINANCE,
    summary: '账本核对（余额与流水合计不符的会员）',
    handler: ({ deps }) => ledgerCheck(deps.db),
  },
  {
    method: 'POST',
    url: '/members/:id/adjust',
    access: FINANCE,
    summary: '调整会员账户（不可低于0）',
    params: idParams,
    body: {
      type: 'object',
      required: ['account', 'amount', 'reason'],
      properties: { account: { type: 'string', enum: [...ADJUSTABLE] }, amount: { type: 'string', maxLength: 20 }, reason: reasonText },
    },
    async handler({ deps, params, body, actor }) {
      // The amount travels as text, and the schema limits only its length. Awaiting the change
      // first lets the member page returned below be read after the adjustment.
      await adjustAccount(deps.db, idOf(params), body as { account: AdjustableAccount; amount: string; reason: string }, actor, deps.now());
      return memberPage(deps.db, idOf(params));
    },
  },
]);
