/*
 * Exercises reading the member record and renaming a member over HTTP, against one seeded app and
 * one logged-in session. Each test shares that database and leaves its writes behind, so order
 * matters: the first one expects the seeded nickname and grade 0, which later tests overwrite.
 * Writes go either straight to the tables or through the action, and the next `user/index` answer
 * is then checked for them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildMemberRecord } from '../domain/memberRecord.ts';
import { call, loginDemo, makeTestApp, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeTestApp({ seed: true });
  token = await loginDemo(t);
});
afterAll(() => t.close());

describe('user/index', () => {
  test('answers the whole member record', async () => {
    // Balances are stored in hundredths, and values such as 5 and 0 show the padding: score 1250
    // is answered as '12.50', 5 as '0.05' and coin 100000 as '1000.00'. `money` is the exception
    // and comes back as the raw 1999.
    await t.db.updateTable('members').set({ money: 1999, score: 1250, frozen_score: 5, coin: 100000, bonus: 0 }).execute();
    const reply = await call(t.app, 'user/index', { token }, token);
    expect(reply.code).toBe(0);
    const member = await t.db.selectFrom('members').selectAll().where('phone', '=', '13900000001').executeTakeFirstOrThrow();
    const address = await t.db.selectFrom('addresses').selectAll().where('member_id', '=', member.id).executeTakeFirstOrThrow();
    expect(reply.data).toEqual({
      user: { id: member.id, phone: '13900000001' },
      userInfo: {
        headimgurl: '/static/img/user/default_head.png',
        nickname: '会员0001',
        ivt_no: 'QM0001',
        ivt_img: expect.stringMatching(/^\/qr\/invite\/QM0001-[0-9a-f]{32}\.png$/),
        ivt_url: `${t.settings.h5Url}pages/sign/reg?invite=QM0001`,
      },
      userAttr: { grade: 0, gradeName: '普通会员' },
      userBalance: { money: 1999, scoreNum: '12.50', frozenScoreNum: '0.05', coinNum: '1000.00', bonusNum: '0.00' },
      userAddress: [
        { id: String(address.id), uid: String(member.id), name: '李明', phone: '13900000001', pca: '广东省 深圳市 南山区', address: '科技园路1号' },
      ],
      userCenterSkuList: expect.any(Array), // the catalogue's tests check its entries
    });
  });

  test('the record kept until the next write is that state of the database, whatever member row the caller holds', async () => {
    // Read before the update on purpose: this row still carries the old money, so 4321 in the
    // result proves that the record was built from the database and not from the row passed in.
    const older = await t.db.selectFrom('members').selectAll().executeTakeFirstOrThrow();
    await t.db.updateTable('members').set({ money: 4321 }).execute();
    expect((await buildMemberRecord(t.db, older, t.settings)).value.userBalance.money).toBe(4321);
    expect((await call(t.app, 'user/index', {}, token)).data.userBalance.money).toBe(4321);
  });

  test('the grade name follows the grade', async () => {
    await t.db.updateTable('members').set({ grade: 1 }).execute();
    expect((await call(t.app, 'user/index', {}, token)).data.userAttr).toEqual({ grade: 1, gradeName: 'VIP会员' });
  });
});

describe('user/setUserinfo', () => {
  const save = (nickname: string) => call(t.app, 'user/setUserinfo', { nickname, token, type: 'user_info' }, token);

  // Twenty characters is the longest name accepted; the refusal table below holds the matching
  // case of 21.
  test.each([
    ['a plain name', '小王'],
    ['blanks, stored as sent', '  阿 明  '],
    ['20 characters', '一二三四五六七八九十一二三四五六七八九十'],
  ])('stores %s and answers it', async (_name, nickname) => {
    expect(await save(nickname)).toEqual({ code: 0, msg: '修改成功', data: { upData: { nickname } } });
    expect((await call(t.app, 'user/index', {}, token)).data.userInfo.nickname).toBe(nickname);
  });

  test('control and direction-override characters are taken out', async () => {
    // Four characters are dropped here: U+202E, NUL, BEL and U+2066. The reply already carries the
    // stripped name, so the client sees what was stored.
    expect((await save('\u202E小\u0000王\u0007\u2066')).data).toEqual({ upData: { nickname: '小王' } });
    expect((await call(t.app, 'user/index', {}, token)).data.userInfo.nickname).toBe('小王');
  });

  // The second case is not empty as sent but becomes so once its characters are removed, so the
  // emptiness check has to come after the stripping.
  test.each([
    ['an empty name', '', '请输入昵称'],
    ['nothing but control characters', '\u0000\u202E\u0008', '请输入昵称'],
    ['21 characters', 'x'.repeat(21), '昵称不能超过20个字符'],
  ])('refuses %s and keeps the old one', async (_name, nickname, msg) => {
    // Sets a known name first, so that a refused save which still wrote something would show up in
    // the last check.
    await save('老名字');
    expect(await save(nickname)).toMatchObject({ code: 1, msg });
    expect((await call(t.app, 'user/index', {}, token)).data.userInfo.nickname).toBe('老名字');
  });

  test('needs a session', async () => {
    expect((await call(t.app, 'user/setUserinfo', { nickname: 'x' })).code).toBe(9);
  });
});
