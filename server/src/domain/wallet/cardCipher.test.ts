/*
 * Tests the card cipher by itself, then the sealing run at start against the database of a test
 * app. The cipher tests share one temporary folder, removed when the whole file is done. The
 * second group writes clear numbers straight into the tables, runs the sealing twice, and then
 * reads the result both from the rows and through the wallet reply.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, ensureMember, loginMember, makeTestApp, type TestApp } from '../../testing/helpers.ts';
import { CARD_KEY_FILE, cardCipher } from './cardCipher.ts';
import { sealClearCardNumbers } from './sealCards.ts';

const CARD = '6222020200112233446';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-cards-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the card cipher', () => {
  test('seals with a fresh nonce each time, opens only under its own key, and answers a clear number as it is', () => {
    const cipher = cardCipher({ cardKey: 'k'.repeat(32), dataDir: dir });
    const [one, two] = [cipher.seal(CARD), cipher.seal(CARD)];
    expect(one).not.toBe(two);
    // The last of the three has no "gcm1:" prefix, so open hands it back without decrypting.
    expect([cipher.open(one), cipher.open(two), cipher.open(CARD)]).toEqual([CARD, CARD, CARD]);
    // GCM checks its tag in final(), so a wrong key throws instead of yielding wrong digits.
    expect(() => cardCipher({ cardKey: 'x'.repeat(32), dataDir: dir }).open(one)).toThrow();
    // A sealed number splits into four parts at the colons. The head goes back unchanged, because
    // without its prefix open would take the text for a clear number and not throw.
    const [head, iv, tag, text] = one.split(':');
    expect(() => cipher.open([head, iv, tag, Buffer.from('tampered').toString('base64url') + text].join(':'))).toThrow();
    expect(() => cardCipher({ cardKey: 'short', dataDir: dir })).toThrow('CARD_KEY must be at least 32 characters');
  });

  test('without CARD_KEY the key is made once in the data folder, for the owner only', () => {
    // The "/." in the folder below names the same directory but makes a different id in
    // cardCipher's map, so the second cipher is built anew from the key file instead of being the
    // cached one.
    const sealed = cardCipher({ cardKey: '', dataDir: dir }).seal(CARD);
    expect(fs.statSync(path.join(dir, CARD_KEY_FILE)).mode & 0o777).toBe(0o600);
    // another process reads the same file
    expect(cardCipher({ cardKey: '', dataDir: `${dir}/.` }).open(sealed)).toBe(CARD);
  });
});

describe('numbers kept in the clear before', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  test('are sealed at start; each withdrawal keeps the masked number and its member’s card; a second run changes nothing', async () => {
    const id = await ensureMember(t.app, { phone: '13800000501' });
    // This member has a withdrawal but no bank card, so there is no card id to fill in.
    const cardless = await ensureMember(t.app, { phone: '13800000502' });
    const at = '2025-06-01 08:00:00';
    const card = await t.db
      .insertInto('bank_cards')
      .values({ member_id: id, realname: '张三', card_number: CARD, depoit: '中国银行', created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const withdrawal = { account: 'money', amount: 10_000, money: 10_000, realname: '张三', card_number: CARD, depoit: '中国银行', status: 'pending', created_at: at } as const;
    await t.db.insertInto('withdrawals').values([{ ...withdrawal, member_id: id }, { ...withdrawal, member_id: cardless }]).execute();

    const cipher = cardCipher(t.settings);
    expect(await sealClearCardNumbers(t.db, cipher)).toEqual({ cards: 1, withdrawals: 2 });
    expect(await sealClearCardNumbers(t.db, cipher)).toEqual({ cards: 0, withdrawals: 0 });

    const stored = await t.db.selectFrom('bank_cards').select('card_number').executeTakeFirstOrThrow();
    expect(cipher.open(stored.card_number)).toBe(CARD);
    // Characters 4 to 14 are the eleven digits between the first four and last four of the 19.
    expect(stored.card_number).not.toContain(CARD.slice(4, 15));
    expect(await t.db.selectFrom('withdrawals').select(['member_id', 'card_number', 'card_id']).orderBy('id').execute()).toEqual([
      { member_id: id, card_number: '6222 **** **** 3446', card_id: card.id },
      { member_id: cardless, card_number: '6222 **** **** 3446', card_id: null },
    ]);
    // the owner's form still shows the number in full
    const token = await loginMember(t.app, { phone: '13800000501' });
    expect((await call(t.app, 'tran/tranList', {}, token)).data.bankData).toMatchObject({ card_number: CARD });
  });
});
