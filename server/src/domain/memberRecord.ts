import type { Kysely } from 'kysely';
import type { Database, MemberRow } from '../db/schema.ts';
import { centerEntries, type GoodsEntry } from './catalogue/entries.ts';
import { inviteImagePath, inviteUrl } from './invite.ts';
import { consigneeRecord, DEFAULT_HEADIMG, gradeName, memberAddresses, type ConsigneeRecord } from './members.ts';
import { centsToText } from './money.ts';

/** The payload of the member centre: everything the pages show about a member. */
export interface MemberRecord {
  user: { id: number; phone: string };
  userInfo: { headimgurl: string; nickname: string; ivt_no: string; ivt_img: string; ivt_url: string };
  userAttr: { grade: number; gradeName: string };
  /** `money` in whole fen; the rest as decimal texts. */
  userBalance: { money: number; scoreNum: string; frozenScoreNum: string; coinNum: string; bonusNum: string };
  userAddress: ConsigneeRecord[];
  userCenterSkuList: readonly GoodsEntry[];
}

export async function buildMemberRecord(
  db: Kysely<Database>,
  member: MemberRow,
  h5Url: string,
): Promise<MemberRecord> {
  const [addresses, userCenterSkuList] = await Promise.all([memberAddresses(db, member.id), centerEntries(db)]);
  return {
    user: { id: member.id, phone: member.phone },
    userInfo: {
      headimgurl: member.headimgurl ?? DEFAULT_HEADIMG,
      nickname: member.nickname,
      ivt_no: member.ivt_no,
      ivt_img: inviteImagePath(member.ivt_no),
      ivt_url: inviteUrl(h5Url, member.ivt_no),
    },
    userAttr: { grade: member.grade, gradeName: gradeName(member.grade) },
    userBalance: {
      money: member.money,
      scoreNum: centsToText(member.score),
      frozenScoreNum: centsToText(member.frozen_score),
      coinNum: centsToText(member.coin),
      bonusNum: centsToText(member.bonus),
    },
    userAddress: addresses.map(consigneeRecord),
    userCenterSkuList,
  };
}
