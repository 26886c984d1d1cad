// The shapes of the console API's answers. Amounts are decimal text in yuan, times ISO-8601 UTC.
import type { Role } from '@/roles';

export interface Paged<T> {
  /** at most the server's count cap; `totalCapped` then says there are more */
  total: number;
  /**
   * Absent means the same as false: usePaged stores true only for a literal true, and totalText
   * then adds the plus, so a capped 10000 reads "共 10000+ 条".
   */
  totalCapped?: boolean;
  items: T[];
}

export interface Operator {
  name: string;
  displayName: string;
  role: Role;
}

/**
 * The token has to reach setCsrfToken before the first change is sent, since the client puts its
 * stored value in the x-csrf-token header and starts with an empty one.
 */
export interface SessionAnswer {
  csrfToken: string;
  operator: Operator;
  mustChangePassword: boolean;
}

export interface Overview {
  waiting: { toShip: number; withdrawals: number; applications: number };
  today: { orders: number; amount: string; newMembers: number };
  last30: { orders: number; amount: string; newMembers: number };
  daily: { date: string; amount: string; orders: number }[];
}

/**
 * refundOffer branches on these: refund_pending is refunded whole, paid and shipped by lines, the
 * others not at all. ORDER_STATUS is keyed by plain string, so a state added here without a label
 * compiles and is shown as its raw code.
 */
export type OrderStatus = 'unpaid' | 'paid' | 'shipped' | 'completed' | 'cancelled' | 'refunded' | 'refund_pending';

export interface OrderRow {
  id: number;
  status: OrderStatus;
  phone: string;
  nickname: string;
  total: string;
  /**
   * 1 and 2 are paid from the balance, 3 through WeChat Pay; refundDestination tells the operator
   * where the money returns by testing for 3.
   */
  payType: number;
  createdAt: string;
  goods: string;
}

export interface LedgerRow {
  id: number;
  /**
   * Frozen red packets appear here as frozen_score, while member balances use frozenScore;
   * ACCOUNT_NAMES holds both spellings so either finds its label.
   */
  account: string;
  amount: string;
  balanceAfter: string;
  /**
   * Left as an open string: LEDGER_KINDS names the known kinds, and labelOf shows one it does not
   * list unchanged.
   */
  kind: string;
  ref?: string | null;
  createdAt: string;
}

export interface OrderDetail extends OrderRow {
  memberId: number;
  paidAt: string | null;
  shippedAt: string | null;
  completedAt: string | null;
  carrier: string | null;
  trackingNo: string | null;
  consignee: { name: string; phone: string; pca: string; address: string };
  /**
   * refunded can come as a boolean or a number, so test it for truthiness as refundOffer does;
   * comparing with true would take a refunded line marked 1 for one still to refund.
   */
  lines: { id: number; title: string; goodsNo: string; price: string; num: number; refunded: boolean | number }[];
  wechat: { prepayId: string; status: string; amount: string } | null;
  history: { at: string; status: string; operator: string | null; note: string | null }[];
  ledger: LedgerRow[];
}

export interface StorePaymentRow {
  id: number;
  /**
   * Differs from OrderStatus: a lapsed payment is expired here, which STORE_PAYMENT_STATUS shows
   * as 已取消, the same words an order uses for cancelled.
   */
  status: 'unpaid' | 'paid' | 'expired' | 'refund_pending' | 'refunded';
  phone: string;
  nickname: string;
  closed: boolean;
  store: string;
  amount: string;
  payType: number;
  createdAt: string;
  paidAt: string | null;
}

export interface WithdrawalRow {
  id: number;
  status: 'pending' | 'approved' | 'rejected';
  phone: string;
  nickname: string;
  closed: boolean;
  account: string;
  amount: string;
  money: string;
  cardName: string;
  cardBank: string;
  cardNo: string;
  reason: string | null;
  createdAt: string;
  reviewedAt: string | null;
}

/**
 * One batch can be split between the two lists, so a request that succeeds does not mean every id
 * went through; refused has to be read as well, with its message for each id.
 */
export interface ReviewAnswer {
  done: number[];
  refused: { id: number; message: string }[];
}

export interface LedgerCheck {
  checked: number;
  mismatches: { memberId: number; phone: string; account: string; balance: string; ledgerSum: string }[];
}

