import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Redis } from 'ioredis';
import { openRedis } from '../domain/shared/redis.ts';

/**
 * A redis-server of a test file's own: no TCP port, a unix socket in a temporary folder,
 * nothing saved. `client()` connects a new client (each server of a test has its own);
 * `stop()` ends the server, as an outage would, and `start()` brings it back empty.
 */
export interface TestRedis {
  /** The socket's path, as REDIS_URL takes it. */
  url: string;
  client(): Promise<Redis>;
  /** Forgets every key, between tests. */
  flush(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server, closes the clients, removes the folder. */
  close(): Promise<void>;
}

async function waitFor(ready: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`redis-server: ${what}`);
}

export async function startTestRedis(): Promise<TestRedis> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-redis-'));
  const url = path.join(dir, 'redis.sock');
  const clients: Redis[] = [];
  let server: ChildProcess | null = null;
  let log = '';

  const start = async () => {
    const child = spawn('redis-server', ['--port', '0', '--unixsocket', url, '--unixsocketperm', '700', '--save', '', '--appendonly', 'no', '--dir', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => void (log += String(chunk)));
    child.stderr.on('data', (chunk) => void (log += String(chunk)));
    let failed: Error | null = null;
    child.on('error', (err) => void (failed = err));
    server = child;
    // never outlives the test file, even one that ends without its afterAll
    const orphan = () => child.kill('SIGKILL');
    process.once('exit', orphan);
    child.once('exit', () => process.off('exit', orphan));
    try {
      await waitFor(() => failed !== null || child.exitCode !== null || /ready to accept connections/i.test(log), `did not start: ${log}`);
      if (failed || child.exitCode !== null) throw new Error(`redis-server did not start (is it installed?): ${String(failed ?? log)}`);
    } catch (err) {
      child.kill('SIGKILL');
      throw err;
    }
  };
  const stop = async () => {
    const child = server;
    server = null;
    log = '';
    if (!child || child.exitCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
    fs.rmSync(url, { force: true });
  };

  await start();
  return {
    url,
    async client() {
      const client = await openRedis(url);
      clients.push(client);
      return client;
    },
    async flush() {
      const client = await openRedis(url);
      await client.flushall();
      client.disconnect();
    },
    stop,
    start,
    async close() {
      for (const c of clients) c.disconnect();
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
