// Shrinking a picked picture on the device before it is uploaded: the browser decodes it and
// encodes it again as JPEG at the size asked for.
import { toLocalFile } from './http';
import type { LocalFile } from './types';

const JPEG_QUALITY = 0.85;

/** The size a picture of width × height takes when its longest side may be at most maxSide. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function shrinkPicture(file: LocalFile, maxSide: number): Promise<LocalFile> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file.blob);
  } catch {
    return file; // not a picture the browser can read: the server will say so
  }
  try {
    if (Math.max(bitmap.width, bitmap.height) <= maxSide && file.blob.type === 'image/jpeg') return file;
    const size = fitWithin(bitmap.width, bitmap.height, maxSide);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) return file;
    // JPEG has no transparency: a transparent picture goes onto white, not black
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size.width, size.height);
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    if (!blob) return file;
    return toLocalFile(blob, file.name.replace(/\.[^./]*$/, '') + '.jpg');
  } finally {
    bitmap.close();
  }
}
