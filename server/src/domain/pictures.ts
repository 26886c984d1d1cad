import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileTypeFromBuffer } from 'file-type';

/** The picture types members may upload, decided from the bytes, never from a name or header. */
const PICTURE_TYPES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

/** The extension of a JPEG, PNG or WebP picture, or null for anything else. */
export async function pictureExtension(bytes: Uint8Array): Promise<string | null> {
  const type = await fileTypeFromBuffer(bytes);
  return (type && PICTURE_TYPES[type.mime]) ?? null;
}

/** The folder of uploaded files under the data folder; served at /uploads/. */
export function uploadsRoot(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/*
 * Members' pictures (head pictures, the papers of merchant applications) are for the server to
 * serve, not for other users of the machine to read: folders are the owner's only (0700), files
 * too (0600), like the data folder and the database.
 */
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * Makes the uploads folder at start, and tightens it and the folders in it where an earlier
 * version made them with the default mode.
 */
export async function prepareUploads(dataDir: string): Promise<void> {
  const root = uploadsRoot(dataDir);
  await fs.mkdir(root, { recursive: true, mode: FOLDER_MODE });
  const folders = (await fs.readdir(root, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => path.join(root, e.name));
  for (const folder of [root, ...folders]) {
    // only what is wider than it should be is changed, so a start with nothing to mend writes nothing
    if (((await fs.stat(folder)).mode & 0o777 & ~FOLDER_MODE) !== 0) await fs.chmod(folder, FOLDER_MODE);
  }
}

/**
 * Stores a picture under uploads/<folder>/ with a name the server makes, and answers its
 * address ("/uploads/<folder>/<name>"). Written to a temporary name first and renamed, so a
 * failure leaves no partial file under a served name.
 */
export async function storePicture(dataDir: string, folder: string, bytes: Uint8Array, extension: string): Promise<string> {
  const dir = path.join(uploadsRoot(dataDir), folder);
  await fs.mkdir(dir, { recursive: true, mode: FOLDER_MODE });
  const name = `${randomBytes(16).toString('hex')}.${extension}`;
  const temp = path.join(dir, `.${name}.part`);
  try {
    await fs.writeFile(temp, bytes, { flag: 'wx', mode: FILE_MODE });
    await fs.rename(temp, path.join(dir, name));
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw err;
  }
  return `/uploads/${folder}/${name}`;
}

/** Removes a stored picture by its address; anything not under /uploads/<folder>/ is left alone. */
export async function removePicture(dataDir: string, folder: string, address: string | null): Promise<void> {
  const m = address && new RegExp(`^/uploads/${folder}/([0-9a-f]{32}\\.(?:jpg|png|webp))$`).exec(address);
  if (!m) return;
  await fs.rm(path.join(uploadsRoot(dataDir), folder, m[1]), { force: true });
}
