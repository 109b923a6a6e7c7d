/*
 * Brings a database up to the newest schema in one call. Each migration module supplies an `up`
 * and a `down`; the record maps a name to each module, the provider hands that record to Kysely's
 * Migrator, and `migrateToLatest` runs whatever the database has not yet recorded as done. Pending
 * migrations run sorted by name, so the order of the imports and of the record has no effect.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration'
import type { Db } from './database.ts'
import * as m0001 from './migrations/0001_core.ts'
import * as m0002 from './migrations/0002_account_security.ts'
import * as m0003 from './migrations/0003_push.ts'
import * as m0004 from './migrations/0004_scenes.ts'
import * as m0005 from './migrations/0005_devices.ts'
import * as m0006 from './migrations/0006_open_alerts.ts'
import * as m0009 from './migrations/0009_token_expiry_push_replay.ts'
import * as m0010 from './migrations/0010_command_road.ts'
import * as m0011 from './migrations/0011_alerts.ts'
import * as m0015 from './migrations/0015_firmware_upgrades.ts'
import * as m0017 from './migrations/0017_analysis.ts'
import * as m0019 from './migrations/0019_suggestions.ts'
import * as m0020 from './migrations/0020_upload_safety.ts'
import * as m0025 from './migrations/0025_alarm_follow_up.ts'
import * as m0021 from './migrations/0021_device_input_bounds.ts'
import * as m0022 from './migrations/0022_push_installation_token.ts'
import * as m0026 from './migrations/0026_alert_stats.ts'
import * as m0024 from './migrations/0024_tree_version_and_device_counts.ts'
import * as m0027 from './migrations/0027_organization_administrators.ts'
import * as m0028 from './migrations/0028_alert_ingest_indexes.ts'
import * as m0029 from './migrations/0029_alert_top_scene.ts'

// Listed by hand so that the set is fixed at build time; names sort in the order they run.
const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0002_account_security': m0002,
  '0003_push': m0003,
  '0004_scenes': m0004,
  '0005_devices': m0005,
  '0006_open_alerts': m0006,
  '0009_token_expiry_push_replay': m0009,
  '0010_command_road': m0010,
  '0011_alerts': m0011,
  '0015_firmware_upgrades': m0015,
  '0017_analysis': m0017,
  '0019_suggestions': m0019,
  '0020_upload_safety': m0020,
  '0025_alarm_follow_up': m0025,
  '0021_device_input_bounds': m0021,
  '0022_push_installation_token': m0022,
  '0026_alert_stats': m0026,
  '0024_tree_version_and_device_counts': m0024,
  '0027_organization_administrators': m0027,
  '0028_alert_ingest_indexes': m0028,
  '0029_alert_top_scene': m0029,
}

/**
 * Kysely stores these keys in the database as the record of what has run. Renaming or removing one
 * that has already been applied makes the next run fail, because a recorded migration is no longer
 * found.
 */
const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrateToLatest(db: Db): Promise<void> {
  // Families reserve their numbers and land in any order; a database migrated before a lower
  // number arrived must still take it rather than refuse to start.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true })
  // The Migrator reports failures in its result instead of throwing, so both fields must be
  // checked or a half-migrated database would pass as ready.
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  // `failed` stays undefined when the error comes before any migration starts; the message then
  // carries no name. If 0011 breaks, it reads "migration 0011_alerts failed: ..." with the
  // database's own message.
  if (error || failed) {
    throw new Error(
      `migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`,
    )
  }
}
