import type { Generated, Selectable } from 'kysely';

/*
 * The typed tables. Times are ISO-8601 texts in UTC (they sort and compare as text).
 * Money is whole fen; points and tokens are whole hundredths.
 */

export interface MembersTable {
  id: Generated<number>;
  phone: string;
  /** argon2id hash (PHC form; older records scrypt) of the login password's client digest. */
  password_hash: string;
  /** argon2id hash (PHC form; older records scrypt) of the pay password's client digest. */
  pay_password_hash: string;
  nickname: string;
  /** null: the app's default picture. */
  headimgurl: string | null;
  ivt_no: string;
  inviter_id: number | null;
  grade: Generated<number>;
  money: Generated<number>;
  score: Generated<number>;
  frozen_score: Generated<number>;
  coin: Generated<number>;
  bonus: Generated<number>;
  created_at: string;
  updated_at: string;
  /** 1: frozen by an operator — no session, no login, nothing moves */
  frozen: Generated<number>;
  frozen_reason: string | null;
  /** set when the member closed the account: phone, names and pictures are gone, the row stays */
  closed_at: string | null;
}

export interface AddressesTable {
  id: Generated<number>;
  member_id: number;
  name: string;
  phone: string;
  pca: string;
  address: string;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  member_id: number;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code_hash: string;
  ip: string;
  created_at: string;
  expires_at: string;
  tries: Generated<number>;
  used_at: string | null;
}

/** Wrong logins on one number from one client address, within a window from the first. */
export interface LoginFailuresTable {
  phone: string;
  ip: string;
  failures: number;
  window_start: string;
  locked_until: string | null;
}

export interface ReleasesTable {
  id: Generated<number>;
  client_tag: string;
  version_code: number;
  url: string;
  created_at: string;
}

export interface LedgerTable {
  id: Generated<number>;
  member_id: number;
  account: 'money' | 'score' | 'frozen_score' | 'coin' | 'bonus';
  /** signed, in whole hundredths of the account */
  amount: number;
  balance_after: number;
  kind: string;
  ref: string | null;
  created_at: string;
}

export interface CheckinsTable {
  id: Generated<number>;
  member_id: number;
  /** YYYY-MM-DD in the mall's time zone */
  day: string;
  released: number;
  created_at: string;
}

export interface OfflineStoresTable {
  id: Generated<number>;
  member_id: number;
  /** the opaque offline id */
  hash_id: string;
  title: string;
  square_img: Generated<string>;
  door_img: Generated<string>;
  contact_tel: Generated<string>;
  address: Generated<string>;
  address_name: Generated<string>;
  latitude: Generated<number>;
  longitude: Generated<number>;
  created_at: string;
  updated_at: string;
  /** 1 once the store is approved; only approved, open stores are listed and paid */
  approved: Generated<number>;
  is_open: Generated<number>;
}

/** refund_pending: WeChat took the money after the payment lapsed or the store stopped taking payments; refunded: given back by the console */
export type StoreOrderStatus = 'unpaid' | 'paid' | 'expired' | 'refund_pending' | 'refunded';

export interface StoreOrdersTable {
  id: Generated<number>;
  store_id: number;
  buyer_id: number;
  merchant_id: number;
  pay_type: number;
  /** fen */
  amount: number;
  /** fen kept by the mall */
  commission: number;
  buyer_remark: string;
  status: StoreOrderStatus;
  created_at: string;
  expires_at: string | null;
  paid_at: string | null;
}

export interface RequestRepliesTable {
  member_id: number;
  rid: string;
  action: string;
  /** keyed hash of the request's parameters (all but the rid and the token) */
  params_digest: string;
  /** the reply envelope as JSON */
  reply: string;
  created_at: string;
}

/** refund_pending: WeChat took the money after the order lapsed (or was cancelled) and its goods were gone */
export type OrderStatus = 'unpaid' | 'paid' | 'shipped' | 'completed' | 'expired' | 'cancelled' | 'refunded' | 'refund_pending';

export interface OrdersTable {
  id: Generated<number>;
  member_id: number;
  /** 1 自营商城 (goods), 2 member products */
  type: number;
  /** 'goods' | 'cart' | 'product' */
  source: string;
  status: OrderStatus;
  pay_type: number;
  /** fen */
  total: number;
  /** points given on payment, hundredths */
  send_score: Generated<number>;
  consignee_name: string;
  consignee_phone: string;
  consignee_pca: string;
  consignee_address: string;
  created_at: string;
  /** unpaid orders lapse at this moment */
  expires_at: string | null;
  paid_at: string | null;
  shipped_at: string | null;
  completed_at: string | null;
  /** set when the order is shipped from the console */
  carrier: string | null;
  tracking_no: string | null;
}

