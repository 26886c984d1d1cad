/*
 * Mounts the order page and the store refund queue to check when a refund is offered and with what
 * scope. The order cases set the operator's role in the shared session, stub the order, then click
 * through to the dialog. Session, fetch stub and document are reset after each test, since all
 * three outlive a mounted page.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, expect, test, vi } from 'vitest';
import type { OrderStatus } from '@/api/types';
import StoreRefundQueue from '@/components/StoreRefundQueue.vue';
import type { Role } from '@/roles';
import { session } from '@/session';
import OrderPage from './OrderPage.vue';
import { serverAnswers, shown } from './mounted';

// Money WeChat took after its order or store could no longer take it (待退款) is offered back, whole, to WeChat

afterEach(() => {
  vi.unstubAllGlobals();
  session.operator = null;
  document.body.innerHTML = '';
});

/**
 * The figures agree: 12.00 + 2 × 1.50 = 15.00, the total and the WeChat amount. Both lines are
 * unrefunded, so a paid order qualifies for a refund by lines.
 */
const order = (status: OrderStatus) => ({
  id: 9,
  status,
  phone: '13900000009',
  nickname: '小李',
  memberId: 3,
  total: '15.00',
  payType: 3,
  createdAt: '2026-01-01T00:00:00.000Z',
  paidAt: '2026-01-01T00:40:00.000Z',
  shippedAt: null,
  completedAt: null,
  carrier: null,
  trackingNo: null,
  goods: '',
  consignee: { name: '李雷', phone: '13800000302', pca: '广东省', address: '一号' },
  lines: [
    { id: 1, title: '商品1', goodsNo: 'G1', price: '12.00', num: 1, refunded: false },
    { id: 2, title: '商品2', goodsNo: 'G2', price: '1.50', num: 2, refunded: false },
  ],
  wechat: { prepayId: 'wx1', status: 'paid', amount: '15.00' },
  history: [],
  ledger: [],
});

// The two refusals have different causes: support is denied by role on a refundable order, while
// finance is denied by the cancelled state.
test.each<[OrderStatus, Role, boolean, string]>([
  ['refund_pending', 'finance', true, '整单（原路退回微信）'],
  ['paid', 'finance', true, '部分商品'],
  ['refund_pending', 'support', false, ''],
  ['cancelled', 'finance', false, ''],
])('a %s order seen by %s: refund offered %s, its scope %j', async (status, role, offered, scope) => {
  session.operator = { name: 'op', displayName: '操作员', role };
  serverAnswers({ '/admin-api/orders/9': order(status) });
  const page = await shown(OrderPage, { id: '9' });
  const refund = page.findAll('.qm-order__head button').find((b) => b.text() === '退款');
  expect(refund !== undefined).toBe(offered);
  // Rows without an offer end here, so their empty scope is never compared.
  if (!refund) return;
  await refund.trigger('click');
  await flushPromises();
  // Searched from the document body and not the page wrapper, so the dialog is found even when
  // rendered outside the page's own element.
  const dialog = document.body.querySelector('.el-dialog')!;
  expect(dialog.textContent).toContain(scope);
  // Choosing single goods must be absent for refund_pending, not merely unselected, because that
  // refund is whole only.
  expect(dialog.textContent?.includes('部分商品')).toBe(status !== 'refund_pending');
}, 30_000);

test('the store payments waiting for a refund: the refund is offered on those only, by the state the server names', async () => {
  // Both rows come from one base and differ only in id and status, so the button on the first and
  // its absence on the second follow from the status.
  const row = { phone: '13900000009', nickname: '小李', closed: false, store: '西城店', amount: '88.00', payType: 3, createdAt: '2026-01-01T00:00:00.000Z', paidAt: '2026-01-01T00:40:00.000Z' };
  serverAnswers({ '/admin-api/store-payments': { total: 2, items: [{ ...row, id: 5, status: 'refund_pending' }, { ...row, id: 4, status: 'refunded' }] } });
  const queue = await shown(StoreRefundQueue);
  const rows = queue.findAll('.el-table__body tr');
  expect(rows.map((r) => [r.find('.el-tag').text(), r.findAll('button').map((b) => b.text())])).toEqual([
    ['待退款', ['退款']],
    ['已退款', []],
  ]);
  expect(queue.text()).toContain('西城店');
}, 30_000);
