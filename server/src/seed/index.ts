import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { md5 } from '../domain/md5.ts';
import { findMemberByPhone, isEmptyMall } from '../domain/members.ts';
import { hashDigest } from '../domain/passwords.ts';
import type { Settings } from '../settings.ts';
import { accountsSeed } from './accounts.ts';
import { catalogueSeed } from './catalogue.ts';
import { discoverSeed } from './discover.ts';
import { memberCentreSeed } from './memberCentre.ts';
import { operatorsSeed } from './operators.ts';
import { storesSeed } from './stores.ts';
import { walletSeed } from './wallet.ts';

/** The hashes of the demo passwords (the settings hold them typed), made once for every seed. */
export interface DemoHashes {
  passwordHash: string;
  payPasswordHash: string;
}

/** One slice's demo data, written inside the seeding transaction. */
export type Seed = (db: Kysely<Database>, ctx: { settings: Settings; now: Date; hashes: DemoHashes }) => Promise<void>;

/** The one seed list, run in this order: later seeds may rely on what earlier ones made. */
const seeds: Seed[] = [
  accountsSeed,
  memberCentreSeed,
  catalogueSeed,
  discoverSeed,
  storesSeed,
  walletSeed,
  operatorsSeed,
];

/** The demo member the accounts seed made; the seeds after it hang their demo data on it. */
export async function demoMemberId(db: Kysely<Database>, settings: Settings): Promise<number> {
  const member = await findMemberByPhone(db, settings.demoPhone);
  if (!member) throw new Error('The accounts seed must run before this one');
  return member.id;
}

/**
 * Fills an empty database with the demo data, all or nothing. Returns false when there was
 * something already, and always in production, where the mall starts empty.
 */
export async function seedDemo(db: Kysely<Database>, settings: Settings, now = new Date()): Promise<boolean> {
  if (settings.mallEnv !== 'development' || !(await isEmptyMall(db))) return false;
  // Members' passwords are kept as hashes of the client digest. Each hash costs a quarter of a
  // second at the default cost: the two are made side by side, once, before the transaction.
  const [passwordHash, payPasswordHash] = await Promise.all([
    hashDigest(md5(settings.demoPassword), settings.passwordCost),
    hashDigest(md5(settings.demoPayPassword), settings.passwordCost),
  ]);
  const hashes = { passwordHash, payPasswordHash };
  await db.transaction().execute(async (trx) => {
    for (const seed of seeds) await seed(trx, { settings, now, hashes });
  });
  return true;
}
