import fs from 'node:fs/promises';
import path from 'node:path';
import type { SmsDriver, SmsMessage } from './driver.ts';

export const OUTBOX_FILE = 'sms-outbox.jsonl';

/**
 * Development stand-in for the SMS gateway: each message becomes one JSON line of
 * DATA_DIR/sms-outbox.jsonl, the only place a code is ever written.
 */
export function devOutboxDriver(dataDir: string): SmsDriver {
  const file = path.join(dataDir, OUTBOX_FILE);
  return {
    async send(phone, text) {
      await fs.mkdir(dataDir, { recursive: true });
      await fs.appendFile(file, JSON.stringify({ phone, text } satisfies SmsMessage) + '\n', { mode: 0o600 });
    },
  };
}

export async function readOutbox(dataDir: string): Promise<SmsMessage[]> {
  let body: string;
  try {
    body = await fs.readFile(path.join(dataDir, OUTBOX_FILE), 'utf8');
  } catch {
    return [];
  }
  return body
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as SmsMessage);
}
