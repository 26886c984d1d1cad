import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import sharp, { type Metadata } from 'sharp';

/** The picture types members may upload, decided from the bytes, never from a name or header. */
const PICTURE_TYPES: Record<string, PictureExtension> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

export type PictureExtension = 'jpg' | 'png' | 'webp';

/** The extension of a JPEG, PNG or WebP picture, or null for anything else. */
async function pictureExtension(bytes: Uint8Array): Promise<PictureExtension | null> {
  const type = await fileTypeFromBuffer(bytes);
  return (type && PICTURE_TYPES[type.mime]) ?? null;
}

export const MSG_NOT_A_PICTURE = '只能上传 JPG、PNG 或 WebP 图片';
export const MSG_BROKEN_PICTURE = '图片已损坏，请换一张图片';

/** Larger pictures are refused: a phone's camera stays well inside, a decompression bomb does not. */
export const MAX_PICTURE_SIDE = 8000;
export const MSG_PICTURE_TOO_LARGE = `图片尺寸不能超过${MAX_PICTURE_SIDE}×${MAX_PICTURE_SIDE}像素`;
/** What is kept: a picture is scaled down to fit inside this square. */
export const STORED_PICTURE_SIDE = 2560;

const SHARP_FORMAT: Record<PictureExtension, string> = { jpg: 'jpeg', png: 'png', webp: 'webp' };

export type Reencoded = { bytes: Buffer; extension: PictureExtension } | { problem: string };

/**
 * Draws the picture anew in the type it came in: only the pixels are kept, so camera data
 * (EXIF, GPS), comments and whatever trails the image (a ZIP or a page appended to a JPEG) are
 * gone, and the stored file is exactly the picture its extension names. The orientation the
 * camera recorded is applied first, since the tag that says it goes with the rest.
 */
export async function reencodePicture(input: Buffer): Promise<Reencoded> {
  const extension = await pictureExtension(input);
  if (!extension) return { problem: MSG_NOT_A_PICTURE };
  // the header is read alone first, so a huge picture is refused before any of it is decoded;
  // the pixel limit guards the decoding itself
  const options = { limitInputPixels: MAX_PICTURE_SIDE * MAX_PICTURE_SIDE, failOn: 'truncated', animated: false } as const;
  let meta: Metadata;
  try {
    meta = await sharp(input, { ...options, limitInputPixels: false }).metadata();
  } catch {
    return { problem: MSG_BROKEN_PICTURE };
  }
  if (meta.format !== SHARP_FORMAT[extension]) return { problem: MSG_NOT_A_PICTURE };
  if (!meta.width || !meta.height) return { problem: MSG_BROKEN_PICTURE };
  if (meta.width > MAX_PICTURE_SIDE || meta.height > MAX_PICTURE_SIDE) return { problem: MSG_PICTURE_TOO_LARGE };
  const image = sharp(input, options)
    .rotate()
    .resize(STORED_PICTURE_SIDE, STORED_PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true });
  const encoded = extension === 'jpg' ? image.jpeg({ quality: 85 }) : extension === 'png' ? image.png() : image.webp({ quality: 85 });
  try {
    return { bytes: await encoded.toBuffer(), extension };
  } catch {
    return { problem: MSG_BROKEN_PICTURE };
  }
}

/** The folder of uploaded files under the files folder (FILES_DIR); served at /uploads/. */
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

/** The address a new picture (or the console's video) of `folder` is stored under: "/uploads/<folder>/<random name>". */
export function newPictureAddress(folder: string, extension: PictureExtension | 'mp4'): string {
  return `/uploads/${folder}/${randomBytes(16).toString('hex')}.${extension}`;
}

const ADDRESS = /^\/uploads\/([a-z]+)\/([0-9a-f]{32}\.(?:jpg|png|webp|mp4))$/;

/** The file of a picture's address, or null when the address is not one this server makes. */
function pictureFile(dataDir: string, address: string): { dir: string; name: string } | null {
  const m = ADDRESS.exec(address);
  return m ? { dir: path.join(uploadsRoot(dataDir), m[1]), name: m[2] } : null;
}

/**
 * Writes a picture under its address. Written to a temporary name first and renamed, so a
 * failure leaves no partial file under a served name.
 */
export async function writePicture(dataDir: string, address: string, bytes: Uint8Array): Promise<void> {
  const file = pictureFile(dataDir, address);
  if (!file) throw new Error(`Not a picture address: ${address}`);
  await fs.mkdir(file.dir, { recursive: true, mode: FOLDER_MODE });
  const temp = path.join(file.dir, `.${file.name}.part`);
  try {
    await fs.writeFile(temp, bytes, { flag: 'wx', mode: FILE_MODE });
    await fs.rename(temp, path.join(file.dir, file.name));
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw err;
  }
}

/** Removes a stored picture by its address; anything not under /uploads/ is left alone. */
export async function removePicture(dataDir: string, address: string | null): Promise<void> {
  const file = address ? pictureFile(dataDir, address) : null;
  if (file) await fs.rm(path.join(file.dir, file.name), { force: true });
}
