import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Who got an alarm and who saw it, per installation of each recipient; '' stands for an app
  // that reported without a push registration (opened from the alarm list in a fresh browser).
  await db.schema
    .createTable('alert_receipts')
    .addColumn('alert_id', 'text', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('registration_id', 'text', (c) => c.notNull())
    .addColumn('pushed_at', 'bigint')
    .addColumn('delivered_at', 'bigint')
    .addColumn('opened_at', 'bigint')
    .addPrimaryKeyConstraint('alert_receipts_pk', ['alert_id', 'user_id', 'registration_id'])
    .execute()

  // At most one handler per alarm; handling the alarm removes the row.
  await db.schema
    .createTable('alert_claims')
    .addColumn('alert_id', 'text', (c) => c.primaryKey().references('alerts.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('assigned_by', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .execute()

  // The open critical alarms still to be escalated, and when their next step is due: the sweep
  // reads this small table by its due index, never the table of all alarms.
  await db.schema
    .createTable('alert_escalations')
    .addColumn('alert_id', 'text', (c) => c.primaryKey().references('alerts.id').onDelete('cascade'))
    .addColumn('organization_id', 'text', (c) => c.notNull())
    .addColumn('scene_id', 'text', (c) => c.notNull())
    .addColumn('raised_at', 'bigint', (c) => c.notNull())
    /** 0: the group's members are next; 1: the organization's administrators are next */
    .addColumn('step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('alert_escalations_due').on('alert_escalations').column('due_at').execute()

  // An organization's own escalation times (null: the platform's) and the types it treats as
  // critical beyond the fire types.
  await db.schema
    .createTable('alert_escalation_settings')
    .addColumn('organization_id', 'text', (c) =>
      c.primaryKey().references('organizations.id').onDelete('cascade'),
    )
    .addColumn('first_minutes', 'integer')
    .addColumn('second_minutes', 'integer')
    .addColumn('critical_types', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // What a user does not want pushed: exclusions, so that new groups and types push by default.
  await db.schema
    .createTable('alert_preferences')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('muted_scenes', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('muted_types', 'text', (c) => c.notNull().defaultTo('[]'))
    /** minutes after local midnight; both null: no quiet hours */
    .addColumn('quiet_start', 'integer')
    .addColumn('quiet_end', 'integer')
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // A critical notification rides the phones' critical channel / time-sensitive level.
  await db.schema
    .alterTable('alert_push_outbox')
    .addColumn('critical', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('alert_push_outbox').dropColumn('critical').execute()
  for (const table of [
    'alert_preferences',
    'alert_escalation_settings',
    'alert_escalations',
    'alert_claims',
    'alert_receipts',
  ])
    await db.schema.dropTable(table).ifExists().execute()
}
