import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { qrPng } from './qr.ts';

/*
 * Code pictures are drawn once and kept as files under FILES_DIR/qr/: drawing one takes the main
 * thread for milliseconds, so a burst of requests for pictures must not redraw them. A file's
 * name carries a digest of what the code holds, so a changed address draws a new picture.
 */

export interface QrFile {
  file: string;
  /** Names the content, for ETag and If-None-Match. */
  tag: string;
}

export function qrFiles(dataDir: string) {
  const root = path.join(dataDir, 'qr');
  const drawing = new Map<string, Promise<QrFile>>();

  async function draw(file: string, text: string): Promise<void> {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const png = await qrPng(text);
    // written whole under another name first, so a reader never sees half a picture
    const part = `${file}.${randomBytes(6).toString('hex')}.part`;
    await fs.writeFile(part, png, { mode: 0o600 });
    await fs.rename(part, file);
  }

  /** The picture of `text` for `kind` ("invite", "offline") and the holder's id (a safe name). */
  return async function qrFile(kind: string, id: string, text: string): Promise<QrFile> {
    const tag = createHash('sha256').update(text).digest('hex').slice(0, 16);
    const file = path.join(root, kind, `${id}-${tag}.png`);
    let pending = drawing.get(file);
    if (!pending) {
      pending = fs.access(file).then(
        () => ({ file, tag }),
        () => draw(file, text).then(() => ({ file, tag })),
      );
      drawing.set(file, pending);
      // once on disk the file answers for itself; a failed draw may be tried again
      pending.finally(() => drawing.delete(file)).catch(() => undefined);
    }
    return pending;
  };
}

/** Removes the pictures drawn for a holder (a closed account's invitation), whatever they held. */
export async function removeQrFiles(dataDir: string, kind: string, id: string): Promise<void> {
  const folder = path.join(dataDir, 'qr', kind);
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  await Promise.all(names.filter((n) => n.startsWith(`${id}-`)).map((n) => fs.rm(path.join(folder, n), { force: true })));
}
