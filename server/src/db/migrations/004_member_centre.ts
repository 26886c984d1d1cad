import { sql, type Kysely } from 'kysely';

// Frozen once landed: later changes go into a new numbered file.
export async function up(db: Kysely<any>): Promise<void> {
  // Every change of a member's balance, with the balance after it. Append-only.
  await db.schema
    .createTable('ledger')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    /** the balance column that moved: money, score, frozen_score, coin or bonus */
    .addColumn('account', 'text', (c) => c.notNull())
    /** signed, in the account's whole hundredths */
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('balance_after', 'integer', (c) => c.notNull().check(sql`balance_after >= 0`))
    /** what moved it, e.g. "checkin_release" */
    .addColumn('kind', 'text', (c) => c.notNull())
    /** the record behind the movement (a check-in's id, an order's id), as text */
    .addColumn('ref', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_member').on('ledger').columns(['member_id', 'account', 'id']).execute();

  // One check-in per member and calendar day of the mall: the unique key is the guard.
  await db.schema
    .createTable('checkins')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    /** YYYY-MM-DD in the mall's time zone */
    .addColumn('day', 'text', (c) => c.notNull())
    /** red packets released from the frozen ones, in hundredths */
    .addColumn('released', 'integer', (c) => c.notNull().check(sql`released >= 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('checkins_member_day', ['member_id', 'day'])
    .execute();

  // A member's offline store. `hash_id` is the opaque offline id that its code and links carry.
  await db.schema
    .createTable('offline_stores')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().unique().references('members.id'))
    .addColumn('hash_id', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('square_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('door_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('longitude', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}
