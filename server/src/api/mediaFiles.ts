import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FOR_A_YEAR } from './appFiles.ts';

/** server/media: the pictures the demo catalogue points at, as a back office would have stored them. */
export const MEDIA_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../media');

interface PictureFolder {
  root: string;
  /** "/media/", "/uploads/" */
  prefix: string;
  /** Only the files whose path (under the prefix) passes are served; any other is not found. */
  allowed?: (pathname: string) => boolean;
}

/**
 * Serves a folder of pictures, cached for a year (a changed picture gets a new name). Each is
 * shown in place with the type its extension names, never offered as a download to open.
 */
export async function registerPictureFolder(app: FastifyInstance, folder: PictureFolder): Promise<void> {
  const allowed = folder.allowed;
  await app.register(fastifyStatic, {
    root: folder.root,
    prefix: folder.prefix,
    decorateReply: false,
    dotfiles: 'ignore',
    index: false,
    list: false,
    cacheControl: false,
    ...(allowed ? { allowedPath: (pathname: string, _root: string | undefined, _req: FastifyRequest) => allowed(pathname) } : {}),
    setHeaders(res) {
      res.setHeader('cache-control', FOR_A_YEAR);
      res.setHeader('content-disposition', 'inline');
    },
  });
}

/** Serves server/media at /media/. */
export async function registerMediaFiles(app: FastifyInstance, root = MEDIA_ROOT): Promise<void> {
  await registerPictureFolder(app, { root, prefix: '/media/' });
}
