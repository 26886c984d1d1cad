import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT = 'Qimora生活 H5 应用尚未构建（请先运行 npm run build -w app）。';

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
    index: ['index.html'],
    cacheControl: false,
    setHeaders(res, filePath) {
      const rel = path.relative(appDist, filePath);
      // Built assets carry a content hash in their names; the page itself must be re-read.
      res.setHeader(
        'cache-control',
        rel.startsWith(`assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  app.get('/pages/*', (_req, reply) => reply.sendFile('index.html'));
}
