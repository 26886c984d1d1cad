// The defences that only real time or the real cost can show: connections cut by the server's
// own clock, a stalled event loop, hashing at the default cost. The rest of the defences,
// counted and ordered rather than timed, are in defences.test.ts.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadSettings } from '../settings.ts';
import { call, makeTestApp, md5, type TestApp } from '../testing/helpers.ts';

const DEMO = '13900000001';

describe('password hashing at the real cost', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true, settings: { passwordCost: loadSettings({}).passwordCost, hashQueueMax: 64, hashQueuePerAddress: 4, hashQueueMaxWaitMs: 3000 } });
  }, 60_000);
  afterAll(() => t.close());

  // The one check in seconds, scaled by what a round of derivations costs on this machine right
  // now (the first sign-in's time): the last one let in starts within the wait budget and takes
  // about a round. On an idle machine (a round a few tens of ms) that is well within the client's 6 s.
  test('of 200 concurrent logins each is answered, signed in or "busy", within the wait budget and a few rounds', async () => {
    const started = performance.now();
    const timed = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const reply = await call(t.app, 'sign/login', { phone: DEMO, password: md5('demo12345') }, undefined, `10.6.${i}.1`);
        return { code: reply.code, msg: reply.msg, ms: performance.now() - started };
      }),
    );
    for (const x of timed) expect(x.code === 0 || (x.code === 503 && x.msg === '服务器繁忙，请稍后再试'), `${x.code} ${x.msg}`).toBe(true);
    const signedIn = timed.filter((x) => x.code === 0);
    // the first round never waits
    expect(signedIn.length).toBeGreaterThanOrEqual(4);
    const roundMs = Math.min(...signedIn.map((x) => x.ms));
    expect(Math.max(...timed.map((x) => x.ms))).toBeLessThan(t.settings.hashQueueMaxWaitMs + 3 * roundMs + 1000);
  }, 60_000);
});

describe('connections cannot be held', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // the idle limit is far off, so what cuts a held request is its own time limit
    t = await makeTestApp({ settings: { requestTimeoutMs: 1500, headersTimeoutMs: 1000, idleTimeoutMs: 60_000, maxConnectionsPerAddress: 8 } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  /** Opens a connection, writes `head`, then a byte every `everyMs`; resolves with the ms until the server closes it. */
  function hold(head: string, everyMs: number): Promise<number> {
    return new Promise((resolve) => {
      const started = performance.now();
      const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
      const drip = everyMs > 0 ? setInterval(() => socket.writable && socket.write('x'), everyMs) : undefined;
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(drip);
        resolve(performance.now() - started);
      });
      socket.resume();
    });
  }

  // each waits on the server's clock alone, so the four wait together
  test.concurrent.each([
    ['a body sent a byte at a time', 'POST /mob/upload/headimg HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n', 300],
    ['a body never sent', 'POST /mob/upload/headimg HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n', 0],
    ['headers never finished', 'GET /mob/sign/chkUpdate HTTP/1.1\r\nHost: x\r\n', 0],
    ['headers sent a byte at a time', 'GET /mob/sign/chkUpdate HTTP/1.1\r\nHost: x\r\nX-Slow: ', 300],
  ])('%s is cut', async (_name, head, everyMs) => {
    // cut after 1–2.5 s (the limit, then Node's check each second); the margin is for a busy machine
    expect(await hold(head, everyMs)).toBeLessThan(15_000);
  });

  test('one address holds at most its share of connections; others still get answers', async () => {
    const closed: net.Socket[] = [];
    const sockets = Array.from({ length: 12 }, () => {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => undefined);
      s.on('close', () => closed.push(s));
      return s;
    });
    try {
      // the server drops what is over the share as each arrives: four of twelve
      await expect.poll(() => closed.length, { timeout: 20_000, interval: 20 }).toBe(4);
      // from another address (all of 127/8 is this machine) the server still answers
      const reply = await new Promise<string>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, localAddress: '127.0.0.2', path: '/mob/sign/chkUpdate?version=x' }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += String(chunk)));
          res.on('end', () => resolve(body));
        });
        req.on('error', reject);
      });
      expect(JSON.parse(reply).code).toBe(1);
      expect(closed).toHaveLength(4);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });
});

test('a stalled event loop sheds requests with "busy" rather than queueing them', async () => {
  const t = await makeTestApp({ settings: { maxEventLoopDelayMs: 50 } });
  // the loop is held again and again, as a flood of work would hold it
  const end = Date.now() + 1500;
  while (Date.now() < end) {
    const until = Date.now() + 100;
    while (Date.now() < until);
    await new Promise((resolve) => setImmediate(resolve));
  }
  const res = await t.app.inject({ url: '/mob/sign/chkUpdate?version=x' });
  expect(res.statusCode).toBe(503);
  expect(res.json()).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试', data: null });
  // and the health check tells the load balancer to send traffic elsewhere meanwhile
  const health = await t.app.inject({ url: '/healthz' });
  expect([health.statusCode, health.json()]).toEqual([503, { status: 'unavailable' }]);
  await t.close();
});
