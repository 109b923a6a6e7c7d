import { PostgresAdapter, sql, type Kysely } from 'kysely'

/*
 * Every binding carries the number of unprocessed alarm records of its device and of the
 * cameras below it, so that a card's badge and a group's alarm count read the bindings alone
 * instead of probing a table of millions of alarms. The database keeps the number itself, in
 * the writer's own transaction, whoever writes alarms: by hand-written code it would drift the
 * first time a new writer forgot it. 100 is an alarm record, 0 a result not yet given.
 */

const OPEN = (row: 'new' | 'old') => `${row}.parent_alert_type = 100 and ${row}.process_result = 0`
const BUMP = (row: 'new' | 'old', by: '+ 1' | '- 1') =>
  `update scene_devices set open_alerts = open_alerts ${by}
    where device_id in (${row}.device_id, ${row}.device_parent_id)`
const COUNT_FOR = (deviceId: string) => `(select count(*) from alerts a
    where (a.device_id = ${deviceId} or a.device_parent_id = ${deviceId})
      and a.parent_alert_type = 100 and a.process_result = 0)`
// The columns that decide whether an alarm counts and for whom; moving it between groups does not.
const WATCHED = 'device_id, device_parent_id, parent_alert_type, process_result'

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .alterTable('scene_devices')
    .addColumn('open_alerts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The page and the count read the number from the index they already walk.
  await db.schema.dropIndex('scene_devices_scene_order').execute()
  await db.schema
    .createIndex('scene_devices_scene_order')
    .on('scene_devices')
    .columns(['scene_id', 'bound_at', 'id', 'device_id', 'open_alerts'])
    .execute()

  if (postgres) {
    await sql
      .raw(
        `create function alerts_open_count() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then
            if ${OPEN('old')} then ${BUMP('old', '- 1')}; end if;
          end if;
          if tg_op <> 'DELETE' then
            if ${OPEN('new')} then ${BUMP('new', '+ 1')}; end if;
          end if;
          return null;
        end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger alerts_open_count after insert or delete or update of ${WATCHED} on alerts
        for each row execute function alerts_open_count()`,
      )
      .execute(db)
    // A device bound anew brings the alarms it still has along.
    await sql
      .raw(
        `create function scene_devices_open_fill() returns trigger language plpgsql as $$
        begin
          new.open_alerts := ${COUNT_FOR('new.device_id')};
          return new;
        end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger scene_devices_open_fill before insert or update of device_id on scene_devices
        for each row execute function scene_devices_open_fill()`,
      )
      .execute(db)
  } else {
    for (const statement of [
      `create trigger alerts_open_insert after insert on alerts when ${OPEN('new')}
        begin ${BUMP('new', '+ 1')}; end`,
      `create trigger alerts_open_delete after delete on alerts when ${OPEN('old')}
        begin ${BUMP('old', '- 1')}; end`,
      `create trigger alerts_open_update after update of ${WATCHED} on alerts
        begin
          ${BUMP('old', '- 1')} and ${OPEN('old')};
          ${BUMP('new', '+ 1')} and ${OPEN('new')};
        end`,
      `create trigger scene_devices_open_fill after insert on scene_devices
        begin update scene_devices set open_alerts = ${COUNT_FOR('new.device_id')} where id = new.id; end`,
      `create trigger scene_devices_open_refill after update of device_id on scene_devices
        begin update scene_devices set open_alerts = ${COUNT_FOR('new.device_id')} where id = new.id; end`,
    ])
      await sql.raw(statement).execute(db)
  }
  await sql.raw(`update scene_devices set open_alerts = ${COUNT_FOR('scene_devices.device_id')}`).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  if (postgres) {
    await sql.raw('drop trigger if exists alerts_open_count on alerts').execute(db)
    await sql.raw('drop trigger if exists scene_devices_open_fill on scene_devices').execute(db)
    await sql.raw('drop function if exists alerts_open_count()').execute(db)
    await sql.raw('drop function if exists scene_devices_open_fill()').execute(db)
  } else {
    for (const name of [
      'alerts_open_insert',
      'alerts_open_delete',
      'alerts_open_update',
      'scene_devices_open_fill',
      'scene_devices_open_refill',
    ])
      await sql.raw(`drop trigger if exists ${name}`).execute(db)
  }
  await db.schema.dropIndex('scene_devices_scene_order').execute()
  await db.schema
    .createIndex('scene_devices_scene_order')
    .on('scene_devices')
    .columns(['scene_id', 'bound_at', 'id', 'device_id'])
    .execute()
  await db.schema.alterTable('scene_devices').dropColumn('open_alerts').execute()
}
