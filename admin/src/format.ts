// How the console shows the API's values: times in the mall's zone, codes by their Chinese names.

const TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** A list's total under its pager: "共 10000+ 条" when the server stopped counting there. */
export function totalText(list: { total: number; totalCapped?: boolean }): string {
  return `共 ${list.total}${list.totalCapped ? '+' : ''} 条`;
}

/** "2026-12-25T01:02:03Z" → "2026-12-25 09:02:03" (Asia/Shanghai); empty for none. */
export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const parts = Object.fromEntries(TIME.formatToParts(at).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

export const ORDER_STATUS: Record<string, string> = {
  unpaid: '待付款',
  paid: '待发货',
  shipped: '待收货',
  completed: '已完成',
  cancelled: '已取消',
  refunded: '已退款',
  refund_pending: '待退款',
};

export const STORE_PAYMENT_STATUS: Record<string, string> = {
  unpaid: '待付款',
  paid: '已支付',
  expired: '已取消',
  refund_pending: '待退款',
  refunded: '已退款',
};

export const REVIEW_STATUS: Record<string, string> = {
  pending: '待审核',
  approved: '已通过',
  rejected: '已驳回',
};

export const ACCOUNT_NAMES: Record<string, string> = {
  money: '余额',
  score: '消费红包',
  frozenScore: '冻结红包',
  // the ledger names the frozen red packets by their column
  frozen_score: '冻结红包',
  coin: '通证',
  bonus: '复购积分',
};

/** What moved a balance, as the ledger records it; an unknown kind is shown as it is. */
export const LEDGER_KINDS: Record<string, string> = {
  opening: '期初余额',
  seed: '期初余额',
  order: '商城下单',
  purchase: '购买',
  order_refund: '订单退款',
  order_score: '下单赠送',
  referral_reward: '推荐奖励',
  checkin_release: '签到释放',
  conversion: '转换',
  transfer: '转账',
  transfer_in: '转入',
  transfer_out: '转出',
  withdrawal: '提现',
  withdrawal_refund: '提现退回',
  store_payment: '门店买单',
  store_income: '门店收款',
  operator_adjustment: '后台调账',
};

export const APPLICATION_KINDS: Record<string, string> = {
  store: '门店',
  factory: '工厂',
  business: '企业',
};

// the mall's payment codes: 1 and 2 are paid from the balance, 3 through WeChat Pay
export const PAY_TYPES: Record<string, string> = {
  1: '余额支付',
  2: '余额支付',
  3: '微信支付',
};

export const AUDIT_ACTIONS: Record<string, string> = {
  'order.ship': '订单发货',
  'order.complete': '完成订单',
  'order.cancel': '取消订单',
  'order.refund': '订单退款',
  'store_order.refund': '门店付款退款',
  'withdrawal.approve': '通过提现',
  'withdrawal.reject': '驳回提现',
  'application.approve': '通过入驻申请',
  'application.reject': '驳回入驻申请',
  'store.close': '关闭门店',
  'store.open': '开放门店',
  'member.freeze': '冻结会员',
  'member.unfreeze': '解冻会员',
  'member.adjust': '调账',
  'operator.add': '添加操作员',
  'operator.update': '修改操作员',
  'operator.password': '修改密码',
  'release.add': '发布新版本',
  'video.add': '添加视频',
};

export const labelOf = (table: Record<string, string>, code: string | number | null | undefined): string =>
  code === null || code === undefined || code === '' ? '' : (table[code] ?? String(code));

/** before/after of an audit row, readable in a cell */
export function showJson(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value, null, 1);
}
