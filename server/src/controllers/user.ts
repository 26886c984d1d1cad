import { z } from 'zod';
import { defineAction, type AnyAction } from '../api/action.ts';
import { ok, refuse } from '../api/envelope.ts';
import { buildMemberRecord } from '../domain/memberRecord.ts';
import { NICKNAME_MAX } from '../domain/members.ts';
import { stamp } from '../domain/time.ts';

const index = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db, member, settings }) {
    return ok(await buildMemberRecord(db, member!, settings.h5Url));
  },
});

const setUserinfo = defineAction({
  auth: 'member',
  query: z.object({ nickname: z.string({ error: '请输入昵称' }) }),
  async handler({ query, db, member, now }) {
    // Stored exactly as sent: a name of blanks is the member's choice.
    const nickname = query.nickname;
    if (nickname === '') return refuse('请输入昵称');
    if ([...nickname].length > NICKNAME_MAX) return refuse(`昵称不能超过${NICKNAME_MAX}个字符`);
    await db
      .updateTable('members')
      .set({ nickname, updated_at: stamp(now()) })
      .where('id', '=', member!.id)
      .execute();
    return ok({ upData: { nickname } }, '修改成功');
  },
});

export const userActions: Record<string, AnyAction> = { index, setUserinfo };
