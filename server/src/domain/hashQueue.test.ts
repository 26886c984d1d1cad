/*
 * Checks the work queue's admission, turn order and waiting limits without real hashing or real
 * time. Each test builds a harness around a queue of four places, asks for named jobs under lane
 * addresses, lets pending promises settle, and then compares the start order, the outcomes and the
 * load. A job holds its place until the test finishes it by name, and time passes only when the
 * test moves the clock. Most tests first teach the queue what a job costs, because admission
 * depends on that figure.
 */
import { describe, expect, test } from 'vitest';
import { HashingBusyError, workQueue, type QueueLimits } from './hashQueue.ts';

// Jobs that finish when the test says, on a clock the test moves: turns, bounds and budgets are
// checked by order and count, whatever else the machine is doing.

const roomy: QueueLimits = { max: 1000, perLane: 1000, maxWaitMs: 600_000 };
/**
 * setImmediate fires after the pending promise callbacks have run, so starts and refusals already
 * set off are visible afterwards.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function harness(limits: QueueLimits) {
  let clock = 0;
  const queue = workQueue(4, limits, () => clock);
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  const outcomes = new Map<string, 'done' | 'busy'>();
  // Names must be unique within a harness, since finishers and outcomes are keyed by them.
  const ask = (lane: string, name: string) =>
    queue
      .run(lane, () => {
        // Recorded when the queue calls the work, not when it is asked for, so this list shows the
        // order of turns.
        started.push(name);
        return new Promise<void>((resolve) => finishers.set(name, resolve));
      })
      .then(
        () => void outcomes.set(name, 'done'),
        (err: unknown) => {
          expect(err).toBeInstanceOf(HashingBusyError);
          outcomes.set(name, 'busy');
        },
      );
  return {
    queue,
    started,
    outcomes,
    ask,
    // Moving the clock wakes nobody; the queue compares deadlines only when a finishing job hands
    // its place on.
    advance: (ms: number) => void (clock += ms),
    async finish(...names: string[]) {
      // Throws for a job that has not started, as its finisher does not exist yet.
      for (const name of names) finishers.get(name)!();
      await settle();
    },
    /** Runs one job that takes `ms` on the clock, so the queue knows what one costs. */
    async teach(ms: number) {
      // Call this first, on an idle queue: the job then starts at once, and as the first to finish
      // it sets the average to exactly `ms`.
      const done = ask('teacher', 'teach');
      clock += ms;
      await this.finish('teach');
      await done;
      // Forget the teaching job, so that the tests count only their own.
      started.length = 0;
      outcomes.clear();
    },
  };
}

const burst = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('the hashing queue', () => {
  test('at most four run; the rest wait and start one by one as places free up', async () => {
    const h = harness(roomy);
    // With the cost still unknown, only four of the eight waiters would be let in.
    await h.teach(10);
    const jobs = burst('a', 12).map((name) => h.ask('10.0.0.1', name));
    await settle();
    expect(h.queue.load()).toEqual({ running: 4, waiting: 8 });
    expect(h.started).toEqual(['a0', 'a1', 'a2', 'a3']);
    await h.finish('a0', 'a1');
    expect(h.started).toEqual(burst('a', 6));
    expect(h.queue.load()).toEqual({ running: 4, waiting: 6 });
    // One at a time, because a later job can be finished only once an earlier one has given it a
    // place.
    for (const name of burst('a', 12).slice(2)) await h.finish(name);
    await Promise.all(jobs);
    expect(h.queue.load()).toEqual({ running: 0, waiting: 0 });
    expect([...h.outcomes.values()].every((o) => o === 'done')).toBe(true);
  });

  test('addresses take turns: a newcomer starts right after the first waiter of a burst, not after the burst', async () => {
    const h = harness(roomy);
    await h.teach(10);
    for (const name of burst('a', 8)) void h.ask('10.0.0.1', name);
    for (const name of burst('b', 3)) void h.ask('10.0.0.2', name);
    void h.ask('10.0.0.3', 'c0');
    await settle();
    // Six places are handed on in turn: a4, b0, c0, then a5, b1, a6. The third lane is empty after
    // c0 and drops out of the round.
    for (const name of burst('a', 6)) await h.finish(name);
    expect(h.started).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'b0', 'c0', 'a5', 'b1', 'a6']);
  });

  test.each([
    // four run, then: three wait in all; two wait for the one address; ten fit the budget (10 × 100 ms / 4 ≤ 250 ms)
    ['the queue is full', { ...roomy, max: 3 }, (i: number) => `10.0.1.${i}`, 3],
    ['the address has its share waiting', { ...roomy, perLane: 2 }, () => '10.0.2.1', 2],
    ['the expected wait would pass the budget', { ...roomy, maxWaitMs: 250 }, (i: number) => `10.0.3.${i}`, 10],
  ])('"busy" at once when %s', async (_name, limits, lane, waiting) => {
    const h = harness(limits);
    // At 100 ms a job, an eleventh waiter would expect 11 × 100 / 4 = 275 ms, past the 250 ms
    // budget.
    await h.teach(100);
    const names = burst('j', 20);
    names.forEach((name, i) => void h.ask(lane(i), name));
    await settle();
    // refused before anything finished: at once, not after a wait
    expect(h.queue.load()).toEqual({ running: 4, waiting });
    // Of 20 jobs this leaves 13, 14 and 6 refused in the three cases.
    expect([...h.outcomes.values()]).toEqual(Array(20 - 4 - waiting).fill('busy'));
    expect(h.started).toHaveLength(4);
  });

  test('before one has finished, what one costs is unknown: one round of waiters only', async () => {
    const h = harness(roomy);
    burst('j', 10).forEach((name, i) => void h.ask(`10.0.4.${i}`, name));
    await settle();
    expect(h.queue.load()).toEqual({ running: 4, waiting: 4 });
    // Nothing has finished, so the two outcomes are the refusals of the ninth and tenth jobs.
    expect(h.outcomes.size).toBe(2);
  });

  test('a waiter whose wait has run out hears "busy" and its place goes to the next one still in time', async () => {
    const h = harness({ ...roomy, maxWaitMs: 1000 });
    await h.teach(10);
    for (const name of burst('r', 4)) void h.ask('10.0.5.1', name);
    void h.ask('10.0.5.2', 'early');
    h.advance(600);
    void h.ask('10.0.5.3', 'late');
    h.advance(600); // 'early' has waited 1200 ms, 'late' 600 ms
    // The freed place is offered to 'early' first, whose lane is older; being past its 1000 ms it
    // is refused, and the same place passes to 'late'.
    await h.finish('r0');
    expect(h.outcomes.get('early')).toBe('busy');
    expect(h.started).toEqual(['r0', 'r1', 'r2', 'r3', 'late']);
    expect(h.queue.load()).toEqual({ running: 4, waiting: 0 });
  });
});
