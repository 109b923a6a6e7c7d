/*
 * Creates a table of installable firmware packages and a table with one row per upgrade of a
 * device. Each upgrade row refers to its release, so the releases table is created first and
 * dropped last. A partial unique index covers only rows in the queued or running state, so the
 * database itself refuses a second open upgrade of the same kind on a device, while rows in other
 * states can pile up as history.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // A version is unique only within its kind and device model: "1.2.0" may exist for two models,
  // but not twice for the same pair.
  await db.schema
    .createTable('firmware_releases')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('device_model', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('package_url', 'text', (c) => c.notNull())
    .addColumn('checksum', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('firmware_releases_version', ['kind', 'device_model', 'version'])
    .execute()

  // Deleting a device takes its upgrade rows along, whereas the release reference has no delete
  // action, so a release still named by an upgrade cannot be removed while foreign keys are
  // enforced.
  await db.schema
    .createTable('device_upgrades')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('release_id', 'text', (c) => c.notNull().references('firmware_releases.id'))
    .addColumn('from_version', 'text')
    .addColumn('to_version', 'text', (c) => c.notNull())
    // The trail outlives the account that asked: the name is kept beside the id.
    .addColumn('requested_by', 'text')
    .addColumn('requested_by_name', 'text', (c) => c.notNull())
    .addColumn('command_id', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('requested_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute()
  // One upgrade of a package in flight per device: a second request finds it and queues nothing,
  // and two requests at once cannot both get through.
  await db.schema
    .createIndex('device_upgrades_in_flight')
    .on('device_upgrades')
    .columns(['device_id', 'kind'])
    .unique()
    .where(sql<boolean>`status in ('queued', 'running')`)
    .execute()
  // With device_id first, one device's upgrades lie together in the index, already ordered by
  // requested_at.
  await db.schema
    .createIndex('device_upgrades_device')
    .on('device_upgrades')
    .columns(['device_id', 'requested_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Goes first because its release_id refers to firmware_releases; its indexes disappear with it.
  await db.schema.dropTable('device_upgrades').ifExists().execute()
  await db.schema.dropTable('firmware_releases').ifExists().execute()
}
