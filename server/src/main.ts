import { buildApp } from './app.ts';
import { migrateToLatest } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import { seedDemo } from './seed/index.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const db = openDatabase(settings.dataDir);
await migrateToLatest(db);
await seedDemo(db, settings);

const app = await buildApp({ settings, db });
await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(`Qimora mall listening on http://${settings.host}:${port}/`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`Qimora mall stopping (${signal})`);
  try {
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
