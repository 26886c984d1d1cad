import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { appPage } from './appPage.ts';
import { FOR_A_YEAR } from './appFiles.ts';

const NOT_BUILT = 'Qimora生活 运营后台尚未构建（请先运行 npm run build -w admin）。';

/** The console lives under /admin/; its API under /admin-api/ is not part of it. */
export function isConsolePath(url: string): boolean {
  return url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?');
}

/**
 * Serves the built console: its hashed files under /admin/assets/ (kept a year), and its
 * index.html (asked for again each time) for /admin/ and every address below it, since the
 * console's router uses the path.
 */
export async function registerAdminFiles(app: FastifyInstance, adminDist: string): Promise<void> {
  const index = path.join(adminDist, 'index.html');
  if (!fs.existsSync(index)) {
    const notBuilt = async (_req: unknown, reply: FastifyReply) => reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    app.get('/admin', notBuilt);
    app.get('/admin/*', notBuilt);
    return;
  }
  await app.register(fastifyStatic, {
    root: path.join(adminDist, 'assets'),
    prefix: '/admin/assets/',
    // the app's registration already decorates the reply
    decorateReply: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('cache-control', FOR_A_YEAR);
      res.setHeader('vary', 'accept-encoding');
    },
  });
  const sendPage = appPage(index, 'no-cache');
  app.get('/admin', (_req, reply) => reply.redirect('/admin/', 301));
  app.get('/admin/', sendPage);
  app.get('/admin/*', sendPage);
}
