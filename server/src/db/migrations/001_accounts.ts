/*
 * Creates the first account tables: members, their addresses and sessions, SMS codes, login guards
 * and releases. The members table comes first because addresses and sessions hold foreign keys to
 * it. The codes and guards carry a bare phone instead, so they can exist for a number that has no
 * member. Times are stored as text, so comparing them in a query is right only while all writers
 * use one sortable format.
 */
import { sql, type Kysely } from 'kysely';

// Frozen once landed: later changes go into a new numbered file.
export async function up(db: Kysely<any>): Promise<void> {
  // The checks make the database refuse an overdraft: taking 600 from a money of 500 fails and
  // leaves 500. inviter_id may be null, and it has no delete rule, so a member whom others name as
  // inviter cannot be deleted while foreign keys are enforced.
  await db.schema
    .createTable('members')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('pay_password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('headimgurl', 'text')
    .addColumn('ivt_no', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', (c) => c.references('members.id'))
    .addColumn('grade', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('money', 'integer', (c) => c.notNull().defaultTo(0).check(sql`money >= 0`))
    .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0).check(sql`score >= 0`))
    .addColumn('frozen_score', 'integer', (c) => c.notNull().defaultTo(0).check(sql`frozen_score >= 0`))
    .addColumn('coin', 'integer', (c) => c.notNull().defaultTo(0).check(sql`coin >= 0`))
    .addColumn('bonus', 'integer', (c) => c.notNull().defaultTo(0).check(sql`bonus >= 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Omitted text fields are stored as '' and not null, so readers need no null case.
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pca', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // A foreign key gets no index by itself; without this one, listing a member's addresses or
  // cascading a delete would scan the table.
  await db.schema.createIndex('addresses_member').on('addresses').column('member_id').execute();

  // member_id is not unique, so one member can hold several sessions at once.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

  // A phone may have several rows, one per code. used_at can stay null and tries starts at 0, so
  // an insert may leave out both.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute();
  // With phone first, one number's codes within a span of time are read as a single index range.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
  // The same for one address, whichever phones it asked for.
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

  // One row per phone, whatever the client address; 001a_login_pairs.ts later drops this table for
  // one keyed by phone and ip.
  await db.schema
    .createTable('login_guards')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute();

  // client_tag is unique, so a tag keeps a single row: a newer version must update it, as a second
  // insert fails.
  await db.schema
    .createTable('releases')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('client_tag', 'text', (c) => c.notNull().unique())
    .addColumn('version_code', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

