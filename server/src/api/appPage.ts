import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/*
 * index.html answers "/", itself and every "/pages/..." address: the one file asked for on
 * every visit. It is kept in memory with the compressed copies the build leaves beside it, so
 * that an answer costs no file system call. A rebuild is picked up within a second.
 */

interface Copy {
  body: Buffer;
  encoding?: 'br' | 'gzip';
}

interface Loaded {
  mtimeMs: number;
  etag: string;
  copies: Map<string, Copy>;
}

const ENCODINGS = ['br', 'gzip'] as const;
const RECHECK_MS = 1000;

function readOptional(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

function load(file: string): Loaded {
  const mtimeMs = fs.statSync(file).mtimeMs;
  const body = fs.readFileSync(file);
  const copies = new Map<string, Copy>([['identity', { body }]]);
  for (const encoding of ENCODINGS) {
    const compressed = readOptional(`${file}.${encoding === 'br' ? 'br' : 'gz'}`);
    if (compressed) copies.set(encoding, { body: compressed, encoding });
  }
  return { mtimeMs, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`, copies };
}

/** The handler that answers with the page; `file` is the built index.html. */
export function appPage(file: string, cacheControl: string) {
  let page = load(file);
  let checkedAt = Date.now();
  let checking = false;

  // Off the request's path: the answer in hand goes out, the next one has the new build.
  const recheck = () => {
    if (checking || Date.now() - checkedAt < RECHECK_MS) return;
    checking = true;
    fs.promises
      .stat(file)
      .then((st) => {
        if (st.mtimeMs !== page.mtimeMs) page = load(file);
      })
      .catch(() => undefined)
      .finally(() => {
        checkedAt = Date.now();
        checking = false;
      });
  };

  return function sendPage(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    recheck();
    const current = page;
    const accepted = req.headers['accept-encoding'];
    const available = ENCODINGS.filter((e) => current.copies.has(e));
    const chosen = typeof accepted === 'string' && available.length > 0 ? negotiate(accepted, available) : null;
    const copy = current.copies.get(chosen ?? 'identity')!;
    reply.header('cache-control', cacheControl).header('vary', 'accept-encoding').header('etag', current.etag);
    if (req.headers['if-none-match'] === current.etag) return reply.code(304).send();
    reply.type('text/html; charset=utf-8');
    if (copy.encoding) reply.header('content-encoding', copy.encoding);
    return reply.send(copy.body);
  };
}
