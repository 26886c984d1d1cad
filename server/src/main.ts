/*
 * Brings the server up in a fixed order: settings are checked, the database is opened, migrated,
 * its card numbers sealed and demo data seeded, and then the app is built and listens. Refused
 * settings end the process before the database is touched. Later failures with a known cause print
 * one line, release the database and exit with 1, while others are thrown on. Signals and a lost
 * parent channel lead to stop.
 */
import './threadpool.ts';
import { buildApp } from './app.ts';
import { migrateToLatest } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import { driverProblems } from './domain/drivers.ts';
import { SharedStoreDownError } from './domain/shared/redis.ts';
import { cardCipher } from './domain/wallet/cardCipher.ts';
import { sealClearCardNumbers } from './domain/wallet/sealCards.ts';
import { productionProblems } from './production.ts';
import { seedDemo } from './seed/index.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
/**
 * Both lists are joined before anything is printed, so one start shows all the problems they
 * found.
 */
const problems = [...driverProblems(settings), ...productionProblems(settings)];
if (problems.length > 0) {
  for (const line of problems) console.error(line);
  process.exit(1);
}
const db = openDatabase(settings.databaseUrl || settings.dataDir);
await migrateToLatest(db);
await sealClearCardNumbers(db, cardCipher(settings));
await seedDemo(db, settings);

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({ settings, db });
} catch (err) {
  if (!(err instanceof SharedStoreDownError)) throw err;
  // The replacement cuts the login out of the address: user:pw@cache:6379 is printed as
  // cache:6379.
  console.error(`Redis 无法连接 — check REDIS_URL (${settings.redisUrl.replace(/\/\/[^@/]*@/, '//')}) and that the server runs`);
  await db.destroy();
  process.exit(1);
}
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  // one line that says what to do, not a stack trace
  if (code === 'EADDRINUSE') console.error(`端口 ${settings.port} 已被占用 — set PORT to another port (or stop what holds it)`);
  else if (code === 'EACCES') console.error(`端口 ${settings.port} 不可用（没有权限） — set PORT to a port above 1023`);
  else if (code === 'EADDRNOTAVAIL') console.error(`地址 ${settings.host} 不可用 — set HOST to an address of this machine`);
  else throw err;
  await db.destroy();
  process.exit(1);
}
const address = app.server.address();
/**
 * With port 0 the system picks the port, so the real one is read from the socket.
 */
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(`Qimora mall listening on http://${settings.host}:${port}/`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  // A second signal during shutdown is ignored, so the app and the database are closed once.
  if (stopping) return;
  stopping = true;
  console.log(`Qimora mall stopping (${signal})`);
  try {
    // The app closes first, because requests still being answered may need the database.
    await app.close();
    await db.destroy();
    process.exit(0);
  } catch (err) {
    console.error('Shutdown failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
// Started by `npm start`, `npm test` or a benchmark with a channel to it: when that process is
// gone, killed or not, the channel closes and the server goes with it.
if (process.send) process.on('disconnect', () => void stop('parent gone'));