export interface OrderGoodsTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number | null;
  sku_id: number | null;
  product_id: number | null;
  title: string;
  cover: string;
  goods_no: string;
  /** fen, copied at the time of sale */
  price: number;
  num: number;
  /** 1 once the line's money went back */
  refunded: Generated<number>;
}

/** A WeChat prepayment: of a mall order or of a store payment, never both. */
export interface WechatPaymentsTable {
  id: Generated<number>;
  order_id: number | null;
  store_order_id: number | null;
  prepay_id: string;
  openid: string;
  amount: number;
  status: 'pending' | 'paid';
  created_at: string;
  paid_at: string | null;
  /** the payment sheet's parameters as JSON (null: made before they were kept) */
  wpams: string | null;
}

/** 0 or 1 in the integer flag columns. */
type Flag = Generated<number>;

export interface GoodsTable {
  id: Generated<number>;
  kind: string;
  title: string;
  place: Generated<string>;
  on_sale: Flag;
  /** Order on the home tab; null: not on the home tab. */
  home_position: number | null;
  /** Order at the foot of the member centre; null: not shown there. */
  center_position: number | null;
  created_at: string;
  updated_at: string;
}

export interface GoodsSkusTable {
  id: Generated<number>;
  goods_id: number;
  name: string;
  /** Whole fen. */
  price: number;
  xfq_num: Generated<number>;
  stock: Generated<number>;
  on_sale: Flag;
  position: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface GoodsPicturesTable {
  id: Generated<number>;
  goods_id: number;
  /** null: a picture of every SKU of the goods. */
  sku_id: number | null;
  position: Generated<number>;
  url: string;
}

export interface GoodsDescriptionsTable {
  goods_id: number;
  /** HTML fragment; the app sanitises it before drawing. */
  content: string;
}

export interface MemberProductsTable {
  id: Generated<number>;
  title: string;
  sub_title: Generated<string>;
  cover: string;
  list_img: string;
  detail_img: string;
  content: Generated<string>;
  /** Whole fen. */
  price: number;
  /** Points given with a purchase, whole hundredths. */
  send_score: Generated<number>;
  stock: Generated<number>;
  on_sale: Flag;
  position: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface CartLinesTable {
  id: Generated<number>;
  member_id: number;
  goods_id: number;
  sku_id: number;
  num: number;
  created_at: string;
  updated_at: string;
}

export interface MiniVideosTable {
  id: Generated<number>;
  title: string;
  /** where the player fetches the file: a path on this origin or a full address */
  video_url: string;
  cover_img: string;
  sort_order: Generated<number>;
  /** 1: in the feed; 0: kept but not shown */
  published: Generated<number>;
  created_at: string;
  /** what the console shows under the title */
  text: Generated<string>;
}

export interface CategoriesTable {
  id: Generated<number>;
  /** the `goods.kind` of the category's goods */
  kind: string;
  name: string;
  position: Generated<number>;
}

/** A list the console edits whole (carousels, the home icons), as JSON. */
export interface ContentBlocksTable {
  key: string;
  value: string;
  updated_at: string;
}

export interface BankCardsTable {
  id: Generated<number>;
  member_id: number;
  realname: string;
  /** encrypted at rest (domain/wallet/cardCipher.ts) */
  card_number: string;
  /** the bank's name */
  depoit: string;
  created_at: string;
  updated_at: string;
}

export type WithdrawalStatus = 'pending' | 'approved' | 'rejected';

export interface WithdrawalsTable {
  id: Generated<number>;
  member_id: number;
  account: 'money' | 'coin';
  /** hundredths debited from the account */
  amount: number;
  /** fen to be paid to the card */
  money: number;
  /** fen kept as the conversion fee */
  fee: Generated<number>;
  realname: string;
  /** the masked number ("6222 **** **** 3446"); the full one is the card's */
  card_number: string;
  /** the card paid to (null only for a withdrawal older than the reference whose member kept no card) */
  card_id: number | null;
  depoit: string;
  status: WithdrawalStatus;
  created_at: string;
  reviewed_at: string | null;
  /** why it was rejected */
  reason: string | null;
}

export interface ConversionsTable {
  id: Generated<number>;
  member_id: number;
  /** token hundredths taken */
  coin: number;
  /** fen given */
  money: number;
  fee: Generated<number>;
  created_at: string;
}

export interface TransfersTable {
  id: Generated<number>;
  from_member_id: number;
  to_member_id: number;
  /** token hundredths */
  amount: number;
  from_after: number;
  to_after: number;
  created_at: string;
}

export interface ReferralRewardsTable {
  id: Generated<number>;
  order_id: number;
  /** the inviter who was rewarded */
  member_id: number;
  buyer_id: number;
  /** fen, red-packet and token hundredths */
  money: number;
  score: number;
  coin: number;
  created_at: string;
}

export interface UploadsTable {
  id: Generated<number>;
  member_id: number;
  /** "/uploads/<folder>/<name>", as the upload reply named it */
  url: string;
  created_at: string;
  /** size of the stored file (0 for uploads stored before sizes were kept) */
  bytes: Generated<number>;
}

export type ApplicationKind = 'store' | 'factory' | 'business';
export type ApplicationStatus = 'pending' | 'approved' | 'rejected';

export interface MerchantApplicationsTable {
  id: Generated<number>;
  member_id: number;
  kind: ApplicationKind;
  status: ApplicationStatus;
  company: Generated<string>;
  realname: Generated<string>;
  tel: string;
  pca: Generated<string>;
  address_name: Generated<string>;
  address: Generated<string>;
  latitude: number | null;
  longitude: number | null;
  license_no: Generated<string>;
  img_1: Generated<string>;
  img_2: Generated<string>;
  img_4: Generated<string>;
  img_5: Generated<string>;
  img_6: Generated<string>;
  store_id: number | null;
  created_at: string;
  reviewed_at: string | null;
  /** why it was rejected */
  reason: string | null;
}

export type OperatorRole = 'owner' | 'finance' | 'support' | 'merchandiser';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  display_name: string;
  role: OperatorRole;
  /** argon2id hash (PHC form; older records scrypt) of the typed password */
  password_hash: string;
  must_change_password: Generated<number>;
  disabled: Generated<number>;
  last_login_at: string | null;
  created_at: string;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the cookie's token */
  token_hash: string;
  created_at: string;
  /** the session ends here unless a request comes first */
  idle_until: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  /** null: the operator command */
  operator_id: number | null;
  operator: string;
  action: string;
  target: string;
  /** JSON, or null */
  before: string | null;
  after: string | null;
  reason: string | null;
  ip: string | null;
}

export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  at: string;
  status: string;
  operator: string | null;
  note: string | null;
}

