import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, ENCODINGS, type Encoding } from './encodings.ts';

/*
 * index.html answers "/", itself and every "/pages/..." address: the one file asked for on
 * every visit. It is kept in memory with the compressed copies the build leaves beside it, so
 * that an answer costs no file system call. A rebuild is picked up within a second.
 */

interface Loaded {
  mtimeMs: number;
  etag: string;
  body: Buffer;
  compressed: Map<Encoding, Buffer>;
  /** The encodings the build left a copy in. */
  offered: Encoding[];
}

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
  const compressed = new Map<Encoding, Buffer>();
  for (const encoding of ENCODINGS) {
    const copy = readOptional(`${file}.${encoding === 'br' ? 'br' : 'gz'}`);
    if (copy) compressed.set(encoding, copy);
  }
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  return { mtimeMs, etag, body, compressed, offered: [...compressed.keys()] };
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
    reply.header('cache-control', cacheControl).header('vary', 'accept-encoding').header('etag', current.etag);
    if (req.headers['if-none-match'] === current.etag) return reply.code(304).send();
    reply.type('text/html; charset=utf-8');
    const encoding = acceptedEncoding(req, current.offered);
    if (!encoding) return reply.send(current.body);
    return reply.header('content-encoding', encoding).send(current.compressed.get(encoding));
  };
}
