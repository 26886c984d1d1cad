import type { Kysely } from 'kysely';
import type { Database, MemberRow } from '../../db/schema.ts';
import { centsToText } from '../money.ts';
import { memberStorePayments, type PaidStoreRecord } from '../storeOrders.ts';
import { memberCard } from './bankCards.ts';
import type { CardCipher } from './cardCipher.ts';
import { memberConversions, type ConversionRecord } from './conversions.ts';
import { memberTransfers, type TransferRecord } from './transfers.ts';
import { memberWithdrawals, type WithdrawalRecord } from './withdrawals.ts';

/** The wallet hub's payload. The card goes in full: this reply is for its owner's own forms. */
export interface WalletPayload {
  money: string;
  coin: string;
  wtdList: WithdrawalRecord[];
  bankData: { id?: number; realname?: string; card_number?: string; depoit?: string };
  coinToMoneyList: ConversionRecord[];
  outList: TransferRecord[];
  inList: TransferRecord[];
  /** what the member paid offline stores */
  storePayList: PaidStoreRecord[];
}

export async function walletPayload(db: Kysely<Database>, member: MemberRow, cipher: CardCipher): Promise<WalletPayload> {
  const [wtdList, card, coinToMoneyList, transfers, storePayList] = await Promise.all([
    memberWithdrawals(db, member.id),
    memberCard(db, member.id, cipher),
    memberConversions(db, member.id),
    memberTransfers(db, member.id),
    memberStorePayments(db, member.id),
  ]);
  return {
    money: centsToText(member.money),
    coin: centsToText(member.coin),
    wtdList,
    bankData: card ?? {},
    coinToMoneyList,
    ...transfers,
    storePayList,
  };
}
