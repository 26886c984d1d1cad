import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { DEFAULT_HEADIMG } from '../members.ts';
import { chinaTime } from '../orders.ts';

/*
 * The referral team: the members whose inviter is this member (one level). Counted as
 *  - teamCount: all of them;
 *  - realCounts: those who gave a real name, i.e. keep a bank card (its holder's name is the
 *    only real name this mall records);
 *  - gradeCounts: the activated ones, who have bought a member product that was paid.
 */

export interface TeamPayload {
  teamCount: number;
  realCounts: number;
  gradeCounts: number;
  teamList: Array<{ headimgurl: string; nickname: string; create_time: string }>;
}

const PAID = ['paid', 'shipped', 'completed'] as const;

export async function teamPayload(db: Kysely<Database>, memberId: number, limit = 200): Promise<TeamPayload> {
  const [counts, list] = await Promise.all([
    db
      .selectFrom('members as m')
      .select([
        sql<number>`count(*)`.as('team'),
        sql<number>`count(*) filter (where exists (select 1 from bank_cards b where b.member_id = m.id))`.as('real'),
        sql<number>`count(*) filter (where exists (select 1 from orders o where o.member_id = m.id and o.type = 2 and o.status in (${sql.join(PAID)})))`.as('grade'),
      ])
      .where('m.inviter_id', '=', memberId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('members')
      .select(['headimgurl', 'nickname', 'created_at'])
      .where('inviter_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
  ]);
  return {
    teamCount: Number(counts.team),
    realCounts: Number(counts.real),
    gradeCounts: Number(counts.grade),
    teamList: list.map((m) => ({ headimgurl: m.headimgurl ?? DEFAULT_HEADIMG, nickname: m.nickname, create_time: chinaTime(m.created_at) })),
  };
}
