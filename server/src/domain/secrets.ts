import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_FILE = 'secret.key';

/**
 * One of the server's own keys (the SMS code hashes' by default): the setting when given,
 * otherwise the key kept in DATA_DIR/<file>, made with 32 random bytes at first start and
 * readable by the owner only.
 */
export function serverSecret(setting: string, dataDir: string, fileName = SECRET_FILE): string {
  if (setting !== '') return setting;
  const file = path.join(dataDir, fileName);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    // 'wx': only the first start makes it, so two starts cannot end with different keys
    fs.writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = fs.readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} holds no usable key; delete it to have a new one made`);
  return key;
}
