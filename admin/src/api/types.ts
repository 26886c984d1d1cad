// The shapes of the console API's answers. Amounts are decimal text in yuan, times ISO-8601 UTC.
import type { Role } from '@/roles';

export interface Paged<T> {
  total: number;
  items: T[];
}

export interface Operator {
  name: string;
  displayName: string;
  role: Role;
}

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

export type OrderStatus = 'unpaid' | 'paid' | 'shipped' | 'completed' | 'cancelled' | 'refunded' | 'refund_pending';

export interface OrderRow {
  id: number;
  status: OrderStatus;
  phone: string;
  nickname: string;
  total: string;
  payType: number;
  createdAt: string;
  goods: string;
}

export interface LedgerRow {
  id: number;
  account: string;
  amount: string;
  balanceAfter: string;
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
  lines: { id: number; title: string; goodsNo: string; price: string; num: number; refunded: boolean | number }[];
  wechat: { prepayId: string; status: string; amount: string } | null;
  history: { at: string; status: string; operator: string | null; note: string | null }[];
  ledger: LedgerRow[];
}

export interface WithdrawalRow {
  id: number;
  status: 'pending' | 'approved' | 'rejected';
  phone: string;
  nickname: string;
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
  balances: { money: string; score: string; frozenScore: string; coin: string; bonus: string };
  inviter: { id: number; phone: string; nickname: string } | null;
  team: { id: number; phone: string; nickname: string; createdAt: string }[];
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
