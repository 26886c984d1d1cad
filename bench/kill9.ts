// The mall under SIGKILL: 50 times (BENCH_KILLS), a server on one file database takes the
// members' mixed traffic and the operator's console actions from 32 clients and is killed at a
// random moment. After every kill: every movement answered with code 0 is in the database,
// `PRAGMA integrity_check` is ok, the ledger equals the balances, nothing is below zero, no stock
// is negative. PASS or FAIL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { openDatabase } from '../server/src/db/open.ts';
import { auditBooks, type Movement } from '../server/src/testing/books.ts';
import { randomStream } from './http.ts';
import { repoRoot, writeResult } from './results.ts';
import { httpClient, journeys, prepareMall, signIn, startMall, stopMall, trafficMix } from './traffic.ts';

const KILLS = Number(process.env.BENCH_KILLS ?? 50);
const CLIENTS = 32;
const SEED = Number(process.env.BENCH_SEED ?? 26);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qimora-bench-kill9-'));
  // One stream serves all rounds, feeding both the traffic mix and the kill moments, so later
  // rounds go on from where the last one stopped instead of repeating it.
  const r = randomStream(SEED);
  const figures = { kills: KILLS, clients: CLIENTS, sent: 0, answered: 0, moved: 0, lost: 0, serverErrors: 0, byKind: {} as Record<string, number>, restartMs: [] as number[], problems: [] as string[] };
  // Grows across rounds and is never cleared: the database folder is kept too, so each audit
  // checks the movements of earlier kills again.
  const acknowledged: Movement[] = [];
  try {
    const mall = await prepareMall(dataDir);
    for (let round = 1; round <= KILLS; round++) {
      const t0 = performance.now();
      const server = await startMall(dataDir);
      figures.restartMs.push(Math.round(performance.now() - t0));
      const client = httpClient(server.base);
      const mix = trafficMix(client, mall, await signIn(client, mall), journeys(), r);
      let killed = false;
      // Counted from after the restart and the sign-in, so neither uses up the window. A draw of
      // 0.5 gives 300 + 1000 = 1300 ms.
      const killAt = 300 + r() * 2000;
      const timer = setTimeout(() => {
        // Set before the signal goes out, so a client whose answer still arrives leaves its loop
        // instead of sending again.
        killed = true;
        void stopMall(server, 'SIGKILL');
      }, killAt);
      let sent = 0;
      await Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          while (!killed) {
            // Counted before the await, so a request cut by the kill is in `sent` but not in
            // `answered`.
            sent++;
            try {
              const step = await mix.next();
              figures.answered++;
              if (step.status >= 500) figures.serverErrors++;
              if (step.moved) {
                acknowledged.push(step.moved);
                figures.byKind[step.moved.kind] = (figures.byKind[step.moved.kind] ?? 0) + 1;
              }
            } catch {
              return; // the server is gone: this request was never answered
            }
          }
        }),
      );
      clearTimeout(timer);
      // The audit must see what the kill left behind, so the process has to be gone before the
      // database is opened here.
      await server.exited;
      client.close();
      figures.sent += sent;
      const db = openDatabase(dataDir);
      try {
        for (const p of await auditBooks(db, acknowledged)) figures.problems.push(`kill ${round}: ${p}`);
      } finally {
        // Closed even when the audit throws, and before the next round starts a server on the same
        // folder.
        await db.destroy();
      }
      process.stdout.write(`kill ${round}: ${sent} sent, ${acknowledged.length} movements acknowledged so far, killed at ${Math.round(killAt)} ms\n`);
    }
    figures.moved = acknowledged.length;
    // A client stops at its first failed request, so a round loses at most 32; 50 rounds lose at
    // most 1600. These do not count against PASS, since no answer promised them.
    figures.lost = figures.sent - figures.answered;
    const pass = figures.problems.length === 0 && figures.serverErrors === 0;
    // Sorted as a copy, so the written result keeps the restart times in round order.
    const restart = [...figures.restartMs].sort((a, b) => a - b);
    console.log(`\nkill -9 ×${KILLS} under the members' mixed traffic and the console's actions (${CLIENTS} clients):`);
    console.log(`  ${figures.sent} requests sent, ${figures.answered} answered, ${figures.lost} cut by the kills, ${figures.serverErrors} answered 5xx`);
    console.log(`  ${figures.moved} movements answered with code 0: ${Object.entries(figures.byKind).map(([k, n]) => `${k} ${n}`).join(', ')}`);
    console.log(`  restart to listening: median ${restart[Math.floor(restart.length / 2)]} ms`);
    for (const p of figures.problems) console.log(`  PROBLEM ${p}`);
    console.log(`kill -9 check: ${pass ? 'PASS' : 'FAIL'}`);
    console.log(`written to ${relative(repoRoot, writeResult('kill9', { pass, seed: SEED, ...figures }))}`);
    process.exitCode = pass ? 0 : 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
