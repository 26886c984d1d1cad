import { sql, type Kysely } from 'kysely';

// Frozen once landed: later changes go into a new numbered file.
export async function up(db: Kysely<any>): Promise<void> {
  // Pictures members uploaded for their applications: an application may name only these.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('url', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_member').on('uploads').columns(['member_id']).execute();

  // Applications to become an offline store, a factory or an online business.
  await db.schema
    .createTable('merchant_applications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    /** 'store' | 'factory' | 'business' */
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('store', 'factory', 'business')`))
    /** 'pending' | 'approved' | 'rejected' */
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('pending', 'approved', 'rejected')`))
    .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('pca', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'real')
    .addColumn('longitude', 'real')
    .addColumn('license_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_4', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_5', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_6', 'text', (c) => c.notNull().defaultTo(''))
    /** the offline store an approved store application opened */
    .addColumn('store_id', 'integer', (c) => c.references('offline_stores.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('reviewed_at', 'text')
    .execute();
  // One application of a kind under way (or granted) per member: the index is the guard, so two
  // submissions at once cannot both get through. A rejected one leaves room for the next.
  await sql`CREATE UNIQUE INDEX merchant_applications_open ON merchant_applications (member_id, kind) WHERE status <> 'rejected'`.execute(db);
  await db.schema.createIndex('merchant_applications_member').on('merchant_applications').columns(['member_id', 'kind', 'id']).execute();
}
