// Apart from methods.ts, which every page loads: only the forms that send a password need the hash.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** Lower-case hex MD5 of the UTF-8 bytes: how passwords travel to the backend. */
export function cryptoMd5(text: string): string {
  return bytesToHex(md5(new TextEncoder().encode(text)));
}
