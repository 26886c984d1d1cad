/*
 * Overwrites stored hashes with scrypt or cheap argon2id records, sends a password through the
 * login, the pay password check or the console login, and reads the row back to see what the check
 * left there. One app and one member serve the whole suite, so each test writes the hash it needs
 * before it checks anything.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { consoleLogin, makeOperator } from '../testing/console.ts';
import { oldScryptRecord } from '../testing/hashCost.ts';
import { call, ensureMember, makeTestApp, md5, TEST_PASSWORD, TEST_PHONE, type TestApp } from '../testing/helpers.ts';
import { findMemberByPhone } from './members.ts';
import { hashDigest, verifyDigest } from './passwords.ts';
import { checkPayPassword } from './payPassword.ts';
import { memoryFlights } from './shared/flights.ts';

/**
 * Anchored at the start only, since salt and hash differ from one record to the next. A scrypt
 * record begins with "scrypt$" and the cheap argon2id one with m=64, so neither can match before
 * renewal.
 */
const ARGON2ID_AT_TEST_COST = /^\$argon2id\$v=19\$m=256,t=1,p=1\$/;

describe('records of an older hash are renewed by the check that passes them', () => {
  let t: TestApp;
  let memberId: number;
  beforeAll(async () => {
    t = await makeTestApp();
    memberId = await ensureMember(t.app);
  });
  afterAll(() => t.close());

  const member = () => findMemberByPhone(t.db, TEST_PHONE).then((m) => m!);
  const setHashes = (set: { password_hash?: string; pay_password_hash?: string }) => t.db.updateTable('members').set(set).where('id', '=', memberId).execute();

  test('a login on a scrypt record signs in and leaves an argon2id record of the same password; a wrong one changes nothing', async () => {
    const old = oldScryptRecord(md5(TEST_PASSWORD));
    await setHashes({ password_hash: old });
    // The wrong password goes first, while the scrypt record is still there to be left alone;
    // after the right one the record would already be argon2id.
    expect((await call(t.app, 'sign/login', { phone: TEST_PHONE, password: md5('wrong-one') })).code).toBe(1);
    expect((await member()).password_hash).toBe(old);
    expect((await call(t.app, 'sign/login', { phone: TEST_PHONE, password: md5(TEST_PASSWORD) })).code).toBe(0);
    const renewed = (await member()).password_hash;
    expect(renewed).toMatch(ARGON2ID_AT_TEST_COST);
    expect(await verifyDigest(md5(TEST_PASSWORD), renewed)).toBe(true);
  });

  test('a record at a weaker argon2 cost is renewed too', async () => {
    // Only the memory is lower, 64 KiB against 256, and that alone is enough for a renewal.
    await setHashes({ password_hash: await hashDigest(md5(TEST_PASSWORD), { memoryKib: 64, time: 1, parallelism: 1 }) });
    expect((await call(t.app, 'sign/login', { phone: TEST_PHONE, password: md5(TEST_PASSWORD) })).code).toBe(0);
    expect((await member()).password_hash).toMatch(ARGON2ID_AT_TEST_COST);
  });

  test('a right pay password renews its scrypt record; a pay password changed meanwhile is not undone', async () => {
    await setHashes({ pay_password_hash: oldScryptRecord(md5('pay12345')) });
    expect(await checkPayPassword(t.db, memoryFlights(), await member(), md5('pay12345'), t.clock.now)).toBeNull();
    expect((await member()).pay_password_hash).toMatch(ARGON2ID_AT_TEST_COST);

    // the member read before the change still holds the old record
    await setHashes({ pay_password_hash: oldScryptRecord(md5('pay12345')) });
    // A snapshot: it keeps the scrypt record while the row moves on to `changed`. The old password
    // therefore still passes, but the renewal's update looks for a row that holds the scrypt
    // record and finds none.
    const before = await member();
    const changed = await hashDigest(md5('new-pay-9'), t.settings.passwordCost);
    await setHashes({ pay_password_hash: changed });
    expect(await checkPayPassword(t.db, memoryFlights(), before, md5('pay12345'), t.clock.now)).toBeNull();
    expect((await member()).pay_password_hash).toBe(changed);
  });

  test("an operator's scrypt record is renewed at the console's login", async () => {
    await makeOperator(t.db, 'renewer', 'owner');
    // Made of the password text itself, not of an MD5 digest as for members. It has to be the
    // password `consoleLogin` signs in with, or nothing is renewed.
    await t.db.updateTable('operators').set({ password_hash: oldScryptRecord('operator-pass-1') }).where('name', '=', 'renewer').execute();
    await consoleLogin(t.app, 'renewer');
    const row = await t.db.selectFrom('operators').select('password_hash').where('name', '=', 'renewer').executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(ARGON2ID_AT_TEST_COST);
  });
});
