import type { ChildProcess } from 'node:child_process';
import { createConnection, createServer, type Socket } from 'node:net';
import pg from 'pg';
import { LISTENING, signalTree, spawnServer } from '../../../scripts/lib.mjs';
import { startPostgres } from '../../../scripts/services.mjs';
import { withDatabase } from './testDatabase.ts';

/*
 * Mall servers as real processes, for the checks and benchmarks of several servers on one
 * database: each started from the sources on a port of its own choosing, a fresh PostgreSQL
 * database for them, and one address in front that hands each connection to the next server.
 */

export interface MallProcess {
  url: URL;
  child: ChildProcess;
  /** Ends it; SIGKILL as a crash would, SIGTERM as an operator does. Resolves once it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts one from the sources; resolves once it listens. */
export function startMallProcess(env: Record<string, string>): Promise<MallProcess> {
  const child = spawnServer({ ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_REQUESTS: 'false', ...env });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    signalTree(child, signal);
    await gone;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`the server did not listen within 60 s:\n${output}`)), 60_000);
    const onData = (b: Buffer) => {
      output += b.toString();
      const announced = LISTENING.exec(output);
      if (!announced) return;
      done();
      resolve({ url: new URL(announced[1]), child, stop });
    };
    const onExit = () => fail(new Error(`the server ended before listening:\n${output}`));
    const done = () => {
      clearTimeout(timer);
      child.off('exit', onExit);
      for (const s of [child.stdout, child.stderr]) {
        s.off('data', onData);
        s.resume(); // drained, so that it never blocks on a full pipe
      }
    };
    const fail = (err: Error) => {
      done();
      signalTree(child, 'SIGKILL');
      reject(err);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', onExit);
  });
}

export interface RoundRobin {
  url: URL;
  /** Connections handed to each target so far. */
  handed: number[];
  close(): Promise<void>;
}

/**
 * One address in front of `targets`: each new connection goes to the next; a target that refuses
 * the connection (a server gone) is passed over for the one after it.
 */
export async function roundRobin(targets: URL[]): Promise<RoundRobin> {
  let next = 0;
  const handed = targets.map(() => 0);
  const open = new Set<Socket>();
  // a refused connection tries the target after the one that refused, whatever others took meanwhile
  const connect = (client: Socket, i: number, tries: number) => {
    const upstream = createConnection({ host: targets[i].hostname, port: Number(targets[i].port) });
    open.add(upstream);
    upstream.once('close', () => open.delete(upstream));
    upstream.once('connect', () => {
      handed[i]++;
      upstream.removeAllListeners('error');
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
      client.pipe(upstream).pipe(client);
      client.resume();
    });
    upstream.once('error', () => (tries > 1 ? connect(client, (i + 1) % targets.length, tries - 1) : client.destroy()));
  };
  const server = createServer({ pauseOnConnect: true }, (client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    connect(client, next++ % targets.length, targets.length);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: new URL(`http://127.0.0.1:${port}/`),
    handed,
    close: () =>
      new Promise((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface FreshPostgres {
  url: string;
  stop(): Promise<void>;
}

let made = 0;

/**
 * An empty database on the PostgreSQL of TEST_DATABASE_URL, else on one started for the caller.
 * `{ problem }` (one line) when there is none.
 */
export async function freshPostgres(): Promise<FreshPostgres | { problem: string }> {
  const given = process.env.TEST_DATABASE_URL;
  const started = given ? { url: given, stop: () => {} } : startPostgres();
  if (started.url === undefined) return { problem: started.problem };
  const name = `qimora_servers_${process.pid}_${++made}`;
  const admin = new pg.Client({ connectionString: started.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const stopServer = started.stop;
  return {
    url: withDatabase(started.url, name),
    async stop() {
      const c = new pg.Client({ connectionString: started.url });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
      stopServer();
    },
  };
}

/** Whether CI=1 asks that a missing PostgreSQL fail rather than skip. */
export const inCi = Boolean(process.env.CI && process.env.CI !== '0' && process.env.CI !== 'false');
