import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { FOR_A_YEAR } from './appFiles.ts';

/** server/media: the pictures the demo catalogue points at, as a back office would have stored them. */
export const MEDIA_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../media');

/** Serves server/media at /media/, cached for a year like the app's pictures (a redrawn one gets a new name). */
export async function registerMediaFiles(app: FastifyInstance, root = MEDIA_ROOT): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('cache-control', FOR_A_YEAR);
    },
  });
}
