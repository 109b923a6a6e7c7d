import type { Kysely } from 'kysely'

/*
 * Every index of `alerts` is written by every report. These two serve no statement another
 * index does not serve as well (EXPLAIN of every statement that reads the table, both
 * databases): a group's open alarms are counted by triggers now, not read by group and state;
 * a device's open alarms come from the partial `alerts_repeat` (open alarms only, by device),
 * and whatever goes by device alone (a device's removal cascading to its alarms, a move) from
 * `alerts_page_device`.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('alerts_scene_state').ifExists().execute()
  await db.schema.dropIndex('alerts_device_state').ifExists().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('alerts_scene_state')
    .ifNotExists()
    .on('alerts')
    .columns(['scene_id', 'parent_alert_type', 'process_result'])
    .execute()
  await db.schema
    .createIndex('alerts_device_state')
    .ifNotExists()
    .on('alerts')
    .columns(['device_id', 'parent_alert_type', 'process_result'])
    .execute()
}
