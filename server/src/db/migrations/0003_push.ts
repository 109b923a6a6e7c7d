/*
 * Creates the table of push installations, each tied to one user. A registration_id can appear
 * only once, so a registration that passes to another user must have its row changed or replaced.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_installations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // A cancelled account's installations stop receiving with it.
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('registration_id', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves finding a user's installations, and the cascade when that user is deleted.
  await db.schema.createIndex('push_installations_user').on('push_installations').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_installations').ifExists().execute()
}
