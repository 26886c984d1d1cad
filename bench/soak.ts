// An hour of load, or half of one: the members' mixed traffic (browsing, searching, cart,
// purchases, withdrawals, conversions, transfers, store payments, the console's lists) at half the
// server's capacity, measured first, for SOAK_MINUTES (30 by default; 60 on request). Every minute:
// the server's RSS and the p99. PASS when RSS does not grow over 10 % from the end of the warm-up
// (the 10th minute, or a third of a shorter run but at least the 2nd) to the last minute, no minute's p99 is above
// twice the median minute's (plus 5 ms, for the noise of a shared machine; a minute with the
// machine's load over its cores is not judged), no reply is a 5xx or lost, and afterwards the
// ledger equals the balances with every acknowledged movement in place.
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { openDatabase } from '../server/src/db/open.ts';
import { auditBooks, type Movement } from '../server/src/testing/books.ts';
import { percentile, randomStream } from './http.ts';
import { repoRoot, writeResult } from './results.ts';
import type { History } from './history.ts';
import { soakSignals, type MinuteSignals } from './soakSignals.ts';
import { httpClient, journeys, prepareMall, signIn, startMall, stopMall, trafficMix } from './traffic.ts';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 30);
const CALIBRATE_S = Number(process.env.SOAK_CALIBRATE_SECONDS ?? 10);
const CLIENTS = 32;
const CORES = availableParallelism();
// a mall open for a season: its members and its past (history.ts), so that the calibration
// measures the mall the soak then runs on, not a fresh one
const MEMBERS = Number(process.env.SOAK_MEMBERS ?? 2000);
const HISTORY: History = {
  orders: Number(process.env.SOAK_ORDERS ?? 100_000),
  withdrawals: Number(process.env.SOAK_WITHDRAWALS ?? 20_000),
  transfers: Number(process.env.SOAK_TRANSFERS ?? 20_000),
  storePayments: Number(process.env.SOAK_STORE_PAYMENTS ?? 20_000),
  days: 90,
};
// the calibration's burst leaves garbage the first minute still holds: never fewer than 2
const WARM_UP = Math.min(10, MINUTES, Math.max(2, Math.floor(MINUTES / 3)));

function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return kb ? Math.round(Number(kb) / 1024) : NaN;
}

interface Minute extends MinuteSignals {
  minute: number;
  requests: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  serverErrors: number;
  failed: number;
  rssMb: number;
  /** the machine's load average over the last minute (others' builds and tests share it) */
  load: number;
  /** the step whose p99 was the highest this minute, with it */
  slowest: string;
}