export interface OrderRefundsTable {
  id: Generated<number>;
  order_id: number;
  /** fen */
  amount: number;
  channel: 'balance' | 'wechat';
  status: 'done' | 'pending';
  reason: string;
  created_at: string;
}

/** A store payment given back through WeChat, once and whole. */
export interface StoreOrderRefundsTable {
  id: Generated<number>;
  store_order_id: number;
  /** fen */
  amount: number;
  status: 'done' | 'pending';
  reason: string;
  created_at: string;
}

/** Something the mall tells one member: a shipment, a refund, a review of a withdrawal or an application. */
export interface MemberMessagesTable {
  id: Generated<number>;
  member_id: number;
  kind: string;
  title: string;
  content: string;
  created_at: string;
  /** null: not read yet */
  read_at: string | null;
}

export interface FavouritesTable {
  member_id: number;
  goods_id: number;
  created_at: string;
}

/** How many members searched a term (normalised) that found goods. */
export interface SearchTermsTable {
  term: string;
  searches: Generated<number>;
  last_at: string;
}

export interface Database {
  members: MembersTable;
  addresses: AddressesTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  releases: ReleasesTable;
  ledger: LedgerTable;
  checkins: CheckinsTable;
  offline_stores: OfflineStoresTable;
  request_replies: RequestRepliesTable;
  orders: OrdersTable;
  order_goods: OrderGoodsTable;
  wechat_payments: WechatPaymentsTable;
  store_orders: StoreOrdersTable;
  goods: GoodsTable;
  goods_skus: GoodsSkusTable;
  goods_pictures: GoodsPicturesTable;
  goods_descriptions: GoodsDescriptionsTable;
  member_products: MemberProductsTable;
  cart_lines: CartLinesTable;
  mini_videos: MiniVideosTable;
  bank_cards: BankCardsTable;
  withdrawals: WithdrawalsTable;
  conversions: ConversionsTable;
  transfers: TransfersTable;
  referral_rewards: ReferralRewardsTable;
  uploads: UploadsTable;
  merchant_applications: MerchantApplicationsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  order_events: OrderEventsTable;
  order_refunds: OrderRefundsTable;
  store_order_refunds: StoreOrderRefundsTable;
  categories: CategoriesTable;
  content_blocks: ContentBlocksTable;
  member_messages: MemberMessagesTable;
  favourites: FavouritesTable;
  search_terms: SearchTermsTable;
}

export type MemberRow = Selectable<MembersTable>;
export type AddressRow = Selectable<AddressesTable>;
export type OfflineStoreRow = Selectable<OfflineStoresTable>;
export type MerchantApplicationRow = Selectable<MerchantApplicationsTable>;
export type LedgerAccount = LedgerTable['account'];
export type OrderRow = Selectable<OrdersTable>;
export type MemberProductRow = Selectable<MemberProductsTable>;
export type OperatorRow = Selectable<OperatorsTable>;
