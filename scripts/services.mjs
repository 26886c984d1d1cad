// A throw-away PostgreSQL for a test run: initdb into a temporary folder, listening on a unix
// socket in that folder only (no TCP port, so it meets no other server on this machine), stopped
// and removed by `stop()`. As root the server runs as the `postgres` user, which initdb requires.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PORT = 5432; // names the socket file only: nothing listens on TCP

/** The folder of PostgreSQL's programs: pg_config's, else the newest of Debian's. */
function binaries() {
  const pgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (pgConfig.status === 0 && fs.existsSync(path.join(pgConfig.stdout.trim(), 'initdb'))) return pgConfig.stdout.trim();
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).filter((v) => Number(v) >= 15).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions.map((v) => path.join(base, v, 'bin')).find((bin) => fs.existsSync(path.join(bin, 'initdb')));
  return found ?? null;
}

/**
 * Starts a PostgreSQL of its own. Answers `{ url, stop }`, or `{ problem }` (one line) when none
 * can be started.
 */
export function startPostgres() {
  const bin = binaries();
  if (!bin) return { problem: 'no PostgreSQL 15 or newer is installed (Debian: apt-get install postgresql)' };
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-pg-'));
  const data = path.join(dir, 'data');
  const as = (cmd, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);
  const runQuiet = (cmd, args) => {
    const [c, a] = as(cmd, args);
    execFileSync(c, a, { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  try {
    if (asRoot) {
      fs.chmodSync(dir, 0o755);
      execFileSync('chown', ['postgres', dir]);
    }
    // C.UTF-8: code point order for text (timestamps compare as written), and pg_trgm sees
    // Chinese characters as letters
    runQuiet(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8']);
    const options = `-k ${dir} -c listen_addresses='' -p ${PORT} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    runQuiet(path.join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  } catch (err) {
    const why = String(err.stderr ?? err.message ?? err).trim().split('\n').pop();
    fs.rmSync(dir, { recursive: true, force: true });
    return { problem: `PostgreSQL could not be started: ${why}` };
  }
  const url = `postgres://postgres@/postgres?host=${encodeURIComponent(dir)}&port=${PORT}`;
  const stop = () => {
    try {
      runQuiet(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    } catch {
      // already gone
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { url, stop };
}

// `node scripts/services.mjs`: starts one, prints its address, stops it on Ctrl-C.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const pg = startPostgres();
  if (pg.problem) {
    console.error(pg.problem);
    process.exit(1);
  }
  console.log(`TEST_DATABASE_URL=${pg.url}`);
  const end = () => {
    pg.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => {}, 1 << 30);
}
