// in-process cost per request of the JS path (no sockets): node inj.tmp.mjs
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { buildApp } from './dist/app.js';
import { migrateToLatest } from './dist/db/migrate.js';
import { openDatabase } from './dist/db/open.js';
import { seedDemo } from './dist/seed/index.js';
import { loadSettings } from './dist/settings.js';
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path'; import crypto from 'node:crypto';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inj-'));
/**
 * The ../app/dist path resolves against the working directory, so run this from server/; the
 * ./dist imports follow the file instead.
 */
const settings = { ...loadSettings({ DATA_DIR: dir, SCRYPT_COST: '1024', APP_DIST: path.resolve('../app/dist') }), maxEventLoopDelayMs: 60000 };
const db = openDatabase(dir); await migrateToLatest(db); await seedDemo(db, settings);
/**
 * Drops whatever is written; calling d() at once keeps chunks from piling up in the stream's
 * buffer.
 */
const sink = new Writable({ write(c, e, d) { d(); } });
const app = await buildApp({ settings, db, logStream: sink });
/**
 * A bare Fastify route as baseline: what inject and the framework cost before the app adds
 * anything.
 */
const hello = Fastify(); hello.get('/', async () => ({ hello: 'world' }));
await app.ready(); await hello.ready();
const md5 = crypto.createHash('md5').update('demo12345').digest('hex');
const token = JSON.parse((await app.inject(`/mob/sign/login?phone=13900000001&password=${md5}`)).body).data.token;
const all = [['hello', hello, '/'], ['chkUpdate', app, '/mob/sign/chkUpdate?version=qimora-h5-1'], ['user/index', app, '/mob/user/index'], ['index.html', app, '/index.html']];
const targets = process.env.ONLY ? all.filter(([n]) => n === process.env.ONLY) : all;
const N = +(process.env.N ?? 5000);
// The first round includes JIT warm-up, so compare the later ones.
for (let round = 0; round < 3; round++) {
  const line = [];
  for (const [name, a, url] of targets) {
    const t0 = performance.now();
    // Awaited one by one, so requests never overlap.
    for (let i = 0; i < N; i++) await a.inject({ url, headers: { token } });
    // Milliseconds to microseconds per request: 1500 ms over 5000 requests prints 300.0µs.
    line.push(`${name} ${((performance.now() - t0) * 1000 / N).toFixed(1)}µs`);
  }
  console.log(line.join('  '));
}
fs.rmSync(dir, { recursive: true, force: true });
// Neither app nor db is closed, so exit without waiting for handles they may hold.
process.exit(0);
