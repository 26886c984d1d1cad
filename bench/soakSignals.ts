// What a soak minute's p99 can be read against, taken each minute beside it: the server's own
// figures from /metrics (the longest event-loop delay, the time in garbage collection, the
// slowest action as the server timed it), the load generator's own event-loop delay (a stall of
// the client inflates every latency it measures), the CPU time the machine's host took from this
// one (steal), and the size of SQLite's write-ahead log.
import { readFileSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface MinuteSignals {
  /** the server's longest event-loop delay this minute (ms) */
  serverLoopMaxMs: number;
  /** the server's time in garbage collection this minute (ms), and in major collections of it */
  serverGcMs: number;
  serverMajorGcMs: number;
  /** requests the server itself took over 100 ms to answer this minute */
  serverOver100ms: number;
  /** the actions with the most of those, with their counts ("" when none) */
  serverSlowActions: string;
  /** the load generator's longest event-loop delay this minute (ms) */
  clientLoopMaxMs: number;
  /** the share of the machine's CPU time its host took (steal), in % */
  stealPct: number;
  walMb: number;
  /** the disk beside the database: the slowest and the 99th percentile of a 4 KB write and fdatasync this minute (ms) */
  diskSyncMaxMs: number;
  diskSyncP99Ms: number;
}

/** Reads a Prometheus text page into name{labels} → value. */
export function parseMetrics(text: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    values.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return values;
}

const sumOf = (m: Map<string, number>, test: (key: string) => boolean) => [...m].filter(([k]) => test(k)).reduce((s, [, v]) => s + v, 0);

/** Requests over 100 ms per action, from the duration histogram's count less its 100 ms bucket. */
function slowByAction(m: Map<string, number>): Map<string, number> {
  const slow = new Map<string, number>();
  for (const [key, value] of m) {
    const action = /^mall_request_duration_seconds_(count|bucket)\{.*action="([^"]*)"/.exec(key);
    if (!action) continue;
    if (action[1] === 'count') slow.set(action[2], (slow.get(action[2]) ?? 0) + value);
    else if (key.includes('le="0.1"')) slow.set(action[2], (slow.get(action[2]) ?? 0) - value);
  }
  return slow;
}

function stealTicks(): { steal: number; all: number } {
  const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  return { steal: cpu[7] ?? 0, all: cpu.reduce((s, v) => s + v, 0) };
}

const DISK_PROBE_EVERY_MS = 200;

/**
 * What the server's every commit waits for (synchronous = FULL): a write and a sync of the disk
 * the database is on, five times a second, off the load generator's thread (fs/promises).
 */
function diskProbe(file: string) {
  let times: number[] = [];
  let stopped = false;
  const block = Buffer.alloc(4096, 1);
  void (async () => {
    const handle = await open(file, 'w');
    try {
      for (let i = 0; !stopped; i++) {
        const started = performance.now();
        await handle.write(block, 0, block.length, (i % 256) * block.length);
        await handle.datasync();
        times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, DISK_PROBE_EVERY_MS));
      }
    } finally {
      await handle.close();
    }
  })();
  return {
    take(): { max: number; p99: number } {
      const sorted = times.sort((a, b) => a - b);
      times = [];
      return { max: +(sorted.at(-1) ?? NaN).toFixed(1), p99: +(sorted[Math.floor(sorted.length * 0.99)] ?? NaN).toFixed(1) };
    },
    stop: () => void (stopped = true),
  };
}

/**
 * Takes the signals each time `minute()` is called, as the difference from the call before.
 * `metrics`: the server's /metrics address and its token.
 */
export function soakSignals(metrics: URL, token: string, walFile: string, probeFile: string) {
  const disk = diskProbe(probeFile);
  const clientLoop = monitorEventLoopDelay({ resolution: 10 });
  clientLoop.enable();
  let before = { gc: 0, major: 0, slow: new Map<string, number>(), ...stealTicks() };
  const read = async () => {
    const r = await fetch(metrics, { headers: { authorization: `Bearer ${token}` } });
    return parseMetrics(await r.text());
  };
  return {
    async minute(): Promise<MinuteSignals> {
      const m = await read().catch(() => new Map<string, number>());
      const gc = sumOf(m, (k) => k.startsWith('nodejs_gc_duration_seconds_sum'));
      const major = sumOf(m, (k) => k.startsWith('nodejs_gc_duration_seconds_sum') && k.includes('kind="major"'));
      const slow = slowByAction(m);
      const slowThisMinute = [...slow].map(([action, n]) => [action, n - (before.slow.get(action) ?? 0)] as const).filter(([, n]) => n > 0).sort((a, b) => b[1] - a[1]);
      const ticks = stealTicks();
      let walMb = 0;
      try {
        walMb = +(statSync(walFile).size / 1048576).toFixed(1);
      } catch {
        // no log at this moment: it was just checkpointed and truncated
      }
      const signals: MinuteSignals = {
        serverLoopMaxMs: +((m.get('nodejs_eventloop_lag_max_seconds') ?? NaN) * 1000).toFixed(1),
        serverGcMs: +((gc - before.gc) * 1000).toFixed(0),
        serverMajorGcMs: +((major - before.major) * 1000).toFixed(0),
        serverOver100ms: slowThisMinute.reduce((sum, [, n]) => sum + n, 0),
        serverSlowActions: slowThisMinute.slice(0, 3).map(([action, n]) => `${action} ${n}`).join(', '),
        clientLoopMaxMs: +(clientLoop.max / 1e6).toFixed(1),
        stealPct: +((100 * (ticks.steal - before.steal)) / Math.max(1, ticks.all - before.all)).toFixed(1),
        walMb,
        ...(({ max, p99 }) => ({ diskSyncMaxMs: max, diskSyncP99Ms: p99 }))(disk.take()),
      };
      clientLoop.reset();
      before = { gc, major, slow, ...ticks };
      return signals;
    },
    stop: () => {
      clientLoop.disable();
      disk.stop();
    },
  };
}
