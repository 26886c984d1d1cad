// Installs the workspace's packages when they are missing or older than package-lock.json,
// so that `npm start` and `npm test` work as the first command on a fresh clone.
// A stamp file in node_modules keeps the hash of the lock that was installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { npm, root } from './lib.mjs';

const lockFile = join(root, 'package-lock.json');
const modules = join(root, 'node_modules');
const stampFile = join(modules, '.qimora-installed');

function lockHash() {
  return createHash('sha256').update(readFileSync(lockFile)).digest('hex');
}

/** Why an install is needed, or null when the installed packages match the lock. */
export function installReason(hash = lockHash()) {
  if (!existsSync(modules)) return 'node_modules is missing';
  if (existsSync(stampFile)) {
    return readFileSync(stampFile, 'utf8').trim() === hash ? null : 'package-lock.json changed since the last install';
  }
  // No stamp yet (installed by hand): trust npm's own record when it is at least as new as the lock.
  const npmRecord = join(modules, '.package-lock.json');
  if (existsSync(npmRecord) && statSync(npmRecord).mtimeMs >= statSync(lockFile).mtimeMs) return null;
  return 'node_modules is older than package-lock.json';
}

function nativeModulesLoad() {
  const r = spawnSync(process.execPath, ['-e', "require('better-sqlite3')"], { cwd: join(root, 'server'), stdio: 'pipe' });
  return r.status === 0;
}

/** Installs when needed; answers null, or the line that says why the packages cannot be used. */
export function installPackages() {
  const hash = lockHash();
  const reason = installReason(hash);
  if (reason) {
    console.log(`Installing packages (${reason}) ...`);
    const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) return `npm ci failed (exit code ${r.status ?? 1})`;
  }
  if (!nativeModulesLoad()) {
    // The native SQLite binding is built by an install script; rebuild it once before giving up.
    console.log('better-sqlite3 does not load; rebuilding it ...');
    spawnSync(npm, ['rebuild', 'better-sqlite3'], { cwd: root, stdio: 'inherit' });
    if (!nativeModulesLoad()) return 'better-sqlite3 still does not load: its install script did not run (see "allowScripts" in package.json)';
  }
  writeFileSync(stampFile, hash + '\n');
  return null;
}

/** Installs when needed, or stops the command with the reason it cannot go on. */
export function ensureInstalled() {
  const problem = installPackages();
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureInstalled();
