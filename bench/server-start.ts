// Milliseconds from starting the mall server until it reports listening, run by the TypeScript
// loader (tsx, as `npm run dev` does) and as compiled JavaScript (server/dist, as `npm start`
// does). Each on a database that is already migrated and seeded, the usual case, the median of
// several starts. Builds the server first when server/dist is missing.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, freePort, root } from '../scripts/lib.mjs';
import { waitForListening } from './listening.ts';
import { writeResult } from './results.ts';

const RUNS = 5;
const modes = {
  tsx: ['--import', 'tsx', join('server', 'src', 'main.ts')],
  compiled: [join('server', 'dist', 'main.js')],
} as const;

async function startOnce(args: readonly string[], dataDir: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_REQUESTS: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    await waitForListening(child);
    return performance.now() - started;
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  if (!existsSync(join(root, 'server', 'dist', 'main.js'))) await buildServer();
  const result: Record<string, unknown> = {};
  for (const [name, args] of Object.entries(modes)) {
    const dataDir = mkdtempSync(join(tmpdir(), 'qimora-start-'));
    try {
      await startOnce(args, dataDir); // migrates and seeds: not what is measured
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await startOnce(args, dataDir));
      result[name] = { medianMs: Math.round(median(times)), runsMs: times.map(Math.round) };
      console.log(`server start-up, ${name}: median ${Math.round(median(times))} ms of ${RUNS} (${times.map(Math.round).join(', ')})`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log(`results: ${writeResult('server-start', result)}`);
}

await main();
