/*
 * Builds a three-level catalogue of groups, checks and sub-checks, then the tables for analysis
 * records and their items, and finally fills the catalogue from a constant nested in the same
 * three levels. The constant is flattened into one list of rows per table, and the lists are
 * inserted from parent to child because each level refers to the one above. Items refer to their
 * record but not to the catalogue, so the catalogue can be changed or emptied without touching
 * past results. Undoing drops the tables in the opposite direction.
 */
import type { Kysely } from 'kysely'

/*
 * The check catalogue a picture can be analysed for, and the analysis jobs: one record per
 * picture, with one item per asked sub-check. Items copy the names they were asked under, so
 * that editing the catalogue never rewrites a result already shown.
 */

type Catalogue = Array<[string, string, Array<[string, string, Array<[string, string]>]>]>

// The site-safety checks the alarm detail names, grouped as a site manager looks for them.
const FIRST_CATALOGUE: Catalogue = [
  [
    'ppe',
    '个人防护',
    [
      ['helmet', '安全帽检测', [['safetyHelmet', '是否佩戴安全帽']]],
      ['protectClothe', '防护服检测', [['protectClothe', '是否穿戴防护服']]],
      ['gloves', '防护手套检测', [['protectGloves', '是否穿戴防护手套']]],
      ['gasMask', '防毒面具检测', [['gasMask', '是否佩戴防毒面具']]],
      ['shoes', '安全鞋检测', [['safetyShoes', '是否穿系安全鞋']]],
      ['weldingMask', '电焊面罩检测', [['electricWeldingMask', '是否佩戴电焊面罩']]],
    ],
  ],
  [
    'height',
    '高处作业',
    [
      [
        'fallArrest',
        '防坠落检测',
        [
          ['safetyBelt', '是否佩戴安全带'],
          ['safetyRope', '是否穿系安全绳'],
        ],
      ],
    ],
  ],
  [
    'site',
    '现场管理',
    [
      ['isolation', '警戒隔离检测', [['warnSign', '是否进行警戒隔离']]],
      ['signs', '安全标识检测', [['safetySignRestoration', '是否悬挂安全标识']]],
      ['toolsLeft', '工具遗留检测', [['toolsLeft', '是否工具遗留']]],
      ['cleanUp', '现场清理检测', [['cleanOperation', '是否清理恢复现场']]],
    ],
  ],
  [
    'fire',
    '消防安全',
    [
      ['combustibles', '可燃物检测', [['workEnv', '是否有可燃物/垃圾']]],
      ['extinguisher', '灭火器检测', [['fireExt', '是否放置灭火器瓶']]],
      ['cylinders', '气瓶放置检测', [['cylinderPlace', '气瓶是否直立放置']]],
    ],
  ],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('analysis_label_groups')
    .addColumn('type', 'text', (c) => c.primaryKey())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  // The type alone is the key, so a check name must be unique across all groups, not just within
  // its own. Removing a group removes its checks, and through them their sub-checks.
  await db.schema
    .createTable('analysis_checks')
    .addColumn('type', 'text', (c) => c.primaryKey())
    .addColumn('group_type', 'text', (c) =>
      c.notNull().references('analysis_label_groups.type').onDelete('cascade'),
    )
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  // The key is the pair, so two checks may each have a sub-check of the same type. A sub-check can
  // also share its check's name, as gasMask does, since the two live in different tables.
  await db.schema
    .createTable('analysis_sub_checks')
    .addColumn('check_type', 'text', (c) =>
      c.notNull().references('analysis_checks.type').onDelete('cascade'),
    )
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('analysis_sub_checks_pk', ['check_type', 'type'])
    .execute()

  // The nullable columns and those with defaults can be left out of the first insert: a new record
  // then starts with 0 attempts, an empty note, and no claim, lease, answer or finish time.
  await db.schema
    .createTable('analysis_records')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('organization_id', 'text', (c) =>
      c.notNull().references('organizations.id').onDelete('cascade'),
    )
    // Kept past an account's cancellation: the organization's daily allowance still counts the job.
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('pic_path', 'text', (c) => c.notNull())
    .addColumn('pic_key', 'text', (c) => c.notNull())
    .addColumn('type_names', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('claim_token', 'text')
    .addColumn('lease_until', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('answer', 'text')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute()
  // The id comes last to break ties: records of one device with the same created_at still have a
  // fixed order, which paging through them can rely on.
  await db.schema
    .createIndex('analysis_records_device_time')
    .on('analysis_records')
    .columns(['device_id', 'created_at', 'id'])
    .execute()
  // Lets the records in one state be read from the oldest on without sorting or scanning the rest.
  await db.schema
    .createIndex('analysis_records_state')
    .on('analysis_records')
    .columns(['state', 'created_at'])
    .execute()
  // This index and the next turn counting a user's or an organization's records since a given time
  // into one range read.
  await db.schema
    .createIndex('analysis_records_user_time')
    .on('analysis_records')
    .columns(['user_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('analysis_records_org_time')
    .on('analysis_records')
    .columns(['organization_id', 'created_at'])
    .execute()

  // The position is part of the key, so it orders the items of a record and cannot repeat within
  // it. The check and sub-check columns are plain copies without foreign keys, and the sub-check
  // columns and value may be null.
  await db.schema
    .createTable('analysis_record_items')
    .addColumn('record_id', 'text', (c) => c.notNull().references('analysis_records.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('check_type', 'text', (c) => c.notNull())
    .addColumn('check_label', 'text', (c) => c.notNull())
    .addColumn('group_label', 'text', (c) => c.notNull())
    .addColumn('sub_type', 'text')
    .addColumn('sub_label', 'text')
    .addColumn('value', 'text')
    .addPrimaryKeyConstraint('analysis_record_items_pk', ['record_id', 'position'])
    .execute()

  // One list per catalogue table, filled together by the nested loops below; each child row
  // carries its parent's type as the link.
  const rows = { groups: [] as object[], checks: [] as object[], subs: [] as object[] }
  // Each sort value is the index within the parent, so it restarts at 0 under every parent. For
  // the second group, height gets sort 1, its only check fallArrest gets 0, and that check's
  // safetyBelt and safetyRope get 0 and 1. Reordering the constant therefore changes the stored
  // order.
  FIRST_CATALOGUE.forEach(([type, label, checks], g) => {
    rows.groups.push({ type, label, sort: g })
    checks.forEach(([checkType, checkLabel, subs], c) => {
      rows.checks.push({ type: checkType, group_type: type, label: checkLabel, sort: c })
      subs.forEach(([subType, subLabel], s) =>
        rows.subs.push({ check_type: checkType, type: subType, label: subLabel, sort: s }),
      )
    })
  })
  // Kysely<unknown> knows no tables, so inserts need this loose type; table and column names are
  // not checked by the compiler here, and a misspelt one fails only when the migration runs.
  const anyDb = db as Kysely<Record<string, Record<string, unknown>>>
  // Parents go in before children, or the foreign keys would reject the rows: 4 groups, then 14
  // checks, then 15 sub-checks.
  await anyDb.insertInto('analysis_label_groups').values(rows.groups).execute()
  await anyDb.insertInto('analysis_checks').values(rows.checks).execute()
  await anyDb.insertInto('analysis_sub_checks').values(rows.subs).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before the tables they refer to, and awaiting each drop inside the loop keeps
  // that order.
  for (const table of [
    'analysis_record_items',
    'analysis_records',
    'analysis_sub_checks',
    'analysis_checks',
    'analysis_label_groups',
  ])
    await db.schema.dropTable(table).ifExists().execute()
}
