// `npm start`: install when needed, build the app, the console and the server when their sources changed,
// then run the mall server (compiled JavaScript) in the foreground. Ctrl-C (or SIGTERM) stops
// the server gracefully.
import { join } from 'node:path';
import { ensureInstalled } from './ensure.mjs';
import { buildAdmin, buildApp, buildServer, LISTENING, requireNodeVersion, root, signalTree, spawnServer } from './lib.mjs';

requireNodeVersion();
ensureInstalled();
const built = (await buildApp()) || (await buildAdmin()) || (await buildServer());
if (built !== 0) process.exit(built);

const env = { ...process.env, DATA_DIR: process.env.DATA_DIR || join(root, 'data') };
const server = spawnServer(env, { compiled: true });

let announced = false;
function forward(stream, out) {
  let pending = '';
  stream.on('data', (b) => {
    out.write(b);
    if (announced) return;
    pending += b;
    const m = LISTENING.exec(pending);
    if (m) {
      announced = true;
      // A server bound to every interface is still reached through the loopback address here.
      const url = m[1].replace('//0.0.0.0', '//127.0.0.1').replace('//[::]', '//127.0.0.1');
      console.log(`\nQimora mall is ready: open ${url}`);
      console.log('Demo member: 13900000001 / demo12345 (pay password pay12345).');
      console.log(`Demo operator of the console (${url}admin/): ${env.DEMO_OPERATOR || 'admin'} / ${env.DEMO_OPERATOR_PASSWORD || 'admin12345'}. Ctrl-C stops the server.\n`);
    } else if (pending.length > 4096) {
      pending = pending.slice(-512);
    }
  });
}
forward(server.stdout, process.stdout);
forward(server.stderr, process.stderr);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) {
      // a second Ctrl-C means "now"
      signalTree(server, 'SIGKILL');
      return;
    }
    stopping = true;
    signalTree(server, signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}
process.on('exit', () => signalTree(server, 'SIGKILL'));

server.on('error', (err) => {
  console.error(`could not start the server: ${err.message}`);
  process.exit(1);
});
server.on('close', (code, signal) => {
  process.exitCode = stopping ? 0 : code ?? (signal ? 1 : 0);
});
