import { sql, type Kysely } from 'kysely'

/*
 * Commands are handed out until their device acknowledges them, and never after their time to
 * live: each row carries its deadline, and the sweep that records expiries walks only the open
 * rows in deadline order.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('device_commands').addColumn('expires_at', 'bigint').execute()
  await db.schema
    .createIndex('device_commands_open_expiry')
    .on('device_commands')
    .column('expires_at')
    .where(sql.ref('status'), 'in', sql`('queued', 'fetched')`)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('device_commands_open_expiry').execute()
  await db.schema.alterTable('device_commands').dropColumn('expires_at').execute()
}
