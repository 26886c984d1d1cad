// Helpers shared by the top-level commands (start, test, dev, bench). Plain Node, no dependencies:
// these run before anything is installed.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
export const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** The address the server announces when it is ready, e.g. "Qimora mall listening on http://127.0.0.1:8080/". */
export const LISTENING = /listening on (https?:\/\/\S+)/i;

/**
 * Runs a command with inherited output. Resolves to its exit code (signals count as failure).
 * With `capture`, the combined output is also collected and returned as `output`.
 */
export function run(cmd, args, { cwd = root, env = process.env, capture = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: capture ? ['inherit', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    if (capture) {
      child.stdout.on('data', (b) => {
        process.stdout.write(b);
        output += b;
      });
      child.stderr.on('data', (b) => {
        process.stderr.write(b);
        output += b;
      });
    }
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

/** Latest modification time (ms) of a file, or of any file below a folder; 0 when nothing is there. */
export function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Whether app/dist is missing or older than any source that goes into it. */
export function appBuildIsStale() {
  const built = join(root, 'app', 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(root, 'app', p));
  const newestSource = Math.max(...sources.map(newestMtime));
  return newestSource > statSync(built).mtimeMs;
}

export async function buildApp({ force = false } = {}) {
  if (!force && !appBuildIsStale()) {
    console.log('app/dist is up to date; skipping the build');
    return 0;
  }
  const { code } = await run(npm, ['run', 'build', '-w', 'app']);
  return code;
}

/** Starts the mall server in its own process group, so that only we decide when it stops. */
export function spawnServer(env) {
  return spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
}

/** Sends a signal to a child started by `spawnServer` (and anything it started). */
export function signalTree(child, signal = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    child.kill(signal);
  }
}
