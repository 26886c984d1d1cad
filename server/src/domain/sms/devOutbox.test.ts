/*
 * Sends two messages through the development driver into a real temporary directory, then checks
 * the raw file and what `readOutbox` parses back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { devOutboxDriver, readOutbox } from './devOutbox.ts';

test('the development driver appends one JSON line per message', async () => {
  // `not-yet` does not exist, so the first send also proves that the driver creates its directory.
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-sms-')), 'not-yet');
  const driver = devOutboxDriver(dir);
  await driver.send('13600000001', '【Qimora生活】您的验证码是123456，10分钟内有效。', { purpose: 'reg', code: '123456' });
  await driver.send('13600000002', 'second', { purpose: 'find', code: '654321' });
  const lines = fs.readFileSync(path.join(dir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  // Exact equality: the purpose and code given to `send` must not become fields.
  expect(lines.map((l) => JSON.parse(l))).toEqual([
    { phone: '13600000001', text: '【Qimora生活】您的验证码是123456，10分钟内有效。' },
    { phone: '13600000002', text: 'second' },
  ]);
  expect(await readOutbox(dir)).toHaveLength(2);
  // The parent is what `mkdtempSync` made.
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});
