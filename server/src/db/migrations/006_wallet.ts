import { sql, type Kysely } from 'kysely';

// Frozen once landed: later changes go into a new numbered file.
export async function up(db: Kysely<any>): Promise<void> {
  // One bank card per member: the unique key is the guard.
  await db.schema
    .createTable('bank_cards')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().unique().references('members.id'))
    .addColumn('realname', 'text', (c) => c.notNull())
    .addColumn('card_number', 'text', (c) => c.notNull())
    .addColumn('depoit', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Withdrawals of the balance or of tokens to the card: debited at once, then reviewed.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    /** the account debited: money or coin */
    .addColumn('account', 'text', (c) => c.notNull())
    /** hundredths debited from that account */
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    /** fen to be paid to the card */
    .addColumn('money', 'integer', (c) => c.notNull().check(sql`money >= 0`))
    /** fen kept as the conversion fee (token withdrawals) */
    .addColumn('fee', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('realname', 'text', (c) => c.notNull())
    .addColumn('card_number', 'text', (c) => c.notNull())
    .addColumn('depoit', 'text', (c) => c.notNull())
    /** pending, approved or rejected */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('reviewed_at', 'text')
    .execute();
  await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'id']).execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();

  // Tokens turned into balance: what was taken and what was given.
  await db.schema
    .createTable('conversions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    /** token hundredths taken */
    .addColumn('coin', 'integer', (c) => c.notNull().check(sql`coin > 0`))
    /** fen given */
    .addColumn('money', 'integer', (c) => c.notNull().check(sql`money > 0`))
    .addColumn('fee', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('conversions_member').on('conversions').columns(['member_id', 'id']).execute();

  // Tokens sent from one member to another, with both balances after.
  await db.schema
    .createTable('transfers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('from_member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('to_member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('from_after', 'integer', (c) => c.notNull())
    .addColumn('to_after', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('transfers_from').on('transfers').columns(['from_member_id', 'id']).execute();
  await db.schema.createIndex('transfers_to').on('transfers').columns(['to_member_id', 'id']).execute();

  // What a referred member's completed order gave the inviter: once per order.
  await db.schema
    .createTable('referral_rewards')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('money', 'integer', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('coin', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('referral_rewards_member').on('referral_rewards').columns(['member_id', 'id']).execute();
  await db.schema.createIndex('members_inviter').on('members').column('inviter_id').execute();
}
