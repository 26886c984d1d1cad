import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { databaseAnswers } from '../domain/databasePing.ts';
import type { Database } from '../db/schema.ts';

/*
 * GET /healthz for a load balancer or a supervisor: 200 {"status":"ok"} while the database
 * answers, 503 {"status":"unavailable"} when it does not or while the server sheds load (see
 * connections.ts), so that traffic goes elsewhere until it recovers. Never cached.
 */

export const HEALTH_PATH = '/healthz';

const OK = JSON.stringify({ status: 'ok' });
const UNAVAILABLE = JSON.stringify({ status: 'unavailable' });

export function isHealthPath(url: string): boolean {
  return url === HEALTH_PATH || url.startsWith(`${HEALTH_PATH}?`);
}

export function answerUnavailable(reply: FastifyReply): FastifyReply {
  return reply.code(503).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(UNAVAILABLE);
}

export function registerHealth(app: FastifyInstance, db: Kysely<Database>): void {
  app.get(HEALTH_PATH, async (_req, reply) => {
    if (!(await databaseAnswers(db))) return answerUnavailable(reply);
    return reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(OK);
  });
}
