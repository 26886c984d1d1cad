// `npm run dev`: the mall server on PORT (8080) plus Vite's dev server with hot reload on 5173.
// Vite forwards /mob, /uploads, /media and /amap to the server (app/vite.config.ts), so open http://127.0.0.1:5173/.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstalled } from './ensure.mjs';
import { npx, requireNodeVersion, root, signalTree, spawnServer } from './lib.mjs';

requireNodeVersion();
ensureInstalled();

// Vite's proxy reads the same PORT (app/vite.config.ts), so both agree on where the server is.
const env = { ...process.env, DATA_DIR: process.env.DATA_DIR || join(root, 'data'), PORT: process.env.PORT || '8080', HOST: '127.0.0.1' };
const server = spawnServer(env);
server.stdout.pipe(process.stdout);
server.stderr.pipe(process.stderr);

const vite = spawn(npx, ['vite', '--host', '127.0.0.1'], {
  cwd: join(root, 'app'),
  stdio: 'inherit',
  detached: process.platform !== 'win32',
});

let stopping = false;
function stopAll(signal = 'SIGTERM') {
  if (stopping) return;
  stopping = true;
  signalTree(server, signal);
  signalTree(vite, signal);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll('SIGTERM'));
process.on('exit', () => {
  signalTree(server, 'SIGKILL');
  signalTree(vite, 'SIGKILL');
});

// When either one ends, the other goes too.
for (const [name, child] of [['server', server], ['vite', vite]]) {
  child.on('close', (code) => {
    if (!stopping) {
      console.error(`${name} stopped (exit code ${code}); stopping the rest`);
      process.exitCode = code || 1;
    }
    stopAll();
  });
}
