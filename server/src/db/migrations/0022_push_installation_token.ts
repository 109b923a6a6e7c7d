import { sql, type Kysely } from 'kysely'

/**
 * An installation belongs to the sign-in that reported it: the token's end (sign-out, revocation,
 * cancellation) deletes it with the token, and an expired token reaches nobody. The table is
 * made anew because SQLite adds no NOT NULL column with a foreign key to a table that has rows.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_installations_by_token')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) =>
      c.notNull().references('user_tokens.token_hash').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('registration_id', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute()
  // Which sign-in reported an installation was never kept: each goes with its user's newest
  // token, so that phones keep their alarms through the upgrade; one whose user holds none is
  // signed out already and goes.
  await sql`
    insert into push_installations_by_token
      (id, user_id, token_hash, kind, registration_id, created_at, last_seen_at)
    select i.id, i.user_id, t.token_hash, i.kind, i.registration_id, i.created_at, i.last_seen_at
    from push_installations i
    join user_tokens t on t.token_hash = (
      select n.token_hash from user_tokens n where n.user_id = i.user_id
      order by n.created_at desc, n.expires_at desc limit 1
    )
  `.execute(db)
  await db.schema.dropTable('push_installations').execute()
  await db.schema.alterTable('push_installations_by_token').renameTo('push_installations').execute()
  await db.schema.createIndex('push_installations_user').on('push_installations').column('user_id').execute()
  // The token's end deletes its installations: without this, a scan of all of them per sign-out.
  await db.schema
    .createIndex('push_installations_token')
    .on('push_installations')
    .column('token_hash')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_installations_by_user')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('registration_id', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await sql`
    insert into push_installations_by_user (id, user_id, kind, registration_id, created_at, last_seen_at)
    select id, user_id, kind, registration_id, created_at, last_seen_at from push_installations
  `.execute(db)
  await db.schema.dropTable('push_installations').execute()
  await db.schema.alterTable('push_installations_by_user').renameTo('push_installations').execute()
  await db.schema.createIndex('push_installations_user').on('push_installations').column('user_id').execute()
}
