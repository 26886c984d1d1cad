import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import { acceptedEncoding } from './encodings.ts';
import type { Reply } from './envelope.ts';

/*
 * Envelopes over 1 KB (goods lists, the member record) travel compressed when the client
 * accepts it. Done here, where the envelope is written, rather than by a compression hook on
 * every request: most replies are a few dozen bytes, and the hooks cost more than they saved.
 */

declare module 'fastify' {
  interface FastifyReply {
    /** The code of the envelope this reply carries (the metrics count replies by it); -1 for other answers, as decorated in metrics.ts. */
    envelopeCode: number;
  }
}

export const COMPRESS_FROM_BYTES = 1024;
// quality 4: most of brotli's gain at a fraction of its time, for an answer made on each request
const BROTLI = { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 } };

/** An envelope written out, with the compressed copies made of it so far. */
interface Written {
  code: number;
  msg: string;
  /**
   * The JSON in UTF-8. Sent as bytes: a text body would be joined to the headers and the whole
   * written out as UTF-8 again, which costs more than encoding the body alone (the messages are Chinese).
   */
  bytes: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

function writeOut({ code, msg, data }: Reply): Written {
  return { code, msg, bytes: Buffer.from(JSON.stringify({ code, msg, data })) };
}

// Envelopes around a kept answer of the database cache (the same goods list or member record
// for every request until something changes) are written and compressed once, under the
// answer's key. A key is `<cache>.<round>:<read>`, and a cache's round moves on with every write:
// the envelopes of an earlier round are never asked for again, so they go as soon as the round
// moves on (kept until the count was reached, under steady writes they held 75 MB). Bounded
// within a round too.
const keyedByCache = new Map<string, { round: number; written: Map<string, Written> }>();
const KEYED_KEPT = 5000;
const CACHES_KEPT = 16;

/** The envelopes kept for the key's round of its cache; null for a key of a round gone by. */
function keptFor(key: string): Map<string, Written> | null {
  const dot = key.indexOf('.');
  const colon = key.indexOf(':');
  if (dot < 0 || colon < dot) return null;
  const cache = key.slice(0, dot);
  const round = Number(key.slice(dot + 1, colon));
  let kept = keyedByCache.get(cache);
  if (!kept || kept.round < round) {
    if (!kept && keyedByCache.size >= CACHES_KEPT) keyedByCache.delete(keyedByCache.keys().next().value!);
    kept = { round, written: new Map() };
    keyedByCache.set(cache, kept);
  }
  return kept.round === round ? kept.written : null;
}

/** How many keyed envelopes are held, over every cache. */
export const keptEnvelopes = () => [...keyedByCache.values()].reduce((n, k) => n + k.written.size, 0);

// Envelopes without data (every refusal, many confirmations) are a few messages over and over:
// each is written once. Bounded, should a message carry something that varies.
const withoutData = new Map<string, Written>();
const WITHOUT_DATA_KEPT = 500;

function written(envelope: Reply): Written {
  const { code, msg, data } = envelope;
  if (data === null) {
    const key = `${code} ${msg}`;
    let known = withoutData.get(key);
    if (!known) {
      if (withoutData.size >= WITHOUT_DATA_KEPT) withoutData.clear();
      known = writeOut(envelope);
      withoutData.set(key, known);
    }
    return known;
  }
  const { key } = envelope;
  if (key === undefined) return writeOut(envelope);
  const kept = keptFor(key);
  const known = kept?.get(key);
  if (known && known.code === code && known.msg === msg) return known;
  const fresh = writeOut(envelope);
  if (!kept) return fresh;
  if (!known && kept.size >= KEYED_KEPT) kept.delete(kept.keys().next().value!);
  kept.set(key, fresh);
  return fresh;
}

/** Every answer under /mob: the envelope, never cached; HTTP 200 but for an unknown path (404) or shed load (503). */
export function sendEnvelope(reply: FastifyReply, envelope: Reply, status = 200): FastifyReply {
  const out = written(envelope);
  const { bytes } = out;
  reply.envelopeCode = out.code;
  reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8');
  if (bytes.length < COMPRESS_FROM_BYTES) return reply.send(bytes);
  reply.header('vary', 'accept-encoding');
  const encoding = acceptedEncoding(reply.request);
  if (encoding === 'br') return reply.header('content-encoding', 'br').send((out.br ??= brotliCompressSync(bytes, BROTLI)));
  if (encoding === 'gzip') return reply.header('content-encoding', 'gzip').send((out.gzip ??= gzipSync(bytes)));
  return reply.send(bytes);
}
