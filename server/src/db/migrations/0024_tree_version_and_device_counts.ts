import { PostgresAdapter, sql, type Kysely } from 'kysely'

/*
 * Every organization carries a number that changes whenever what any member's group tree shows
 * could change: a group added, removed, renamed, renumbered, moved or reordered, a group role or
 * an organization role given, changed or taken. A cached tree is good while the number it was
 * built under is current. The database bumps it itself, in the writer's own transaction and for
 * cascades too, as it keeps `open_alerts`: a writer written later can't forget it.
 */

// The columns a tree shows or is ordered by; nicknames and default flags change no tree.
const SCENE_COLUMNS = 'organization_id, parent_id, name, scene_no, sort'
const SCENE_MEMBER_COLUMNS = 'scene_id, user_id, role_code'
const ORGANIZATION_MEMBER_COLUMNS = 'organization_id, user_id, role_code'

/*
 * And every group carries the number of devices bound to it directly, kept the same way, so
 * that a device page's total adds up a few groups' numbers instead of counting the bindings of a
 * whole subtree on every page.
 */
const count = (sceneId: string, by: '+ 1' | '- 1') =>
  `update scenes set device_count = device_count ${by} where id = ${sceneId}`

const bump = (organizationId: string) =>
  `update organizations set tree_version = tree_version + 1 where id = ${organizationId}`
const sceneOrganization = (sceneId: string) => `(select organization_id from scenes where id = ${sceneId})`

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .alterTable('organizations')
    .addColumn('tree_version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .alterTable('scenes')
    .addColumn('device_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql
    .raw(
      'update scenes set device_count = (select count(*) from scene_devices sd where sd.scene_id = scenes.id)',
    )
    .execute(db)

  if (postgres) {
    await sql
      .raw(
        `create function scene_devices_count() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then ${count('old.scene_id', '- 1')}; end if;
          if tg_op <> 'DELETE' then ${count('new.scene_id', '+ 1')}; end if;
          return null;
        end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger scene_devices_count after insert or delete or update of scene_id on scene_devices
        for each row execute function scene_devices_count()`,
      )
      .execute(db)
    const tables = [
      { table: 'scenes', columns: SCENE_COLUMNS, of: (row: string) => `${row}.organization_id` },
      {
        table: 'scene_members',
        columns: SCENE_MEMBER_COLUMNS,
        of: (row: string) => sceneOrganization(`${row}.scene_id`),
      },
      {
        table: 'organization_members',
        columns: ORGANIZATION_MEMBER_COLUMNS,
        of: (row: string) => `${row}.organization_id`,
      },
    ]
    for (const { table, columns, of } of tables) {
      await sql
        .raw(
          `create function ${table}_tree_version() returns trigger language plpgsql as $$
          begin
            if tg_op <> 'INSERT' then ${bump(of('old'))}; end if;
            if tg_op <> 'DELETE' and (tg_op = 'INSERT' or ${of('new')} is distinct from ${of('old')}) then
              ${bump(of('new'))};
            end if;
            return null;
          end $$`,
        )
        .execute(db)
      await sql
        .raw(
          `create trigger ${table}_tree_version after insert or delete or update of ${columns} on ${table}
          for each row execute function ${table}_tree_version()`,
        )
        .execute(db)
    }
  } else {
    const statements = [
      `create trigger scene_devices_count_insert after insert on scene_devices
        begin ${count('new.scene_id', '+ 1')}; end`,
      `create trigger scene_devices_count_delete after delete on scene_devices
        begin ${count('old.scene_id', '- 1')}; end`,
      `create trigger scene_devices_count_update after update of scene_id on scene_devices
        begin ${count('old.scene_id', '- 1')}; ${count('new.scene_id', '+ 1')}; end`,
      `create trigger scenes_tree_insert after insert on scenes
        begin ${bump('new.organization_id')}; end`,
      `create trigger scenes_tree_delete after delete on scenes
        begin ${bump('old.organization_id')}; end`,
      `create trigger scenes_tree_update after update of ${SCENE_COLUMNS} on scenes
        begin ${bump('old.organization_id')}; ${bump('new.organization_id')} and new.organization_id <> old.organization_id; end`,
      `create trigger scene_members_tree_insert after insert on scene_members
        begin ${bump(sceneOrganization('new.scene_id'))}; end`,
      `create trigger scene_members_tree_delete after delete on scene_members
        begin ${bump(sceneOrganization('old.scene_id'))}; end`,
      `create trigger scene_members_tree_update after update of ${SCENE_MEMBER_COLUMNS} on scene_members
        begin ${bump(sceneOrganization('old.scene_id'))}; ${bump(sceneOrganization('new.scene_id'))} and new.scene_id <> old.scene_id; end`,
      `create trigger organization_members_tree_insert after insert on organization_members
        begin ${bump('new.organization_id')}; end`,
      `create trigger organization_members_tree_delete after delete on organization_members
        begin ${bump('old.organization_id')}; end`,
      `create trigger organization_members_tree_update after update of ${ORGANIZATION_MEMBER_COLUMNS} on organization_members
        begin ${bump('old.organization_id')}; ${bump('new.organization_id')} and new.organization_id <> old.organization_id; end`,
    ]
    for (const statement of statements) await sql.raw(statement).execute(db)
  }
}
