import type { Redis } from 'ioredis';
import { HashingBusyError } from '../passwords.ts';
import { MINUTE } from '../time.ts';
import { onShared } from './redis.ts';

/*
 * The password checks of one pair (a number and an address) under way right now, on every
 * server, and how many of them have ended: the login guard lets no more run than the pair has
 * tries left. Kept in this process, or in Redis when several servers share the lock-outs.
 */

export interface CheckFlights {
  /** Counts a check of the pair as running; answers how many of its checks had ended before. */
  enter(key: string): Promise<number>;
  /** The pair's checks running now, and ended so far. */
  read(key: string): Promise<{ running: number; ended: number }>;
  /** A check that ran is over: its place is given back and it counts as ended. Never fails. */
  end(key: string): Promise<void>;
  /** Gives back the place of a check that will not run. */
  leave(key: string): Promise<void>;
  /**
   * Gives back the place of a check that has to wait its turn, and waits for one to end, unless
   * one ended since `endedBefore` or none runs any more (then at once). At most `waiting` checks
   * of a pair wait in one server; beyond, HashingBusyError.
   */
  leaveAndAwait(key: string, endedBefore: number, waiting: number): Promise<void>;
}

interface Flight {
  running: number;
  ended: number;
  waiters: Array<() => void>;
}

/** Waiters of this process per pair, woken when one of its checks changes here. */
function waitingRoom() {
  const rooms = new Map<string, Array<() => void>>();
  return {
    size: (key: string) => rooms.get(key)?.length ?? 0,
    wait(key: string, pollMs: number | null): Promise<void> {
      return new Promise<void>((resolve) => {
        const list = rooms.get(key) ?? [];
        rooms.set(key, list);
        let timer: NodeJS.Timeout | null = null;
        const done = () => {
          if (timer) clearTimeout(timer);
          const i = list.indexOf(done);
          if (i >= 0) list.splice(i, 1);
          if (list.length === 0 && rooms.get(key) === list) rooms.delete(key);
          resolve();
        };
        list.push(done);
        // a check ending on another server wakes no one here: look again after a moment
        if (pollMs !== null) timer = setTimeout(done, pollMs);
      });
    },
    wake(key: string): void {
      for (const resume of [...(rooms.get(key) ?? [])]) resume();
    },
  };
}

/** One server's checks, in its memory. */
export function memoryFlights(): CheckFlights {
  const flights = new Map<string, Flight>();
  const room = waitingRoom();
  const flightOf = (key: string): Flight => {
    let flight = flights.get(key);
    if (!flight) {
      flight = { running: 0, ended: 0, waiters: [] };
      flights.set(key, flight);
    }
    return flight;
  };
  const settle = (key: string, flight: Flight, woken: boolean) => {
    if (flight.running === 0 && room.size(key) === 0) flights.delete(key);
    if (woken) room.wake(key);
  };
  return {
    async enter(key) {
      const flight = flightOf(key);
      flight.running++;
      return flight.ended;
    },
    async read(key) {
      const { running, ended } = flightOf(key);
      return { running, ended };
    },
    async end(key) {
      const flight = flightOf(key);
      flight.running--;
      flight.ended++;
      settle(key, flight, true);
    },
    async leave(key) {
      const flight = flightOf(key);
      flight.running--;
      settle(key, flight, flight.running === 0);
    },
    async leaveAndAwait(key, endedBefore, waiting) {
      const flight = flightOf(key);
      flight.running--;
      settle(key, flight, flight.running === 0);
      if (flight.ended !== endedBefore || flight.running === 0) return;
      if (room.size(key) >= waiting) throw new HashingBusyError();
      await room.wait(key, null);
    },
  };
}

/**
 * Longer than any check may wait for its hash (HASH_QUEUE_MAX_WAIT_MS is at most 10 minutes):
 * the place a server that died mid-check held goes with it, and costs its pair one try till then.
 */
const FLIGHT_TTL_MS = 15 * MINUTE;
const POLL_MS = 20;

const ENTER = `
local running = redis.call('HINCRBY', KEYS[1], 'running', 1)
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return tonumber(redis.call('HGET', KEYS[1], 'ended') or '0')`;

// ARGV[1]: 1 when the check ran. A pair none checks any more is forgotten.
const LEAVE = `
local running = redis.call('HINCRBY', KEYS[1], 'running', -1)
local ended = tonumber(redis.call('HGET', KEYS[1], 'ended') or '0')
if ARGV[1] == '1' then ended = redis.call('HINCRBY', KEYS[1], 'ended', 1) end
if running <= 0 then redis.call('DEL', KEYS[1]) end
return {running, ended}`;

type FlightCommands = Redis & {
  qmFlightEnter(key: string, ttl: number): Promise<number>;
  qmFlightLeave(key: string, ran: number): Promise<[number, number]>;
};

/** Every server's checks, in the shared Redis. */
export function redisFlights(redis: Redis): CheckFlights {
  const r = redis as FlightCommands;
  if (typeof r.qmFlightEnter !== 'function') {
    r.defineCommand('qmFlightEnter', { numberOfKeys: 1, lua: ENTER });
    r.defineCommand('qmFlightLeave', { numberOfKeys: 1, lua: LEAVE });
  }
  const keyOf = (key: string) => `qm:flight:${key}`;
  const room = waitingRoom();
  const leave = async (key: string, ran: boolean) => {
    const [running, ended] = await onShared(() => r.qmFlightLeave(keyOf(key), ran ? 1 : 0));
    if (ran || running <= 0) room.wake(key);
    return { running, ended };
  };
  return {
    enter: (key) => onShared(() => r.qmFlightEnter(keyOf(key), FLIGHT_TTL_MS)),
    async read(key) {
      const [running, ended] = await onShared(() => r.hmget(keyOf(key), 'running', 'ended'));
      return { running: Number(running ?? 0), ended: Number(ended ?? 0) };
    },
    async end(key) {
      // an outage here leaves the place taken until the count expires: the pair waits, never slips through
      await leave(key, true).catch(() => undefined);
    },
    async leave(key) {
      await leave(key, false);
    },
    async leaveAndAwait(key, endedBefore, waiting) {
      const { running, ended } = await leave(key, false);
      if (ended !== endedBefore || running <= 0) return;
      if (room.size(key) >= waiting) throw new HashingBusyError();
      await room.wait(key, POLL_MS);
    },
  };
}