export interface ApplicationRow {
  id: number;
  kind: 'store' | 'factory' | 'business';
  status: 'pending' | 'approved' | 'rejected';
  phone: string;
  name: string;
  contactPhone: string;
  place: string;
  pictures: string[];
  reason: string | null;
  createdAt: string;
}

export interface StoreRow {
  id: number;
  title: string;
  ownerPhone: string;
  address: string;
  isOpen: boolean;
  takings: string;
  createdAt: string;
}

export interface MemberRow {
  id: number;
  phone: string;
  nickname: string;
  ivtNo: string;
  grade: string | number;
  money: string;
  frozen: boolean;
  /**
   * When true, phone holds a placeholder such as "closed-7" and not a number, so look at this flag
   * before showing phone.
   */
  closed: boolean;
  createdAt: string;
}

export interface MemberDetail {
  id: number;
  phone: string;
  nickname: string;
  ivtNo: string;
  grade: string | number;
  createdAt: string;
  frozen: boolean;
  frozenReason: string | null;
  closed: boolean;
  balances: { money: string; score: string; frozenScore: string; coin: string; bonus: string };
  /**
   * null when there is no inviter; a closed one still arrives as an object, with its own flag.
   */
  inviter: { id: number; phone: string; nickname: string; closed: boolean } | null;
  team: { id: number; phone: string; nickname: string; closed: boolean; createdAt: string }[];
  sessions: { id: number | string; createdAt: string; expiresAt: string }[];
  orders: OrderRow[];
  withdrawals: WithdrawalRow[];
}

export interface AuditRow {
  id: number;
  at: string;
  operator: string;
  action: string;
  target: string;
  /**
   * No fixed shape. showJson renders null or undefined as empty text, a string as it stands, and
   * anything else as indented JSON.
   */
  before: unknown;
  after: unknown;
  reason: string | null;
  ip: string | null;
}

export interface OperatorRow {
  id: number;
  name: string;
  displayName: string;
  role: Role;
  disabled: boolean;
  lastLoginAt: string | null;
  createdAt: string;
}

export interface Category {
  id: number;
  name: string;
}

export interface GoodsRow {
  id: number;
  title: string;
  categoryId: number | null;
  category: string;
  cover: string | null;
  onSale: boolean;
  skuCount: number;
  stock: number;
  sales: number;
  minPrice: string | null;
  updatedAt: string;
}

/**
 * id and sales may both be absent, so code that keys or looks up by id must allow for an entry
 * without one.
 */
export interface Sku {
  id?: number;
  name: string;
  price: string;
  stock: number;
  /**
   * A number here, whereas MemberProduct carries its points as decimal text.
   */
  points: number;
  onSale: boolean;
  sales?: number;
}

export interface GoodsDetail {
  id: number;
  title: string;
  categoryId: number | null;
  place: string;
  description: string;
  onSale: boolean;
  hasOrders: boolean;
  pictures: string[];
  skus: Sku[];
}

export interface Slide {
  img: string;
  /**
   * badTarget accepts an empty string or an app route such as "/pages/goods/detail?gid=3", and
   * refuses full addresses.
   */
  url: string;
  enabled: boolean;
}

export interface NavIcon {
  name: string;
  ico: string;
}

export interface ListedGoods {
  id: number;
  title: string;
  cover: string | null;
  minPrice: string | null;
  onSale: boolean;
}

export interface MemberProduct {
  id: number;
  title: string;
  subTitle: string;
  cover: string;
  listImg: string;
  detailImg: string;
  pictures: string[];
  content: string;
  price: string;
  /** points given with a purchase, decimal text like the amounts */
  points: string;
  stock: number;
  oneAtATime: boolean;
  onSale: boolean;
  /**
   * useOrdered saves a new order as the list of ids in turn and then reloads, so dragging does not
   * edit this number locally.
   */
  position: number;
}

export interface Video {
  id: number;
  title: string;
  text: string;
  url: string;
  cover: string;
  published: boolean;
  position: number;
  createdAt: string;
}

export interface GoodsOverview {
  lowStockLimit: number;
  bestSellers: { id: number; title: string; sales: number; amount: string }[];
  lowStock: { goodsId: number; skuId: number; title: string; sku: string; stock: number }[];
  daily: { date: string; goods: number; products: number; store: number }[];
}
