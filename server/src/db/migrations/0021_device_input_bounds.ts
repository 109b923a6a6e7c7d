import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Retention goes by when the service received an alarm, which the device cannot move.
  await db.schema.createIndex('alerts_received').on('alerts').column('created_at').execute()
  await db.schema.dropIndex('alerts_time').ifExists().execute()

  // Repeats of one camera's alarm within the window fold into it: how many, and the latest time.
  await db.schema
    .alterTable('alerts')
    .addColumn('repeat_count', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .alterTable('alerts')
    .addColumn('last_alert_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update alerts set last_alert_time = alert_time`.execute(db)
  // Only an open alarm takes repeats: once handled, the next one is news again.
  await sql`
    create index alerts_repeat on alerts (device_id, alert_type, last_alert_time)
    where parent_alert_type = 100 and process_result = 0
  `.execute(db)

  // The event ids of folded repeats, so that a device's retry of one is still answered once.
  await db.schema
    .createTable('alert_repeat_events')
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('alert_id', 'text', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('alert_repeat_events_pk', ['device_id', 'event_id'])
    .execute()
  await db.schema
    .createIndex('alert_repeat_events_alert')
    .on('alert_repeat_events')
    .column('alert_id')
    .execute()

  // Numbers a device's command streams as they open, on every instance: the newest hold its seats.
  await db.schema
    .createTable('device_command_streams')
    .addColumn('device_id', 'text', (c) => c.primaryKey().references('devices.id').onDelete('cascade'))
    .addColumn('generation', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('device_command_streams').ifExists().execute()
  await db.schema.dropTable('alert_repeat_events').ifExists().execute()
  await db.schema.dropIndex('alerts_repeat').ifExists().execute()
  await db.schema.alterTable('alerts').dropColumn('last_alert_time').execute()
  await db.schema.alterTable('alerts').dropColumn('repeat_count').execute()
  await db.schema.dropIndex('alerts_received').ifExists().execute()
  await db.schema.createIndex('alerts_time').on('alerts').column('alert_time').execute()
}
