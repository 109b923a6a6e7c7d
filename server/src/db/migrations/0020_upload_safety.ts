import { PostgresAdapter, sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Uploads no record has taken yet: the sweep removes those left past their day.
  await db.schema
    .createTable('uploads')
    .addColumn('object_key', 'text', (c) => c.primaryKey())
    // No foreign key: a cancelled account's uploads must still be swept, not forgotten.
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_time').on('uploads').column('created_at').execute()

  // Suggestion pictures not yet sent become plain uploads; a sent one keeps its row.
  await sql`
    insert into uploads (object_key, user_id, bytes, created_at)
    select object_key, user_id, 0, created_at from suggestion_pictures where suggestion_id is null
  `.execute(db)
  await sql`delete from suggestion_pictures where suggestion_id is null`.execute(db)

  // Rows keep keys; addresses are made when read, from settings.
  await db.schema.alterTable('suggestion_pictures').dropColumn('url').execute()
  await db.schema.alterTable('analysis_records').dropColumn('pic_path').execute()

  // Allowances now count bytes too. (SQLite's integers are 64-bit already.)
  if (db.getExecutor().adapter instanceof PostgresAdapter)
    await db.schema
      .alterTable('rate_counters')
      .alterColumn('hits', (c) => c.setDataType('bigint'))
      .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('analysis_records')
    .addColumn('pic_path', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('suggestion_pictures')
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.dropTable('uploads').ifExists().execute()
}
