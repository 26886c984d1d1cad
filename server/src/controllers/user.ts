import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok, okKept, refuse } from '../api/envelope.ts';
import { consigneeFields } from '../api/fields.ts';
import { fromOutcome } from '../api/reply.ts';
import { consigneeProblem, saveOwnAddress } from '../domain/consignee.ts';
import { after } from '../awaitable.ts';
import { buildMemberRecord } from '../domain/memberRecord.ts';
import { setNickname } from '../domain/members.ts';

const index = defineAction({
  auth: 'member',
  query: z.object({}),
  // answered at once while the record is kept (see `after`)
  handler: ({ db, member, settings }) => after(buildMemberRecord(db, member, settings), (record) => okKept(record)),
});

const setUserinfo = defineAction({
  auth: 'member',
  query: z.object({ nickname: z.string({ error: '请输入昵称' }) }),
  async handler({ query, db, member, now }) {
    const outcome = await setNickname(db, member.id, query.nickname, now());
    return fromOutcome(outcome, '修改成功', ({ nickname }) => ({ upData: { nickname } }));
  },
});

// The page sends the record's id and uid back; they are ignored: a member only ever writes
// their own consignee record.
const setUserAddress = defineAction({
  auth: 'member',
  query: z.object(consigneeFields),
  async handler({ query, db, member, now }) {
    const problem = consigneeProblem(query);
    if (problem) return refuse(problem);
    await saveOwnAddress(db, member.id, query, now());
    return ok(null, '地址修改成功');
  },
});

export const user = defineController({ name: 'user', actions: { index, setUserinfo, setUserAddress } });
