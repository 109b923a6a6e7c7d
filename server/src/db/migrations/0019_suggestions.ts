/*
 * Creates a table of user suggestions and one of the pictures that go with them. A picture must
 * have a user but need not have a suggestion, so it can be stored first and attached later.
 * Deleting a user clears both tables of that user's rows, and deleting a suggestion clears its
 * pictures.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('suggestions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // A cancelled account takes its contact details with it.
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The daily allowance counts a user's latest suggestions.
  await db.schema
    .createIndex('suggestions_user_time')
    .on('suggestions')
    .columns(['user_id', 'created_at'])
    .execute()

  // A null suggestion_id marks a picture not attached to any suggestion; position may be null as
  // well.
  await db.schema
    .createTable('suggestion_pictures')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('suggestion_id', 'text', (c) => c.references('suggestions.id').onDelete('cascade'))
    .addColumn('position', 'integer')
    .addColumn('object_key', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('suggestion_pictures_user_time')
    .on('suggestion_pictures')
    .columns(['user_id', 'created_at'])
    .execute()
  // Returns a suggestion's pictures in order, and spares the cascade from suggestions a full scan.
  await db.schema
    .createIndex('suggestion_pictures_suggestion')
    .on('suggestion_pictures')
    .columns(['suggestion_id', 'position'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Pictures refer to suggestions, so they are dropped first.
  await db.schema.dropTable('suggestion_pictures').ifExists().execute()
  await db.schema.dropTable('suggestions').ifExists().execute()
}
