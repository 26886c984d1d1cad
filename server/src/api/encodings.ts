import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** What we compress with, best first. */
export const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

/** The first of `offered` the client accepts, or null: the answer goes as it is. */
export function acceptedEncoding(req: FastifyRequest, offered: readonly Encoding[] = ENCODINGS): Encoding | null {
  const accepted = req.headers['accept-encoding'];
  if (typeof accepted !== 'string' || offered.length === 0) return null;
  return negotiate(accepted, offered as Encoding[]) as Encoding | null;
}
