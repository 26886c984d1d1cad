import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { serverSecret } from '../secrets.ts';

/*
 * Bank card numbers at rest: AES-256-GCM under a key drawn from CARD_KEY, or from the key made
 * at first start in DATA_DIR/card.key. A sealed number reads "gcm1:<iv>:<tag>:<text>" (base64url),
 * so a number written before sealing existed is told apart and sealed at start.
 */

export const CARD_KEY_FILE = 'card.key';
const PREFIX = 'gcm1:';
const MIN_KEY_CHARS = 32;

export interface CardCipher {
  seal(number: string): string;
  /** The number; a text that was never sealed is answered as it is. Throws on a wrong key. */
  open(stored: string): string;
}

/** What a sealed number looks like to SQL's LIKE. */
export const SEALED_PATTERN = `${PREFIX}%`;

function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

function cipherOf(secret: string): CardCipher {
  if (secret.length < MIN_KEY_CHARS) throw new Error(`CARD_KEY must be at least ${MIN_KEY_CHARS} characters`);
  const key = Buffer.from(hkdfSync('sha256', secret, '', 'qimora bank card numbers', 32));
  return {
    seal(number) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const text = Buffer.concat([cipher.update(number, 'utf8'), cipher.final()]);
      return PREFIX + [iv, cipher.getAuthTag(), text].map((b) => b.toString('base64url')).join(':');
    },
    open(stored) {
      if (!isSealed(stored)) return stored;
      const [iv, tag, text] = stored.slice(PREFIX.length).split(':').map((p) => Buffer.from(p, 'base64url'));
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(text), decipher.final()]).toString('utf8');
    },
  };
}

const made = new Map<string, CardCipher>();

/** The cipher of these settings (the key file is read once per data folder). */
export function cardCipher(settings: { cardKey: string; dataDir: string }): CardCipher {
  const id = `${settings.cardKey}\0${settings.dataDir}`;
  let cipher = made.get(id);
  if (!cipher) {
    cipher = cipherOf(serverSecret(settings.cardKey, settings.dataDir, CARD_KEY_FILE));
    made.set(id, cipher);
  }
  return cipher;
}
