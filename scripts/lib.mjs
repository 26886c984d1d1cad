// Helpers shared by the top-level commands (start, test, dev, bench). Plain Node, no dependencies:
// these run before anything is installed.
import { spawn } from 'node:child_process';
import { accessSync, constants, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
export const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** The address the server announces when it is ready, e.g. "Qimora mall listening on http://127.0.0.1:8080/". */
export const LISTENING = /listening on (https?:\/\/\S+)/i;

/**
 * Runs a command with inherited output. Resolves to its exit code (signals count as failure) and
 * the signal that ended it, if one did; rejects when it cannot be started at all.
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
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), signal, output }));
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

/** Whether <workspace>/dist is missing or older than any source that goes into it. */
function webBuildIsStale(workspace) {
  const built = join(root, workspace, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(root, workspace, p));
  const newestSource = Math.max(...sources.map(newestMtime));
  return newestSource > statSync(built).mtimeMs;
}

async function buildWeb(workspace, force) {
  if (!force && !webBuildIsStale(workspace)) {
    console.log(`${workspace}/dist is up to date; skipping the build`);
    return 0;
  }
  const { code } = await run(npm, ['run', 'build', '-w', workspace]);
  return code;
}

export const buildApp = ({ force = false } = {}) => buildWeb('app', force);

/** The operator's console: its own build, served at /admin/. */
export const buildAdmin = ({ force = false } = {}) => buildWeb('admin', force);

/**
 * Stops with one line when this Node is older than the one package.json asks for ("engines"),
 * before anything else can fail in a less clear way.
 */
export function requireNodeVersion() {
  const wanted = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines?.node ?? '';
  const least = /(\d+)\.(\d+)(?:\.(\d+))?/.exec(wanted);
  if (!least) return;
  const need = least.slice(1).map((n) => Number(n ?? 0));
  const have = process.versions.node.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if (have[i] > need[i]) return;
    if (have[i] < need[i]) {
      console.error(`Node ${need.join('.')} or newer is needed (this is Node ${process.versions.node}); see the README.`);
      process.exit(1);
    }
  }
}

const serverSrc = join(root, 'server', 'src');
const serverDist = join(root, 'server', 'dist');

/** Whether server/dist is missing or older than any source that goes into it. */
export function serverBuildIsStale() {
  const built = join(serverDist, 'main.js');
  if (!existsSync(built)) return true;
  const sources = [serverSrc, join(root, 'server', 'tsconfig.json'), join(root, 'server', 'tsconfig.build.json'), join(root, 'server', 'package.json')];
  return Math.max(...sources.map(newestMtime)) > statSync(built).mtimeMs;
}

function filesBelow(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/**
 * Compiles the server to server/dist (the type check is `npm run typecheck`'s), with the data
 * files its modules read beside them. Answers the exit code.
 */
export async function buildServer({ force = false } = {}) {
  if (!force && !serverBuildIsStale()) return 0;
  console.log('Building the server ...');
  rmSync(serverDist, { recursive: true, force: true });
  const { code } = await run(npx, ['tsc', '-p', join('server', 'tsconfig.build.json'), '--noCheck']);
  if (code !== 0) return code;
  for (const file of filesBelow(serverSrc).filter((f) => !f.endsWith('.ts'))) {
    const to = join(serverDist, relative(serverSrc, file));
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(file, to);
  }
  return 0;
}

/** A port that was free a moment ago on the loopback address. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts the mall server in its own process group, so that only we decide when it stops, with
 * a channel to us: should we die without stopping it, the channel closes and the server stops
 * itself instead of holding the port. `compiled` runs server/dist (build it first), otherwise
 * the sources through tsx; `checkout` is the repository whose server runs (this one by default);
 * `output` a file descriptor that takes its output instead of pipes to us.
 */
export function spawnServer(env, { compiled = false, checkout = root, output = 'pipe' } = {}) {
  const args = compiled ? [join('server', 'dist', 'main.js')] : ['--import', 'tsx', join('server', 'src', 'main.ts')];
  return spawn(process.execPath, args, {
    cwd: checkout,
    env,
    stdio: ['ignore', output, output, 'ipc'],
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

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The system's Chromium for the browser journeys, never a downloaded build: PLAYWRIGHT_CHROMIUM
 * when it is set, else `chromium` or `chromium-browser` (the name some distributions give it) on
 * PATH. Answers its path, or the one line that says what is missing and how to get it.
 */
export function findChromium(env = process.env) {
  const configured = env.PLAYWRIGHT_CHROMIUM;
  if (configured) {
    return isExecutable(configured)
      ? { path: configured, problem: null }
      : { path: null, problem: `PLAYWRIGHT_CHROMIUM (${configured}) is no executable file: point it at Chromium, or unset it to use the one on PATH` };
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      if (isExecutable(join(dir, name))) return { path: join(dir, name), problem: null };
    }
  }
  return { path: null, problem: 'Chromium not found on PATH as chromium or chromium-browser: install it (Debian: apt-get install chromium fonts-noto-cjk) or set PLAYWRIGHT_CHROMIUM' };
}
