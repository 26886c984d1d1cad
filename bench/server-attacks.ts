// The two denial-of-service attacks on the mall server, as an attacker would make them, with a
// member's normal requests measured meanwhile from another address (127.0.0.2):
//  1. password hashing: 100 junk registrations and 200 concurrent logins from one address at the
//     real hashing cost; how long a real login waits, and how many of the 200 are answered within the
//     client's 6 s time-out (those over the cap of connections per address are closed at once);
//  2. held connections: 1,100 connections that send a request body one byte every 5 s; how many
//     are still open after 30 s, and whether a normal request is answered meanwhile.
// Runs the server from the sources (BENCH_SERVER_ROOT names another checkout to compare with).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, root } from '../scripts/lib.mjs';
import { waitForListening } from './listening.ts';
import { writeResult } from './results.ts';

const serverRoot = process.env.BENCH_SERVER_ROOT ?? root;
const md5 = (t: string) => createHash('md5').update(t).digest('hex');
const DEMO = { phone: '13900000001', password: 'demo12345' };

function get(port: string | number, path: string, localAddress: string, timeoutMs = 60_000): Promise<{ ms: number; code: number | null }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, localAddress, agent: false, timeout: timeoutMs }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => {
        let code: number | null;
        try {
          code = (JSON.parse(body) as { code: number }).code;
        } catch {
          code = null;
        }
        resolve({ ms: performance.now() - started, code });
      });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ ms: performance.now() - started, code: null }));
    req.end();
  });
}

async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'qimora-attack-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: serverRoot,
    env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), LOG_REQUESTS: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForListening(child);
  return {
    port,
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const loginPath = (password: string) => `/mob/sign/login?phone=${DEMO.phone}&password=${md5(password)}`;

async function hashingAttack() {
  const server = await startServer();
  try {
    const junk = Array.from({ length: 100 }, (_, i) =>
      get(server.port, `/mob/sign/reg?ivtPhone=${DEMO.phone}&phone=1360000${String(i).padStart(4, '0')}&code=123456&password=${md5(`a${i}`)}&passconf=${md5(`b${i}`)}`, '127.0.0.1'),
    );
    await new Promise((r) => setTimeout(r, 50));
    const real = await get(server.port, loginPath(DEMO.password), '127.0.0.2');
    await Promise.all(junk);

    const burst = await Promise.all(Array.from({ length: 200 }, () => get(server.port, loginPath(DEMO.password), '127.0.0.1', 30_000)));
    const within = burst.filter((r) => r.ms < 6000 && r.code !== null);
    return {
      realLoginMsDuringJunk: Math.round(real.ms),
      realLoginCode: real.code,
      concurrentLogins: 200,
      answeredWithin6s: within.length,
      signedIn: burst.filter((r) => r.code === 0).length,
      busy: burst.filter((r) => r.code === 503).length,
      // connections over MAX_CONNECTIONS_PER_ADDRESS (128) from the one address are closed at once
      refusedConnections: burst.filter((r) => r.code === null && r.ms < 6000).length,
      maxMs: Math.round(Math.max(...burst.map((r) => r.ms))),
    };
  } finally {
    server.stop();
  }
}

async function slowBodyAttack() {
  const server = await startServer();
  const sockets: net.Socket[] = [];
  let open = 0;
  let answered = 0;
  const drips: NodeJS.Timeout[] = [];
  try {
    for (let i = 0; i < 1100; i++) {
      const s = net.connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.1' });
      open++;
      s.on('error', () => undefined);
      s.on('close', () => open--);
      s.on('data', () => answered++);
      s.on('connect', () => {
        s.write('POST /mob/upload/headimg HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100000\r\n\r\n');
        drips.push(setInterval(() => s.writable && s.write('x'), 5000));
      });
      sockets.push(s);
    }
    await new Promise((r) => setTimeout(r, 3000));
    const openAfter3s = open;
    const normal = await Promise.all(Array.from({ length: 20 }, () => get(server.port, '/mob/sign/chkUpdate?version=qimora-h5-1', '127.0.0.2', 10_000)));
    await new Promise((r) => setTimeout(r, 27_000));
    return {
      slowConnections: 1100,
      openAfter3s,
      openAfter30s: open,
      slowAnswered: answered,
      normalRequestsAnswered: normal.filter((r) => r.code !== null).length,
      normalRequestsOf: normal.length,
      normalMaxMs: Math.round(Math.max(...normal.map((r) => r.ms))),
    };
  } finally {
    for (const d of drips) clearInterval(d);
    for (const s of sockets) s.destroy();
    server.stop();
  }
}

const hashing = process.env.BENCH_ONLY === 'slow' ? null : await hashingAttack();
if (hashing) console.log(
  `hashing: a real login during 100 junk registrations waited ${hashing.realLoginMsDuringJunk} ms (code ${hashing.realLoginCode}); ` +
    `of 200 concurrent logins ${hashing.answeredWithin6s} were answered within 6 s (${hashing.signedIn} signed in, ${hashing.busy} "busy") and ${hashing.refusedConnections} connections closed at once by the cap per address, the slowest in ${hashing.maxMs} ms`,
);
const slow = await slowBodyAttack();
console.log(
  `held connections: of ${slow.slowConnections} slow-body connections ${slow.openAfter3s} were open after 3 s and ${slow.openAfter30s} after 30 s; ` +
    `${slow.normalRequestsAnswered} of ${slow.normalRequestsOf} normal requests answered meanwhile (slowest ${slow.normalMaxMs} ms)`,
);
const file = writeResult(process.env.BENCH_SERVER_ROOT ? 'server-attacks-other' : 'server-attacks', { serverRoot, hashing, slow });
console.log(file);
