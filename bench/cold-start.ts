// Time of a cold `npm start` on a fresh clone of this repository's HEAD: install, build, start,
// until the server says it listens and `/` answers 200. Capped at 10 minutes.
// Skip it with --skip or BENCH_SKIP_COLD_START=1 (it runs `npm ci`).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { freePort } from '../scripts/lib.mjs';
import { repoRoot, writeResult } from './results.ts';

const CAP_MS = 10 * 60_000;

// Checked before main runs, so a skipped benchmark neither clones nor writes a result.
if (process.argv.includes('--skip') || process.env.BENCH_SKIP_COLD_START === '1') {
  console.log('cold start: skipped');
  process.exit(0);
}

// The moments a cold start passes through, recognised in its output.
const MARKS: [string, RegExp][] = [
  ['install started', /Installing packages/],
  ['build started', /vite v\d/],
  ['build finished', /built in [\d.]+\s*m?s/],
  ['listening', /listening on https?:\/\//i],
];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'qimora-cold-'));
  const clone = join(work, 'repo');
  const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' }).trim();
  console.log(`cold start: cloning HEAD (${head}) into ${clone}`);
  // The clone holds committed work only; uncommitted edits in the working tree are not measured.
  // --no-hardlinks copies the git objects instead of linking them to the source repository.
  execFileSync('git', ['clone', '--quiet', '--no-hardlinks', repoRoot, clone]);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;

  // The clock starts after the clone, so cloning is not part of the reported time.
  const started = Date.now();
  const marks: Record<string, number> = {};
  // detached makes npm the leader of its own process group, which is what lets the negative pid
  // further down signal npm and its descendants together. DATA_DIR lies inside the work directory,
  // so it goes away with the clone.
  const child = spawn('npm', ['start'], {
    cwd: clone,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), H5_URL: url },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const onData = (b: Buffer) => {
    output += b.toString();
    // The whole output so far is tested rather than the new piece, so a phrase split across two
    // chunks is still found. The first match fixes the time; later ones are ignored.
    for (const [name, re] of MARKS) if (!(name in marks) && re.test(output)) marks[name] = Date.now() - started;
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  let exited: number | null = null;
  // The code is null when a signal ended the process; storing 1 keeps null meaning "still
  // running".
  child.on('exit', (code) => (exited = code ?? 1));

  let readyMs: number | null = null;
  let error = '';
  while (Date.now() - started < CAP_MS) {
    if (exited !== null) {
      error = `npm start exited with code ${exited} before answering`;
      break;
    }
    // No request is sent until the log claims the server is listening. A refused connection or
    // another status just leads to the next poll, 200 ms later.
    if ('listening' in marks) {
      try {
        const res = await fetch(url);
        if (res.status === 200) {
          readyMs = Date.now() - started;
          break;
        }
      } catch {
        // not yet
      }
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  if (readyMs === null && !error) error = `no answer within ${CAP_MS / 60_000} minutes`;

  // stop the whole `npm start` group; start.mjs passes the signal on to the server
  const gone = new Promise((r) => (exited !== null ? r(null) : child.once('exit', r)));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
  const force = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 10_000);
  await gone;
  // Left pending, this timer would keep the benchmark alive for up to 10 seconds after the child
  // has gone.
  clearTimeout(force);
  rmSync(work, { recursive: true, force: true });

  // Rounds to a tenth: 83456 ms becomes 83.5. A missing time becomes null, which survives in JSON
  // where undefined would be dropped.
  const seconds = (ms: number | undefined) => (ms === undefined ? null : Number((ms / 1000).toFixed(1)));
  if (readyMs === null) {
    console.log(output.split('\n').slice(-30).join('\n'));
    console.log(`cold start: FAILED (${error})`);
  } else {
    console.log(`cold start: ${seconds(readyMs)} s from \`npm start\` on a fresh clone to HTTP 200 on /`);
    for (const [name] of MARKS) if (name in marks) console.log(`  ${name} at ${seconds(marks[name])} s`);
  }
  const file = writeResult('cold-start', {
    head,
    ok: readyMs !== null,
    error: error || null,
    seconds: seconds(readyMs ?? undefined),
    marks: Object.fromEntries(Object.entries(marks).map(([k, v]) => [k, seconds(v)])),
  });
  console.log(`written to ${relative(repoRoot, file)}`);
  if (readyMs === null) process.exitCode = 1;
}

await main();
