import { PostgresAdapter, sql, type Kysely } from 'kysely'

/*
 * Every alarm names the top-level group above its group, so that the page of a top-level group
 * (the alarm center's tab) is one range of one index, newest first, however many groups lie
 * below it. The database keeps the name itself, in the writer's own transaction, as it keeps
 * `open_alerts` and `tree_version`: when an alarm is written, when it moves with its device to
 * another group, and when a group moves under another parent. A writer written later can't
 * forget it.
 */

// The walk up stops where every walk of the tree stops (access/group.ts), so a corrupt cycle
// can't loop: its alarms then name no top-level group and show on no top-level page.
const MAX_DEPTH = 64

/** The top-level group above `sceneId` (itself when it is one). */
const topOf = (sceneId: string) => `(
  with recursive up (id, parent_id, depth) as (
    select id, parent_id, 0 from scenes where id = ${sceneId}
    union all
    select s.id, s.parent_id, up.depth + 1 from scenes s join up on s.id = up.parent_id
    where up.depth < ${MAX_DEPTH}
  )
  select id from up where parent_id is null)`

/** The group and every group below it. */
const subtreeOf = (sceneId: string) => `
  with recursive sub (id, depth) as (
    select id, 0 from scenes where id = ${sceneId}
    union all
    select s.id, sub.depth + 1 from scenes s join sub on s.parent_id = sub.id
    where sub.depth < ${MAX_DEPTH}
  )
  select id from sub`

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema.alterTable('alerts').addColumn('top_scene_id', 'text').execute()

  // Every group's top-level group once, then the alarms by a join: one walk of the tree in all
  // rather than one per alarm.
  await sql
    .raw(
      `with recursive tops (id, top_id, depth) as (
        select id, id, 0 from scenes where parent_id is null
        union all
        select s.id, tops.top_id, tops.depth + 1 from scenes s join tops on s.parent_id = tops.id
        where tops.depth < ${MAX_DEPTH}
      )
      update alerts set top_scene_id = tops.top_id from tops where tops.id = alerts.scene_id`,
    )
    .execute(db)

  // The page of a top-level group, as the page of any group walks alerts_page_scene(_type).
  await db.schema
    .createIndex('alerts_page_top')
    .on('alerts')
    .columns(['top_scene_id', 'parent_alert_type', 'alert_time', 'id'])
    .execute()
  await db.schema
    .createIndex('alerts_page_top_type')
    .on('alerts')
    .columns(['top_scene_id', 'parent_alert_type', 'alert_type', 'alert_time', 'id'])
    .execute()

  if (postgres) {
    await sql
      .raw(
        `create function alerts_top_scene() returns trigger language plpgsql as $$
        begin
          new.top_scene_id := ${topOf('new.scene_id')};
          return new;
        end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger alerts_top_scene before insert or update of scene_id on alerts
        for each row execute function alerts_top_scene()`,
      )
      .execute(db)
    await sql
      .raw(
        `create function scenes_top_scene() returns trigger language plpgsql as $$
        begin
          update alerts set top_scene_id = ${topOf('new.id')}
            where scene_id = any(array(${subtreeOf('new.id')}));
          return null;
        end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger scenes_top_scene after update of parent_id on scenes
        for each row when (old.parent_id is distinct from new.parent_id)
        execute function scenes_top_scene()`,
      )
      .execute(db)
  } else {
    // SQLite's triggers can't change the row being written: they write it again once it is in.
    for (const statement of [
      `create trigger alerts_top_scene_insert after insert on alerts
        begin update alerts set top_scene_id = ${topOf('new.scene_id')} where rowid = new.rowid; end`,
      `create trigger alerts_top_scene_update after update of scene_id on alerts
        begin update alerts set top_scene_id = ${topOf('new.scene_id')} where rowid = new.rowid; end`,
      `create trigger scenes_top_scene after update of parent_id on scenes
        when old.parent_id is not new.parent_id
        begin
          update alerts set top_scene_id = ${topOf('new.id')} where scene_id in (${subtreeOf('new.id')});
        end`,
    ])
      await sql.raw(statement).execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  if (postgres) {
    await sql.raw('drop trigger if exists alerts_top_scene on alerts').execute(db)
    await sql.raw('drop function if exists alerts_top_scene()').execute(db)
    await sql.raw('drop trigger if exists scenes_top_scene on scenes').execute(db)
    await sql.raw('drop function if exists scenes_top_scene()').execute(db)
  } else {
    for (const name of ['alerts_top_scene_insert', 'alerts_top_scene_update', 'scenes_top_scene'])
      await sql.raw(`drop trigger if exists ${name}`).execute(db)
  }
  await db.schema.dropIndex('alerts_page_top_type').ifExists().execute()
  await db.schema.dropIndex('alerts_page_top').ifExists().execute()
  await db.schema.alterTable('alerts').dropColumn('top_scene_id').execute()
}
