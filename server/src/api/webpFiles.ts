import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { FOR_A_YEAR } from './appFiles.ts';
import { MEDIA_ROOT } from './mediaFiles.ts';

/** "2x": the picture's own size (phones of two and three device pixels); "1x": half its width. */
const SCALES = { '1x': 0.5, '2x': 1 } as const;
type Scale = keyof typeof SCALES;
const QUALITY = 80;

/** The catalogue picture a WebP address stands for ("catalogue/goods/g01-1.jpg"), or null. */
export function sourceOf(root: string, relative: string): string | null {
  if (!/^[\w./-]+\.(jpe?g|png)$/i.test(relative)) return null;
  const file = path.resolve(root, relative);
  return file.startsWith(root + path.sep) ? file : null;
}

/**
 * WebP copies of the catalogue's pictures at /webp/<1x|2x>/media/<path>: made with the first
 * request for them and kept under DATA_DIR/webp, so that the catalogue stays the pictures a back
 * office stored, and a phone is sent a third of their bytes. Two requests for one copy make it once.
 */
export function registerWebpFiles(app: FastifyInstance, dataDir: string, root = MEDIA_ROOT): void {
  const cache = path.join(dataDir, 'webp');
  const making = new Map<string, Promise<string>>();

  const make = async (source: string, scale: Scale): Promise<string> => {
    const target = path.join(cache, scale, path.relative(root, source) + '.webp');
    if (fs.existsSync(target)) return target;
    const { width = 1 } = await sharp(source).metadata();
    const bytes = await sharp(source)
      .resize({ width: Math.max(1, Math.round(width * SCALES[scale])) })
      .webp({ quality: QUALITY })
      .toBuffer();
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // written whole under another name first: a reader never meets half a picture
    const partial = `${target}.${process.pid}.part`;
    await fs.promises.writeFile(partial, bytes);
    await fs.promises.rename(partial, target);
    return target;
  };

  app.get<{ Params: { scale: string; '*': string } }>('/webp/:scale/media/*', async (req, reply) => {
    const scale = req.params.scale as Scale;
    const source = scale in SCALES ? sourceOf(root, req.params['*']) : null;
    if (!source || !fs.existsSync(source)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    const key = `${scale}:${source}`;
    let file = making.get(key);
    if (!file) {
      file = make(source, scale).finally(() => making.delete(key));
      making.set(key, file);
    }
    const bytes = await fs.promises.readFile(await file);
    return reply.header('cache-control', FOR_A_YEAR).header('content-disposition', 'inline').type('image/webp').send(bytes);
  });
}
