import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, loginDemo, makeTestApp, type TestApp } from '../testing/helpers.ts';
import { isPostgres } from '../db/dialect.ts';
import { keptEnvelopes } from './sendEnvelope.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeTestApp({ seed: true });
  token = await loginDemo(t);
});
afterAll(() => t.close());

const reads = async () => {
  expect((await call(t.app, 'home/showIndex', {}, token)).code).toBe(0);
  expect((await call(t.app, 'user/index', {}, token)).code).toBe(0);
};

test('the envelopes of kept answers are held for the current state of the database only', async () => {
  await reads();
  const held = keptEnvelopes();
  expect(held).toBeGreaterThan(0);
  await reads();
  // on PostgreSQL the round follows the cluster's WAL position, which the other test databases of
  // the same cluster move too: a round may pass between two reads there, so only the bound holds
  if (isPostgres(t.db)) expect(keptEnvelopes()).toBeLessThanOrEqual(held + 2);
  else expect(keptEnvelopes()).toBe(held);
  // every write starts a new round of kept answers: the envelopes of the last one go with it
  for (let i = 0; i < 100; i++) {
    expect((await call(t.app, 'shopcart/addInShopcart', { gid: 1, sku_id: 1 }, token)).code).toBe(0);
    await reads();
  }
  expect(keptEnvelopes()).toBeLessThanOrEqual(held + 2);
});
