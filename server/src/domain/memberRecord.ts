import type { Kysely } from 'kysely';
import type { Awaitable } from '../awaitable.ts';
import { keptRead, type Kept } from '../db/readCache.ts';
import type { Database, MemberRow } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { CENTRE_CAROUSELS, savedContent, type SavedContent } from './catalogue/carousels.ts';
import { centerEntries, type GoodsEntry } from './catalogue/entries.ts';
import { inviteImagePath, inviteUrl } from './invite.ts';
import { consigneeRecord, DEFAULT_HEADIMG, findMemberById, gradeName, memberAddresses, type ConsigneeRecord } from './members.ts';
import { centsToText } from './money.ts';

/** The payload of the member centre: everything the pages show about a member, with the centre's carousels once the console has set one. */
export interface MemberRecord extends SavedContent<(typeof CENTRE_CAROUSELS)[number]> {
  user: { id: number; phone: string };
  userInfo: { headimgurl: string; nickname: string; ivt_no: string; ivt_img: string; ivt_url: string };
  userAttr: { grade: number; gradeName: string };
  /** `money` in whole fen; the rest as decimal texts. */
  userBalance: { money: number; scoreNum: string; frozenScoreNum: string; coinNum: string; bonusNum: string };
  userAddress: ConsigneeRecord[];
  userCenterSkuList: readonly GoodsEntry[];
}

/**
 * Read once per state of the database: shared by the requests until something changes, and not
 * to be changed by the caller. The member row is read again with the rest, so that all of it
 * comes from one state (the caller's copy may be older than the state the record is kept for).
 */
export function buildMemberRecord(db: Kysely<Database>, member: MemberRow, links: RecordLinks): Awaitable<Kept<MemberRecord>> {
  return keptRead(db, `record:${member.id}`, async () => readMemberRecord(db, (await findMemberById(db, member.id)) ?? member, links));
}

/** What the record's links are made from: the web build's address, and the server's key for the code picture's name. */
type RecordLinks = Pick<Settings, 'h5Url' | 'smsCodeSecret'>;

async function readMemberRecord(db: Kysely<Database>, member: MemberRow, { h5Url, smsCodeSecret }: RecordLinks): Promise<MemberRecord> {
  const [addresses, userCenterSkuList, saved] = await Promise.all([memberAddresses(db, member.id), centerEntries(db), savedContent(db, CENTRE_CAROUSELS)]);
  return {
    user: { id: member.id, phone: member.phone },
    userInfo: {
      headimgurl: member.headimgurl ?? DEFAULT_HEADIMG,
      nickname: member.nickname,
      ivt_no: member.ivt_no,
      ivt_img: inviteImagePath(smsCodeSecret, member.ivt_no),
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
    ...saved,
  };
}
