import type { Kysely } from 'kysely';

// Frozen once landed: later changes go into a new numbered file.
export async function up(db: Kysely<any>): Promise<void> {
  // A keyed hash of the request's parameters beside its stored reply: a request id is answered
  // with its reply only for the same action with the same parameters.
  await db.schema
    .alterTable('request_replies')
    .addColumn('params_digest', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // stored replies are forgotten by age
  await db.schema.createIndex('request_replies_created').on('request_replies').columns(['created_at']).execute();
}
