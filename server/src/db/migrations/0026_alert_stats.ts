import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The statistics read a month of an organization's alarms at once: with every column they
  // group by in the index, they never touch the table's rows (a million of them would cost
  // seconds of scattered page reads instead of one range of the index).
  await db.schema
    .createIndex('alerts_stats_scene')
    .on('alerts')
    .columns([
      'scene_id',
      'parent_alert_type',
      'alert_time',
      'alert_type',
      'process_result',
      'device_id',
      'processed_at',
    ])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('alerts_stats_scene').ifExists().execute()
}
