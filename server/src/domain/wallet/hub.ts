import type { Kysely } from 'kysely';
import type { Database, MemberRow } from '../../db/schema.ts';
import type { PageAt, RecordPage } from '../keyset.ts';
import { centsToText } from '../money.ts';
import { memberStorePayments } from '../storeOrders.ts';
import { memberCard } from './bankCards.ts';
import type { CardCipher } from './cardCipher.ts';
import { memberConversions } from './conversions.ts';
import { memberTransfers } from './transfers.ts';
import { memberWithdrawals } from './withdrawals.ts';

/** Records a page of the hub's lists holds, the first page in the hub's payload and each next one. */
export const WALLET_PAGE = 20;

/** The hub's record lists, by their names in its payload, each newest first. */
const LISTS = {
  wtdList: memberWithdrawals,
  coinToMoneyList: memberConversions,
  outList: (db: Kysely<Database>, memberId: number, at: PageAt) => memberTransfers(db, memberId, 'out', at),
  inList: (db: Kysely<Database>, memberId: number, at: PageAt) => memberTransfers(db, memberId, 'in', at),
  /** what the member paid offline stores */
  storePayList: memberStorePayments,
};

export type WalletListKind = keyof typeof LISTS;
export const WALLET_LIST_KINDS = Object.keys(LISTS) as [WalletListKind, ...WalletListKind[]];

type Lists = { [K in WalletListKind]: Awaited<ReturnType<(typeof LISTS)[K]>>['list'] };

/**
 * The wallet hub's payload: each list its newest page, and `more` telling which lists have
 * older records ("mob/tran/records" reads them). The card goes in full: this reply is for its
 * owner's own forms.
 */
export type WalletPayload = Lists & {
  money: string;
  coin: string;
  bankData: { id?: number; realname?: string; card_number?: string; depoit?: string };
  more: Record<WalletListKind, boolean>;
};

export async function walletPayload(db: Kysely<Database>, member: MemberRow, cipher: CardCipher): Promise<WalletPayload> {
  const [card, ...pages] = await Promise.all([memberCard(db, member.id, cipher), ...WALLET_LIST_KINDS.map((kind) => LISTS[kind](db, member.id, { size: WALLET_PAGE }))]);
  const lists = Object.fromEntries(WALLET_LIST_KINDS.map((kind, i) => [kind, pages[i].list])) as Lists;
  const more = Object.fromEntries(WALLET_LIST_KINDS.map((kind, i) => [kind, pages[i].more])) as Record<WalletListKind, boolean>;
  return {
    money: centsToText(member.money),
    coin: centsToText(member.coin),
    bankData: card ?? {},
    ...lists,
    more,
  };
}

/** The page of one of the hub's lists below the record `before` (the last one shown), the member's own only. */
export function walletRecords(db: Kysely<Database>, memberId: number, kind: WalletListKind, before?: number): Promise<RecordPage<unknown>> {
  return LISTS[kind](db, memberId, { before, size: WALLET_PAGE });
}
