// What a soak minute's p99 can be read against, taken each minute beside it: the server's own
// figures from /metrics (the longest event-loop delay, the time in garbage collection, the
// slowest action as the server timed it), the load generator's own event-loop delay (a stall of
// the client inflates every latency it measures), the CPU time the machine's host took from this
// one (steal), and the size of SQLite's write-ahead log.
import { readFileSync, statSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface MinuteSignals {
  /** the server's longest event-loop delay this minute (ms) */
  serverLoopMaxMs: number;
  /** the server's time in garbage collection this minute (ms), and in major collections of it */
  serverGcMs: number;
  serverMajorGcMs: number;
  /** requests the server itself took over 100 ms to answer this minute */
  serverOver100ms: number;
  /** the load generator's longest event-loop delay this minute (ms) */
  clientLoopMaxMs: number;
  /** the share of the machine's CPU time its host took (steal), in % */
  stealPct: number;
  walMb: number;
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

function stealTicks(): { steal: number; all: number } {
  const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  return { steal: cpu[7] ?? 0, all: cpu.reduce((s, v) => s + v, 0) };
}

/**
 * Takes the signals each time `minute()` is called, as the difference from the call before.
 * `metrics`: the server's /metrics address and its token.
 */
export function soakSignals(metrics: URL, token: string, walFile: string) {
  const clientLoop = monitorEventLoopDelay({ resolution: 10 });
  clientLoop.enable();
  let before = { gc: 0, major: 0, over100: 0, ...stealTicks() };
  const read = async () => {
    const r = await fetch(metrics, { headers: { authorization: `Bearer ${token}` } });
    return parseMetrics(await r.text());
  };
  return {
    async minute(): Promise<MinuteSignals> {
      const m = await read().catch(() => new Map<string, number>());
      const gc = sumOf(m, (k) => k.startsWith('nodejs_gc_duration_seconds_sum'));
      const major = sumOf(m, (k) => k.startsWith('nodejs_gc_duration_seconds_sum') && k.includes('kind="major"'));
      // the duration histogram's buckets are cumulative: all requests less those within 100 ms
      const over100 = sumOf(m, (k) => k.startsWith('mall_request_duration_seconds_count')) - sumOf(m, (k) => k.startsWith('mall_request_duration_seconds_bucket') && k.includes('le="0.1"'));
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
        serverOver100ms: over100 - before.over100,
        clientLoopMaxMs: +(clientLoop.max / 1e6).toFixed(1),
        stealPct: +((100 * (ticks.steal - before.steal)) / Math.max(1, ticks.all - before.all)).toFixed(1),
        walMb,
      };
      clientLoop.reset();
      before = { gc, major, over100, ...ticks };
      return signals;
    },
    stop: () => clientLoop.disable(),
  };
}
