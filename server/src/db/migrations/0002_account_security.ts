/*
 * Creates three independent tables of short-lived records: SMS codes, captchas and rate counters.
 * None has a foreign key, so a code can be stored for a phone that has no user, and each row
 * carries its own expires_at.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  // Several codes may exist for one phone and purpose; with created_at last, the newest is found
  // without sorting.
  await db.schema
    .createIndex('sms_codes_phone_purpose')
    .on('sms_codes')
    .columns(['phone', 'purpose', 'created_at'])
    .execute()

  await db.schema
    .createTable('captchas')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('answer_x', 'integer', (c) => c.notNull())
    .addColumn('answer_y', 'integer', (c) => c.notNull())
    .addColumn('secret_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('captchas_expires').on('captchas').column('expires_at').execute()

  // One row per key and window: hits in the same window must update that row, because a second
  // insert with the same pair is refused.
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_pk', ['key', 'window_start'])
    .execute()
  // Expired windows can be found without scanning the live ones.
  await db.schema.createIndex('rate_counters_expires').on('rate_counters').column('expires_at').execute()
}

/**
 * No table refers to another here, so the order of the drops is free.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['rate_counters', 'captchas', 'sms_codes']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
