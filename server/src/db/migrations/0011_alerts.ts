import { PostgresAdapter, sql, type Kysely } from 'kysely'

/** The alarm-type catalogue; 5 (fire) is the type that offers one-key fire. */
export const ALERT_TYPE_CATALOGUE: Array<[number, string]> = [
  [1, '烟雾检测'],
  [5, '明火检测'],
  [2, '区域入侵'],
  [3, '未佩戴安全帽'],
  [4, '未穿戴防护服'],
  [6, '未穿戴防护手套'],
  [7, '未佩戴防毒面具'],
  [8, '未进行警戒隔离'],
  [9, '作业工具遗留'],
  [10, '现场未清理恢复'],
  [11, '未悬挂安全标识'],
  [12, '作业环境有可燃物'],
  [13, '未放置灭火器'],
  [14, '气瓶未直立放置'],
  [15, '未佩戴安全带'],
  [16, '未穿系安全绳'],
  [17, '未穿安全鞋'],
  [18, '未佩戴电焊面罩'],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('alert_types')
    .addColumn('code', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await db
    .insertInto('alert_types' as never)
    .values(ALERT_TYPE_CATALOGUE.map(([code, name], sort) => ({ code, name, sort })) as never)
    .execute()

  await db.schema.alterTable('alerts').addColumn('event_id', 'text').execute()
  await db.schema.alterTable('alerts').addColumn('detail_id', 'text').execute()
  await db.schema
    .alterTable('alerts')
    .addColumn('on_site_pics', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute()
  // Rows from before the handling record existed get one of their own.
  await sql`update alerts set detail_id = id where detail_id is null`.execute(db)

  // A device's retry of the same event finds the first report instead of storing a second.
  await db.schema
    .createIndex('alerts_device_event')
    .on('alerts')
    .columns(['device_id', 'event_id'])
    .unique()
    .where(sql.ref('event_id'), 'is not', null)
    .execute()
  // The alarm page walks these newest first and stops after a page: its cost does not grow
  // with the table. One per way in: by group, by group and type, by device, by box.
  await db.schema.dropIndex('alerts_scene_time').execute()
  await db.schema
    .createIndex('alerts_page_scene')
    .on('alerts')
    .columns(['scene_id', 'parent_alert_type', 'alert_time', 'id'])
    .execute()
  await db.schema
    .createIndex('alerts_page_scene_type')
    .on('alerts')
    .columns(['scene_id', 'parent_alert_type', 'alert_type', 'alert_time', 'id'])
    .execute()
  await db.schema
    .createIndex('alerts_page_device')
    .on('alerts')
    .columns(['device_id', 'parent_alert_type', 'alert_time', 'id'])
    .execute()
  await db.schema
    .createIndex('alerts_page_parent')
    .on('alerts')
    .columns(['device_parent_id', 'parent_alert_type', 'alert_time', 'id'])
    .execute()
  // Retention removes the oldest first.
  await db.schema.createIndex('alerts_time').on('alerts').column('alert_time').execute()

  // Who did what to an alarm, and what became of its one-key fire commands. The sequence keeps
  // the order of entries made within one millisecond.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('alert_activities')
    .addColumn('seq', postgres ? 'bigserial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('alert_id', 'text', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'text')
    .addColumn('actor', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute()
  await db.schema
    .createIndex('alert_activities_alert')
    .on('alert_activities')
    .columns(['alert_id', 'seq'])
    .execute()

  // Notifications of new alarms, kept until delivered or given up: an outage of the push
  // service or a restart of this one loses none. One row per recipient; each channel is
  // marked done on its own, so a retry does not repeat what already went out.
  await db.schema
    .createTable('alert_push_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('alert_id', 'text', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('phones_done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('web_done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .execute()
  await db.schema
    .createIndex('alert_push_outbox_due')
    .on('alert_push_outbox')
    .column('next_attempt_at')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('alert_push_outbox').ifExists().execute()
  await db.schema.dropTable('alert_activities').ifExists().execute()
  for (const index of [
    'alerts_time',
    'alerts_page_parent',
    'alerts_page_device',
    'alerts_page_scene_type',
    'alerts_page_scene',
    'alerts_device_event',
  ])
    await db.schema.dropIndex(index).ifExists().execute()
  await db.schema.createIndex('alerts_scene_time').on('alerts').columns(['scene_id', 'alert_time']).execute()
  for (const column of ['on_site_pics', 'detail_id', 'event_id'])
    await db.schema.alterTable('alerts').dropColumn(column).execute()
  await db.schema.dropTable('alert_types').ifExists().execute()
}
