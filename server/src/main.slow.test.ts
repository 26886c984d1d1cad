// The server as a process: what it says when it cannot listen, and that it does not outlive the
// process that started it.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TEST_HASH_ENV } from './testing/hashCost.ts';
import { startWechatV3Account } from './testing/wechatV3Standin.ts';

/**
 * Two levels up from server/src is the repository root, the working directory that the spawned
 * commands' relative paths need.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'qimora-main-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Later keys win, so these values override the ones inherited from the shell, and tests spread
 * their own settings after them. Port 0 lets the system pick a free port.
 */
const env = (port: number) => ({ ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', ...TEST_HASH_ENV, LOG_REQUESTS: 'false' });

// the real SMS driver, fully set: production takes it
const ALIYUN = { SMS_DRIVER: 'aliyun', SMS_ACCESS_KEY_ID: 'LTAI5tQimora', SMS_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: 'Qimora生活', SMS_TEMPLATE_REG: 'SMS_1', SMS_TEMPLATE_FIND: 'SMS_2' };

/**
 * Takes a free port on the same host the server is told to use, so the clash is certain. The
 * caller must close the server.
 */
function holdPort(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port }));
  });
}

/**
 * Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it is
 * gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the server process', () => {
  test('a port in use stops it with one line naming the port and PORT, no stack trace', async () => {
    const { server, port } = await holdPort();
    try {
      // spawnSync blocks this process's event loop, but the listening socket stays bound
      // meanwhile, so the port is still taken.
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: repo, env: env(port), encoding: 'utf8', timeout: 30_000 });
      // A child killed by the timeout has status null, so a server that hangs instead of exiting
      // fails here as well.
      expect(r.status).toBe(1);
      expect(r.stderr.trim()).toBe(`端口 ${port} 已被占用 — set PORT to another port (or stop what holds it)`);
      // Matches stack frames, which end in a file name with line and column, such as main.ts:12:5.
      expect(r.stdout + r.stderr).not.toMatch(/\bat .+:\d+:\d+/);
    } finally {
      server.close();
    }
  }, 40_000);

  // Each row gives a title, the settings to add, a pattern whose first group picks the setting's
  // name out of a line, and the names expected in order.
  test.each([
    [
      'in production with development settings it refuses to start, one line per offender',
      { MALL_ENV: 'production', ...ALIYUN, WECHAT_APP_ID: 'wx1234567890abcdef' },
      /refuses (\w+)/,
      ['WECHAT_DRIVER', 'AMAP_STANDIN', 'WECHAT_PAY_KEY'],
    ],
    [
      'a real driver without its settings stops it, one line per missing setting',
      { SMS_DRIVER: 'aliyun', SMS_ACCESS_KEY_ID: 'LTAI5tQimora', SMS_SIGN_NAME: 'Qimora生活' },
      /needs (\w+)/,
      ['SMS_ACCESS_KEY_SECRET', 'SMS_TEMPLATE_REG', 'SMS_TEMPLATE_FIND'],
    ],
  ])('%s, and writes nothing', (_name, settings, named, expected) => {
    // Each row gets a directory of its own that is not created here, so finding it afterwards
    // would mean that the server had made it.
    const dir = path.join(dataDir, `refused-${expected[0]}`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: repo, env: { ...env(0), DATA_DIR: dir, ...settings }, encoding: 'utf8', timeout: 30_000 });
    expect(r.status).toBe(1);
    // A line that does not fit the pattern maps to undefined, so a stray line fails the comparison
    // just as a missing or misplaced name does.
    expect(r.stderr.trim().split('\n').map((l) => named.exec(l)?.[1])).toEqual(expected);
    expect(r.stdout + r.stderr).not.toMatch(/\bat .+:\d+:\d+/);
    // main.ts reports problems before it opens the database, so no data directory may have
    // appeared.
    expect(existsSync(dir)).toBe(false);
  }, 40_000);

  describe('a production profile with the real drivers', () => {
    let production: Record<string, string>;
    beforeAll(async () => {
      // the merchant's key files as a deployment keeps them; WeChat's own https addresses, which start-up never calls
      const keys = mkdtempSync(path.join(tmpdir(), 'qimora-keys-'));
      const { standin, env: v3 } = await startWechatV3Account(keys, 'https://mall.example.com/mob/wechat/payNotify');
      // The account is wanted only for its key files and settings, so its server can go before any
      // test starts.
      await standin.close();
      // The three addresses are taken out because they belong to the server just closed; the rest
      // of the account's settings are kept.
      const { WECHAT_PAY_BASE_URL: _pay, WECHAT_OAUTH_BASE_URL: _oauth, WECHAT_OAUTH_AUTHORIZE_URL: _authorize, ...real } = v3;
      production = { MALL_ENV: 'production', ...ALIYUN, ...real, AMAP_STANDIN: 'false', H5_URL: 'https://mall.example.com/' };
    });

    test('starts and serves', async () => {
      // Started with spawn and not spawnSync, because the test has to send a request while the
      // server runs.
      const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repo,
        env: { ...env(0), DATA_DIR: path.join(dataDir, 'production'), ...production },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      server.stderr.on('data', (b: Buffer) => void (out += String(b)));
      // Listening for the exit begins before the wait for readiness, so an early exit is not
      // missed.
      const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
      const base = await new Promise<string>((resolve, reject) => {
        server.stdout.on('data', (b: Buffer) => {
          out += String(b);
          // Output arrives in chunks, so the whole text so far is searched. The closing slash in
          // the pattern keeps an address cut off in the middle of its port from matching.
          const m = /listening on (http:\/\/\S+\/)/.exec(out);
          if (m) resolve(m[1]!);
        });
        // Turns an early exit into a failure that shows the output so far, instead of a wait until
        // the timeout. Once the address is known, this rejection has no effect.
        void exited.then(() => reject(new Error(`exited: ${out}`)));
      });
      expect((await fetch(`${base}healthz`)).status).toBe(200);
      server.kill('SIGTERM');
      expect(await exited).toBe(0);
    }, 40_000);

    test('a key file it cannot read stops it with one line naming the setting, no stack trace', () => {
      const dir = path.join(dataDir, 'refused-key-file');
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repo,
        env: { ...env(0), DATA_DIR: dir, ...production, WECHAT_MCH_KEY_FILE: path.join(dataDir, 'no-such-key.pem') },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(r.status).toBe(1);
      // A list of exactly one element: a second line, even about the same setting, would fail.
      expect(r.stderr.trim().split('\n')).toEqual([expect.stringContaining('WECHAT_MCH_KEY_FILE')]);
      expect(r.stdout + r.stderr).not.toMatch(/\bat .+:\d+:\d+/);
      expect(existsSync(dir)).toBe(false);
    }, 40_000);

    // Each row changes one setting of the accepted production profile. The computed key is spread
    // last so that it overrides the profile's value.
    test.each([
      ['SMS_DRIVER', 'dev'],
      ['WECHAT_DRIVER', 'dev'],
      ['AMAP_STANDIN', 'true'],
    ])('refuses %s=%s on one line naming it, and writes nothing', (name, value) => {
      const dir = path.join(dataDir, `refused-production-${name}`);
      // the sandbox's own key set, so that only the driver is named
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repo,
        env: { ...env(0), DATA_DIR: dir, ...production, WECHAT_PAY_KEY: 'the-mall-s-own-sandbox-key', [name]: value },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(r.status).toBe(1);
      expect(r.stderr.trim().split('\n').map((l) => /refuses (\w+)/.exec(l)?.[1])).toEqual([name]);
      expect(existsSync(dir)).toBe(false);
    }, 40_000);
  });

  // Forty equal logins are sent at once and the signal comes while most should still be waiting,
  // so the test sees whether shutdown drains the queue.
  test('on SIGTERM it answers every request under way, takes no new ones, and exits 0', async () => {
    // logins at a cost that keeps the hashing queue busy for a while; the per-address limit counts
    // logins in flight, so it is raised above the 40 sent here
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repo,
      env: { ...env(0), DATA_DIR: path.join(dataDir, 'drain'), ARGON2_MEMORY_KIB: '65536', ARGON2_TIME: '3', HASH_QUEUE_PER_ADDRESS: '64', HASH_QUEUE_MAX_WAIT_MS: '60000', LOGIN_FAILURES_PER_ADDRESS: '1000' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const base = await new Promise<string>((resolve) => {
      server.stdout.on('data', (b: Buffer) => {
        out += String(b);
        const m = /listening on (http:\/\/\S+\/)/.exec(out);
        if (m) resolve(m[1]);
      });
    });
    const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
    const login = `${base}mob/sign/login?phone=13900000001&password=${createHash('md5').update('demo12345').digest('hex')}`;
    let answered = 0;
    const logins = Array.from({ length: 40 }, () =>
      fetch(login).then(async (r) => {
        // Counted when the response headers arrive, before the body is read.
        answered++;
        return ((await r.json()) as { code: number }).code;
      }),
    );
    // The first answer proves that logins are being worked on; the short 5 ms interval lets the
    // signal follow before many more finish.
    await expect.poll(() => answered, { timeout: 20_000, interval: 5 }).toBeGreaterThan(0);
    const inFlight = 40 - answered;
    server.kill('SIGTERM');
    // Guards the test itself: with 3 answered, 37 are under way, but if 30 or more had finished,
    // the drain would hardly have been tried.
    expect(inFlight).toBeGreaterThan(10);
    // every one of them is answered in full, none cut off
    expect(await Promise.all(logins)).toEqual(Array(40).fill(0));
    expect(await exited).toBe(0);
    expect(out).toContain('stopping (SIGTERM)');
    // The rejection means that no connection was accepted; an HTTP error answer would resolve and
    // fail this line.
    await expect(fetch(login)).rejects.toThrow();
  }, 60_000);

  test('started with a channel, it stops when the process that started it is killed', async () => {
    // a parent that starts the server the way npm start does, reports its pid, then waits
    const parent = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { spawnServer } from './scripts/lib.mjs';
         const s = spawnServer(process.env);
         s.stdout.on('data', (b) => { if (/listening on/.test(String(b))) console.log('server ' + s.pid); });`,
      ],
      { cwd: repo, env: env(0), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // This is the server's pid as printed by the parent, not the parent's own, since the server is
    // a grandchild of this test.
    const pid = await new Promise<number>((resolve) => {
      parent.stdout.on('data', (b: Buffer) => {
        const m = /server (\d+)/.exec(String(b));
        if (m) resolve(Number(m[1]));
      });
    });
    // Without this check, a server that had already died would pass the poll below.
    expect(alive(pid)).toBe(true);
    // SIGKILL cannot be caught, so the parent has no chance to stop the server; only the closing
    // of the channel can tell it.
    parent.kill('SIGKILL');
    await expect.poll(() => alive(pid), { timeout: 10_000, interval: 100 }).toBe(false);
  }, 40_000);
});
