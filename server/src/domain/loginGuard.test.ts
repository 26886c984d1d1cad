import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { migrateToLatest } from '../db/migrate.ts';
import { openDatabase } from '../db/open.ts';
import { memoryFlights } from './shared/flights.ts';
import { admitLogin, recordLoginFailure, type LoginLimits } from './loginGuard.ts';

const LIMITS: LoginLimits = { perPair: 5, perNumber: 1000, addresses: 1000, waiting: 100 };
const PHONE = '13800000001';
const IP = '10.0.0.1';
const now = () => new Date('2025-06-01T08:00:00.000Z');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-guard-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A plugin that holds each answer until `release` is called: the read has happened, its answer waits. */
function holdingAnswers() {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      await held;
      return args.result;
    },
  };
  return { plugin, release };
}

test('a check whose read of the tries was overtaken by a failure recorded meanwhile reads them again', async () => {
  const db = openDatabase(dir);
  // a second connection, so that a held answer there does not hold the first one's queries
  const other = openDatabase(dir);
  const flights = memoryFlights();
  try {
    await migrateToLatest(db);
    for (let i = 0; i < LIMITS.perPair - 1; i++) await recordLoginFailure(db, PHONE, IP, now(), LIMITS);
    const running = await admitLogin(db, flights, PHONE, IP, now, LIMITS);
    expect(running).not.toBeNull();

    // a new check reads 4 tries; before it looks at its answer, the running one fails and ends
    const { plugin, release } = holdingAnswers();
    const late = admitLogin(other.withPlugin(plugin), flights, PHONE, IP, now, LIMITS);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await recordLoginFailure(db, PHONE, IP, now(), LIMITS);
    running!();
    release();
    // 5 wrong tries lock the pair: the late check must not be let in on what it read before
    expect(await late).toBeNull();
  } finally {
    await other.destroy();
    await db.destroy();
  }
});
