import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Every sign-in prunes expired tokens; without this index that is a scan of all of them.
  await db.schema.createIndex('user_tokens_expiry').on('user_tokens').column('expires_at').execute()

  // The web pushes of the last minutes, so that a stream that reconnects gets what it missed.
  await db.schema
    .createTable('push_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_events_user').on('push_events').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('push_events_age').on('push_events').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_events').ifExists().execute()
  await db.schema.dropIndex('user_tokens_expiry').execute()
}
