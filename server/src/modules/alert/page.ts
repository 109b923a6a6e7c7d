import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../../db/database.ts'

/** One way into the alarms: every alarm whose `column` equals `value`, through its own index. */
export interface Arm {
  column: 'scene_id' | 'device_id' | 'device_parent_id'
  value: string
}

export interface PageFilter {
  parentAlertType: number
  alertType: number | null
  startTime: number
  endTime: number
  /** only alarms of these groups (for device arms, whose index does not lead with the group) */
  sceneIds: string[] | null
  /** keyset: only alarms after this one in the page order */
  after: { alertTime: number; id: string } | null
}

export interface PageRow {
  id: string
  alert_type: number
  alert_time: number
  picture: string
  nb_flag: number
  process_result: number
  parent_alert_type: number
  device_id: string
  device_name: string
}

function conditions(arm: Arm, f: PageFilter, withCursor: boolean): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [
    sql`${sql.ref(arm.column)} = ${arm.value}`,
    sql`parent_alert_type = ${f.parentAlertType}`,
  ]
  if (f.alertType !== null) parts.push(sql`alert_type = ${f.alertType}`)
  parts.push(sql`alert_time >= ${f.startTime}`)
  const upper = withCursor && f.after ? Math.min(f.endTime, f.after.alertTime) : f.endTime
  parts.push(sql`alert_time <= ${upper}`)
  // The bound above is the index's; this one only breaks ties at the cursor's own time.
  if (withCursor && f.after) parts.push(sql`(alert_time < ${f.after.alertTime} or id < ${f.after.id})`)
  if (arm.column !== 'scene_id' && f.sceneIds) parts.push(sql`scene_id in (${sql.join(f.sceneIds)})`)
  return sql.join(parts, sql` and `)
}

/**
 * Newest first by (time, id). Each arm walks its index backwards and stops after `take` rows,
 * and only those few rows are merged and joined: a page costs the same however many alarms the
 * table holds. (A single `scene_id in (…)` would have the database sort every alarm of every
 * group in the range before cutting the page.)
 */
export async function pageRows(
  db: Db,
  arms: Arm[],
  f: PageFilter,
  take: { limit: number; offset: number },
): Promise<PageRow[]> {
  if (arms.length === 0) return []
  const each = take.limit + take.offset
  const union = sql.join(
    arms.map(
      (arm) =>
        sql`select id, alert_time from (select id, alert_time from alerts where ${conditions(arm, f, true)}
          order by alert_time desc, id desc limit ${sql.lit(each)}) arm`,
    ),
    sql` union all `,
  )
  const { rows } = await sql<PageRow>`
    select a.id, a.alert_type, a.alert_time, a.picture, a.nb_flag, a.process_result,
      a.parent_alert_type, a.device_id, d.name as device_name
    from (${union}) p
    join alerts a on a.id = p.id
    join devices d on d.id = a.device_id
    order by p.alert_time desc, p.id desc
    limit ${sql.lit(take.limit)} offset ${sql.lit(take.offset)}
  `.execute(db)
  return rows
}

/** Matches, counted up to `cap` (each arm stops there, and so does the sum). */
export async function countRows(db: Db, arms: Arm[], f: PageFilter, cap: number): Promise<number> {
  if (arms.length === 0) return 0
  const union = sql.join(
    arms.map(
      (arm) =>
        sql`select count(*) as n from (select 1 from alerts where ${conditions(arm, f, false)} limit ${sql.lit(cap)}) arm`,
    ),
    sql` union all `,
  )
  const { rows } = await sql<{ n: number }>`select sum(n) as n from (${union}) c`.execute(db)
  return Math.min(cap, Number(rows[0]?.n ?? 0))
}

export const encodeCursor = (row: { alert_time: number; id: string }): string =>
  Buffer.from(JSON.stringify([Number(row.alert_time), row.id])).toString('base64url')

export function decodeCursor(text: string): { alertTime: number; id: string } | null {
  try {
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      Number.isSafeInteger(value[0]) &&
      typeof value[1] === 'string' &&
      value[1].length <= 64
    )
      return { alertTime: value[0] as number, id: value[1] }
  } catch {
    // not one of ours
  }
  return null
}
