/*
 * Turns for costly work that anyone may ask for (password hashing). At most `concurrency` jobs
 * run at once; the rest wait in one lane per client address and the lanes take turns, so one
 * address's burst does not hold up another's login. A full lane or a full queue, or a wait that
 * would run past the budget, is answered "busy" at once rather than keeping everyone waiting,
 * and a waiter whose wait has run out hears the same instead of running late.
 */

/** Raised when the queue cannot take another job, or a job's wait has run out. */
export class HashingBusyError extends Error {
  constructor() {
    super('password hashing queue is full');
    this.name = 'HashingBusyError';
  }
}

export interface QueueLimits {
  /** Jobs that may wait, in all. */
  max: number;
  /** Jobs that may wait for one lane (client address). */
  perLane: number;
  /** The longest wait a newcomer may expect, and the longest any waiter is kept (ms). */
  maxWaitMs: number;
}

export interface WorkQueue {
  /** Runs `work` in its lane's turn; rejects with HashingBusyError when there is no room. */
  run<T>(lane: string, work: () => Promise<T>): Promise<T>;
  configure(limits: QueueLimits): void;
  /** How many jobs run and wait right now. */
  load(): { running: number; waiting: number };
  /** Since the start: jobs that waited for their turn and their waits in all (ms), and jobs answered "busy". */
  totals(): { waited: number; waitedMs: number; busy: number };
}

interface Waiter {
  go: () => void;
  busy: () => void;
  /** Past this (on the queue's clock), it is answered "busy" rather than kept waiting further. */
  deadline: number;
}

/** `now`: the clock that times jobs and waits (ms); tests give one of their own. */
export function workQueue(concurrency: number, limits: QueueLimits, now: () => number = () => performance.now()): WorkQueue {
  let queue = { ...limits };
  let running = 0;
  /** Running average of one job's time (ms); 0 until the first has finished. */
  let averageMs = 0;
  let waitingCount = 0;
  /** Lanes by client address, in turn order (a Map keeps insertion order). */
  const lanes = new Map<string, Waiter[]>();
  const totals = { waited: 0, waitedMs: 0, busy: 0 };

  function full(lane: string): boolean {
    if (waitingCount >= queue.max || (lanes.get(lane)?.length ?? 0) >= queue.perLane) return true;
    // until one has finished, what one costs is unknown: one round of waiters only
    if (averageMs === 0) return waitingCount >= concurrency;
    // a place that would keep its holder waiting past the budget is no place: answer "busy" now
    return ((waitingCount + 1) * averageMs) / concurrency > queue.maxWaitMs;
  }

  function nextWaiter(): Waiter | undefined {
    const first = lanes.entries().next();
    if (first.done) return undefined;
    const [lane, waiters] = first.value;
    const next = waiters.shift();
    lanes.delete(lane);
    // the lane goes to the back of the line, so every address gets its turn
    if (waiters.length > 0) lanes.set(lane, waiters);
    waitingCount--;
    return next;
  }

  /** Hands the finishing one's place to the next waiter still within its time (others hear "busy"). */
  function handOn(): boolean {
    for (let next = nextWaiter(); next; next = nextWaiter()) {
      if (now() <= next.deadline) {
        next.go();
        return true;
      }
      next.busy();
    }
    return false;
  }

  return {
    async run<T>(lane: string, work: () => Promise<T>): Promise<T> {
      if (running >= concurrency) {
        if (full(lane)) {
          totals.busy++;
          throw new HashingBusyError();
        }
        const waiters = lanes.get(lane) ?? [];
        const since = now();
        // a waiter is handed the finishing one's place, so the count never passes the limit
        const turn = new Promise<void>((go, reject) =>
          waiters.push({
            go,
            busy: () => {
              totals.busy++;
              reject(new HashingBusyError());
            },
            deadline: since + queue.maxWaitMs,
          }),
        );
        lanes.set(lane, waiters);
        waitingCount++;
        await turn;
        totals.waited++;
        totals.waitedMs += now() - since;
      } else running++;
      const started = now();
      try {
        return await work();
      } finally {
        const ms = now() - started;
        averageMs = averageMs === 0 ? ms : averageMs * 0.8 + ms * 0.2;
        if (!handOn()) running--;
      }
    },
    configure(limits) {
      queue = { ...limits };
    },
    load: () => ({ running, waiting: waitingCount }),
    totals: () => ({ ...totals }),
  };
}
