import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appPage } from './appPage.ts';

const NOT_BUILT = 'Qimora生活 H5 应用尚未构建（请先运行 npm run build -w app）。';

export const FOR_A_YEAR = 'public, max-age=31536000, immutable';

/**
 * Built assets carry a content hash in their names and a redrawn picture ships under a new name,
 * so both are kept for a year; the page itself (index.html) is asked for again each time.
 */
export function cacheControlOf(relativePath: string): string {
  const [top] = relativePath.split(/[\\/]/);
  return top === 'assets' || top === 'static' ? FOR_A_YEAR : 'no-cache';
}

/**
 * Serves the built app: its files at their paths, and index.html for "/" and for every
 * "/pages/..." address, since the app uses the route as the path.
 */
export async function registerAppFiles(app: FastifyInstance, appDist: string): Promise<void> {
  const index = path.join(appDist, 'index.html');
  if (!fs.existsSync(index)) {
    const notBuilt = async (_req: unknown, reply: import('fastify').FastifyReply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    app.get('/', notBuilt);
    app.get('/pages/*', notBuilt);
    return;
  }
  await app.register(fastifyStatic, {
    root: appDist,
    // the page is answered from memory below
    index: false,
    // the build leaves .br and .gz beside each file worth compressing; the member's browser says which it reads
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('cache-control', cacheControlOf(path.relative(appDist, filePath)));
      // what is sent depends on Accept-Encoding, and caches between must know it
      res.setHeader('vary', 'accept-encoding');
    },
  });
  const sendPage = appPage(index, cacheControlOf('index.html'));
  app.get('/', sendPage);
  app.get('/index.html', sendPage);
  app.get('/pages/*', sendPage);
}
