import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok } from '../api/envelope.ts';
import { fromOutcome } from '../api/reply.ts';
import { buildMemberRecord } from '../domain/memberRecord.ts';
import { setNickname } from '../domain/members.ts';

const index = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db, member, settings }) {
    return ok(await buildMemberRecord(db, member, settings.h5Url));
  },
});

const setUserinfo = defineAction({
  auth: 'member',
  query: z.object({ nickname: z.string({ error: '请输入昵称' }) }),
  async handler({ query, db, member, now }) {
    const outcome = await setNickname(db, member.id, query.nickname, now());
    return fromOutcome(outcome, '修改成功', ({ nickname }) => ({ upData: { nickname } }));
  },
});

export const user = defineController({ name: 'user', actions: { index, setUserinfo } });
