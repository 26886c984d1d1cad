import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import type { Drivers } from './drivers.ts';
import type { SharedState } from './shared/state.ts';

/** What the rules work with: the database, the settings, the outside drivers, the clock and the shared state. */
export interface Services {
  db: Kysely<Database>;
  settings: Settings;
  drivers: Drivers;
  /** Injectable clock, so tests can move time. */
  now: () => Date;
  /** What every server sees alike: in this process, or in the shared Redis. */
  shared: SharedState;
}

/**
 * The result of a rule: success with its data, or a refusal in words for the member
 * (`limited`: a limit per address or per number was reached).
 */
export type Outcome<T = object> = ({ ok: true } & T) | { ok: false; msg: string; limited?: boolean };