function slowestStep(bySteps: Map<string, number[]>): string {
  let worst = { name: '', p99: -1 };
  for (const [name, l] of bySteps) {
    const p99 = percentile(l.sort((a, b) => a - b), 99);
    if (p99 > worst.p99) worst = { name, p99 };
  }
  return `${worst.name} (p99 ${worst.p99.toFixed(1)} ms)`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qimora-bench-soak-'));
  const r = randomStream(30);
  const acknowledged: Movement[] = [];
  try {
    const prepared = performance.now();
    const mall = await prepareMall(dataDir, { members: MEMBERS, history: HISTORY });
    console.log(`mall of ${MEMBERS} members, ${HISTORY.orders} orders, ${HISTORY.withdrawals} withdrawals, ${HISTORY.transfers} transfers, ${HISTORY.storePayments} store payments over ${HISTORY.days} days written in ${((performance.now() - prepared) / 1000).toFixed(0)} s`);
    const metricsToken = 'soak-metrics';
    const server = await startMall(dataDir, { METRICS_TOKEN: metricsToken, ...(process.env.SOAK_SERVER_NODE_OPTIONS ? { NODE_OPTIONS: process.env.SOAK_SERVER_NODE_OPTIONS } : {}) });
    const pid = server.child.pid ?? 0;
    const client = httpClient(server.base, 1024);
    const mix = trafficMix(client, mall, await signIn(client, mall), journeys({ moves: false }), r);

    // capacity: as many steps as 32 clients keep going
    let done = 0;
    const until = Date.now() + CALIBRATE_S * 1000;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (Date.now() < until) {
          const step = await mix.next();
          if (step.moved) acknowledged.push(step.moved);
          done++;
        }
      }),
    );
    const capacity = done / CALIBRATE_S;
    const rate = capacity / 2;
    console.log(`capacity ${Math.round(capacity)} steps/s; soaking at ${Math.round(rate)}/s for ${MINUTES} min (warm-up ${WARM_UP} min)`);

    const signals = soakSignals(new URL('/metrics', server.base), metricsToken, join(dataDir, 'mall.sqlite-wal'), join(dataDir, 'disk-probe'));
    await signals.minute(); // the calibration's figures are not the first minute's
    const minutes: Minute[] = [];
    let bucket = { latencies: [] as number[], bySteps: new Map<string, number[]>(), serverErrors: 0, failed: 0 };
    const started = performance.now();
    const inFlight = new Set<Promise<void>>();
    let nextMinute = 1;
    for (let i = 0; ; i++) {
      const due = started + (i * 1000) / rate;
      if (due - started >= nextMinute * 60_000) {
        const l = bucket.latencies.sort((a, b) => a - b);
        const m: Minute = {
          minute: nextMinute,
          requests: l.length,
          p50Ms: +percentile(l, 50).toFixed(1),
          p99Ms: +percentile(l, 99).toFixed(1),
          maxMs: +(l[l.length - 1] ?? 0).toFixed(1),
          serverErrors: bucket.serverErrors,
          failed: bucket.failed,
          rssMb: rssMb(pid),
          load: Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]),
          slowest: slowestStep(bucket.bySteps),
          ...(await signals.minute()),
        };
        minutes.push(m);
        console.log(`minute ${m.minute}: ${m.requests} steps, p50 ${m.p50Ms} ms, p99 ${m.p99Ms} ms, 5xx ${m.serverErrors}, failed ${m.failed}, RSS ${m.rssMb} MB, load ${m.load}, slowest ${m.slowest}; server loop max ${m.serverLoopMaxMs} ms, GC ${m.serverGcMs} ms (major ${m.serverMajorGcMs}), ${m.serverOver100ms} over 100 ms${m.serverSlowActions ? ` (${m.serverSlowActions})` : ''}; client loop max ${m.clientLoopMaxMs} ms; steal ${m.stealPct} %; WAL ${m.walMb} MB; disk sync p99 ${m.diskSyncP99Ms} max ${m.diskSyncMaxMs} ms`);
        bucket = { latencies: [], bySteps: new Map(), serverErrors: 0, failed: 0 };
        if (++nextMinute > MINUTES) break;
      }
      const wait = due - performance.now();
      if (wait > 1) await new Promise((res) => setTimeout(res, wait));
      const into = bucket;
      const p: Promise<void> = mix.next().then(
        (step) => {
          into.latencies.push(step.ms);
          const ofStep = into.bySteps.get(step.step) ?? [];
          if (!ofStep.length) into.bySteps.set(step.step, ofStep);
          ofStep.push(step.ms);
          if (step.status >= 500) into.serverErrors++;
          if (step.moved) acknowledged.push(step.moved);
        },
        () => void into.failed++,
      );
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    }
    await Promise.all(inFlight);
    signals.stop();
    await stopMall(server);
    client.close();

    const db = openDatabase(dataDir);
    let problems: string[];
    try {
      problems = await auditBooks(db, acknowledged);
    } finally {
      await db.destroy();
    }
    const warm = minutes[WARM_UP - 1];
    const last = minutes[minutes.length - 1];
    const rssGrowth = +((last.rssMb - warm.rssMb) / warm.rssMb).toFixed(3);
    const medianP99 = [...minutes.map((m) => m.p99Ms)].sort((a, b) => a - b)[Math.floor(minutes.length / 2)];
    // A minute in which the machine had more work ready to run than it has cores (others' builds and
    // tests share it) tells of the machine more than of the server: its p99 is shown, not judged, as
    // long as two thirds of the minutes after the warm-up are left to judge.
    const after = minutes.filter((m) => m.minute > WARM_UP);
    const judged = after.filter((m) => m.load <= CORES);
    const unsteady = judged.filter((m) => m.p99Ms > 2 * medianP99 + 5).map((m) => m.minute);
    const crowded = after.filter((m) => m.load > CORES && m.p99Ms > 2 * medianP99 + 5).map((m) => m.minute);
    const serverErrors = minutes.reduce((s, m) => s + m.serverErrors, 0);
    const failed = minutes.reduce((s, m) => s + m.failed, 0);
    const checks = { rssFlat: rssGrowth <= 0.1, p99Steady: unsteady.length === 0 && judged.length * 3 >= after.length * 2, no5xx: serverErrors === 0, nothingLost: failed === 0, books: problems.length === 0 };
    const pass = Object.values(checks).every(Boolean);
    for (const p of problems) console.log(`  PROBLEM ${p}`);
    console.log(
      `soak ${MINUTES} min at ${Math.round(rate)}/s: RSS ${warm.rssMb} → ${last.rssMb} MB (${(rssGrowth * 100).toFixed(1)} %, minute ${WARM_UP} to ${last.minute}), ` +
        `median minute p99 ${medianP99} ms${unsteady.length ? `, unsteady minutes ${unsteady.join(', ')}` : ''}${crowded.length ? ` (above it with the load over ${CORES}, not judged: ${crowded.join(', ')})` : ''}, ${judged.length} of ${after.length} minutes judged, ${serverErrors} 5xx, ${failed} lost, ${acknowledged.length} movements, books ${problems.length ? 'WRONG' : 'equal'} — ${pass ? 'PASS' : 'FAIL'}`,
    );
    const result = { pass, minutes: MINUTES, warmUpMinute: WARM_UP, capacityPerSecond: Math.round(capacity), ratePerSecond: Math.round(rate), rssGrowth, medianP99Ms: medianP99, unsteadyMinutes: unsteady, crowdedMinutes: crowded, judgedMinutes: judged.length, cores: CORES, serverErrors, failed, movements: acknowledged.length, checks, problems, perMinute: minutes };
    const file = writeResult('soak', result);
    writeFileSync(file.replace(/\.json$/, '.md'), markdown(result));
    console.log(`written to ${relative(repoRoot, file)} and soak.md`);
    process.exitCode = pass ? 0 : 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function markdown(r: { pass: boolean; minutes: number; ratePerSecond: number; capacityPerSecond: number; rssGrowth: number; medianP99Ms: number; unsteadyMinutes: number[]; crowdedMinutes: number[]; cores: number; serverErrors: number; movements: number; problems: string[]; perMinute: Minute[] }): string {
  const rows = r.perMinute.map((m) => `| ${m.minute} | ${m.requests} | ${m.p50Ms} | ${m.p99Ms} | ${m.maxMs} | ${m.serverErrors} | ${m.failed} | ${m.rssMb} | ${m.load} | ${m.slowest} | ${m.serverLoopMaxMs} | ${m.serverGcMs} / ${m.serverMajorGcMs} | ${m.serverOver100ms}${m.serverSlowActions ? ` (${m.serverSlowActions})` : ''} | ${m.clientLoopMaxMs} | ${m.stealPct} | ${m.walMb} | ${m.diskSyncP99Ms} / ${m.diskSyncMaxMs} |`);
  return [
    `# Soak: ${r.minutes} minutes at ${r.ratePerSecond} steps/s (capacity ${r.capacityPerSecond}/s) — ${r.pass ? 'PASS' : 'FAIL'}`,
    '',
    `RSS growth after the warm-up ${(r.rssGrowth * 100).toFixed(1)} %, median minute p99 ${r.medianP99Ms} ms (unsteady: ${r.unsteadyMinutes.join(', ') || 'none'}; above it with the load over the ${r.cores} cores, not judged: ${r.crowdedMinutes.join(', ') || 'none'}), ${r.serverErrors} 5xx, ${r.movements} movements acknowledged, books ${r.problems.length ? r.problems.join('; ') : 'equal to the balances'}.`,
    '',
    '| minute | steps | p50 ms | p99 ms | max ms | 5xx | lost | RSS MB | load | slowest step | server loop max ms | server GC / major ms | server > 100 ms | client loop max ms | steal % | WAL MB | disk sync p99 / max ms |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    ...rows,
    '',
  ].join('\n');
}

await main();
