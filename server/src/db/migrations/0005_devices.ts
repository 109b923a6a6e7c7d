/*
 * Creates the devices and what hangs on them: sign-in tokens, the binding to a scene, queued
 * commands and alerts, plus one table for the demo site. A device may sit below another through
 * parent_id, and deleting it cascades to its children and to the rows of all of them. The
 * scenes_parent index is created only if absent, because 0004 creates the same one.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // parent_id is null for a top-level device. The nullable columns mean "not known yet", while
  // text columns with an empty default spare readers a null check.
  await db.schema
    .createTable('devices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_no', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'text', (c) => c.references('devices.id').onDelete('cascade'))
    .addColumn('secret_hash', 'text')
    .addColumn('last_heartbeat_at', 'bigint')
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('algo_cur_version', 'text')
    .addColumn('algo_new_version', 'text')
    .addColumn('algo_upgrade_status', 'integer')
    .addColumn('app_cur_version', 'text')
    .addColumn('app_new_version', 'text')
    .addColumn('app_upgrade_status', 'integer')
    .addColumn('gb_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gb_channel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('huge_analysis_switch', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // A QR number names one top-level device; a camera's number only has to be unique below its box.
  await db.schema
    .createIndex('devices_top_no')
    .on('devices')
    .column('device_no')
    .unique()
    .where(sql.ref('parent_id'), 'is', null)
    .execute()
  // Two partial indexes are needed because unique keys treat nulls as distinct: one index on
  // (parent_id, device_no) would accept the same top-level number twice. Here camera "1" may exist
  // below box A and below box B, but not twice below A.
  await db.schema
    .createIndex('devices_parent_no')
    .on('devices')
    .columns(['parent_id', 'device_no'])
    .unique()
    .where(sql.ref('parent_id'), 'is not', null)
    .execute()

  await db.schema
    .createTable('device_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves finding one device's tokens and the cascade from devices; the primary key knows only
  // the hash.
  await db.schema.createIndex('device_tokens_device').on('device_tokens').column('device_id').execute()

  // The unique device_id keeps a device in at most one scene. Moving it means updating its row, or
  // deleting that row before inserting another.
  await db.schema
    .createTable('scene_devices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('scene_id', 'text', (c) => c.notNull().references('scenes.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (c) => c.notNull().unique().references('devices.id').onDelete('cascade'))
    .addColumn('bound_at', 'bigint', (c) => c.notNull())
    .execute()
  // The device page reads a group's bindings in this order and cuts the page from the index alone.
  await db.schema
    .createIndex('scene_devices_scene_order')
    .on('scene_devices')
    .columns(['scene_id', 'bound_at', 'id', 'device_id'])
    .execute()
  // Walking a group's subtree goes from parent to children; the core index leads with the organization.
  await db.schema.createIndex('scenes_parent').ifNotExists().on('scenes').column('parent_id').execute()

  // status has no default, so the writer must name the first state; fetched_at, done_at and result
  // may stay null until there is something to record.
  await db.schema
    .createTable('device_commands')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('fetched_at', 'bigint')
    .addColumn('done_at', 'bigint')
    .addColumn('result', 'text')
    .execute()
  // Picks one device's commands in a given status, already in order of creation.
  await db.schema
    .createIndex('device_commands_device_status')
    .on('device_commands')
    .columns(['device_id', 'status', 'created_at'])
    .execute()

  // The defaults matter: a row inserted without parent_alert_type and process_result gets 100 and
  // 0, the pair that 0006 counts as an open alarm. device_parent_id is a plain copy without a
  // foreign key, so alerts can be read by box without joining devices. Deleting a box still
  // removes its cameras' alerts, through the camera rows.
  await db.schema
    .createTable('alerts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('device_parent_id', 'text')
    .addColumn('scene_id', 'text', (c) => c.notNull().references('scenes.id').onDelete('cascade'))
    .addColumn('alert_type', 'integer', (c) => c.notNull())
    .addColumn('parent_alert_type', 'integer', (c) => c.notNull().defaultTo(100))
    .addColumn('alert_time', 'bigint', (c) => c.notNull())
    .addColumn('process_result', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nb_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pic_trace', 'text')
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fire_process', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('processed_at', 'bigint')
    .execute()
  // The group's unprocessed count and the alarm pages read by group; a card's badge by device.
  await db.schema
    .createIndex('alerts_scene_state')
    .on('alerts')
    .columns(['scene_id', 'parent_alert_type', 'process_result'])
    .execute()
  // Orders a scene's alerts by time; 0011 drops it in favour of wider page indexes.
  await db.schema.createIndex('alerts_scene_time').on('alerts').columns(['scene_id', 'alert_time']).execute()
  await db.schema
    .createIndex('alerts_device_state')
    .on('alerts')
    .columns(['device_id', 'parent_alert_type', 'process_result'])
    .execute()
  // The counterpart of the index above for alerts from below a box. Counting for a box asks for
  // device_id or device_parent_id, and each side needs its own index.
  await db.schema
    .createIndex('alerts_parent_state')
    .on('alerts')
    .columns(['device_parent_id', 'parent_alert_type', 'process_result'])
    .execute()

  // What the demo site made, so that a restart finds it again instead of seeding a second one.
  await db.schema
    .createTable('demo_site')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('organization_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('device_ids', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

/**
 * `devices` goes last because the other tables, demo_site aside, refer to it. scenes_parent is
 * left alone: it lies on a table of 0001, and the `down` of 0004 drops it.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'demo_site',
    'alerts',
    'device_commands',
    'scene_devices',
    'device_tokens',
    'devices',
  ]) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
