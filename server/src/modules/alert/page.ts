import { CompiledQuery } from 'kysely'
import type { Db } from '../../db/database.ts'

/**
 * One way into the alarms: every alarm whose `column` equals `value`, through its own index.
 * `top_scene_id` is a whole top-level group with everything below it, in one range.
 */
export interface Arm {
  column: 'top_scene_id' | 'scene_id' | 'device_id' | 'device_parent_id'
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
  repeat_count: number
}

/**
 * Statement text and parameters built by hand: the page runs on every alarm screen, and
 * composing it as a Kysely template tree cost three times what the database spends on it.
 */
export class Statement {
  readonly params: unknown[] = []
  private readonly dialect: 'sqlite' | 'postgres'
  constructor(dialect: 'sqlite' | 'postgres') {
    this.dialect = dialect
  }
  /** a placeholder for `value` */
  p(value: unknown): string {
    this.params.push(value)
    return this.dialect === 'postgres' ? `$${this.params.length}` : '?'
  }
  /**
   * A placeholder for a number compared with an integer column of the index. On SQLite a bare
   * parameter there made an arm's seek cost 14 µs instead of 6 (BigInt bindings too); the cast
   * runs as fast as a literal, and keeps one statement text for every value.
   */
  n(value: number): string {
    const p = this.p(value)
    return this.dialect === 'postgres' ? p : `cast(${p} as integer)`
  }
}

// Column names come from this list only, never from a request.
const ARM_COLUMNS = {
  top_scene_id: 'top_scene_id',
  scene_id: 'scene_id',
  device_id: 'device_id',
  device_parent_id: 'device_parent_id',
} as const

function conditions(s: Statement, arm: Arm, f: PageFilter, withCursor: boolean): string {
  const parts = [
    `${ARM_COLUMNS[arm.column]} = ${s.p(arm.value)}`,
    `parent_alert_type = ${s.n(f.parentAlertType)}`,
  ]
  if (f.alertType !== null) parts.push(`alert_type = ${s.n(f.alertType)}`)
  parts.push(`alert_time >= ${s.n(f.startTime)}`)
  const upper = withCursor && f.after ? Math.min(f.endTime, f.after.alertTime) : f.endTime
  parts.push(`alert_time <= ${s.n(upper)}`)
  // The bound above is the index's; this one only breaks ties at the cursor's own time.
  if (withCursor && f.after) parts.push(`(alert_time < ${s.n(f.after.alertTime)} or id < ${s.p(f.after.id)})`)
  if ((arm.column === 'device_id' || arm.column === 'device_parent_id') && f.sceneIds)
    parts.push(`scene_id in (${f.sceneIds.map((id) => s.p(id)).join(', ')})`)
  return parts.join(' and ')
}

const int = (n: number) => {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError('page bound')
  return String(n)
}

/**
 * Newest first by (time, id). Each arm walks its index backwards and stops after `take` rows;
 * the arms' rows are merged and cut to the page before any is joined, so only the page's own
 * rows are read from the table: a page costs the same however many alarms the table holds. (A
 * single `scene_id in (…)` would have the database sort every alarm of every group in the range
 * before cutting the page.)
 */
export async function pageRows(
  db: Db,
  dialect: 'sqlite' | 'postgres',
  arms: Arm[],
  f: PageFilter,
  take: { limit: number; offset: number },
): Promise<PageRow[]> {
  if (arms.length === 0) return []
  const s = new Statement(dialect)
  const each = int(take.limit + take.offset)
  const union = arms
    .map(
      (arm) =>
        `select id, alert_time from (select id, alert_time from alerts where ${conditions(s, arm, f, true)} order by alert_time desc, id desc limit ${each}) arm`,
    )
    .join(' union all ')
  // Joined after the cut, the table is read for the page's rows only, not for every arm's
  // (on SQLite 35 µs instead of 61 for five arms).
  const text = `select a.id, a.alert_type, a.alert_time, a.picture, a.nb_flag, a.process_result,
      a.parent_alert_type, a.device_id, d.name as device_name, a.repeat_count
    from (select id, alert_time from (${union}) u
      order by alert_time desc, id desc
      limit ${int(take.limit)} offset ${int(take.offset)}) p
    join alerts a on a.id = p.id
    join devices d on d.id = a.device_id
    order by p.alert_time desc, p.id desc`
  return (await db.executeQuery<PageRow>(CompiledQuery.raw(text, s.params))).rows
}

/**
 * Matches, counted up to `cap`, the arms together, so the count stops after `cap` index entries in
 * all, however many groups and alarms there are. Whether there are `cap` is asked first, as the
 * entry at `cap` − 1 past the first: the walk then skips entries inside the database instead of
 * handing each to an outer count (on SQLite 35–39 µs instead of 50 for 1,000); only when there are
 * fewer are they counted, a walk of fewer than `cap` (3 µs more for a few dozen).
 */
export async function countRows(
  db: Db,
  dialect: 'sqlite' | 'postgres',
  arms: Arm[],
  f: PageFilter,
  cap: number,
): Promise<number> {
  if (arms.length === 0) return 0
  const s = new Statement(dialect)
  const union = () =>
    arms.map((arm) => `select 1 from alerts where ${conditions(s, arm, f, false)}`).join(' union all ')
  const atCap = `select ${int(cap)} from (${union()} limit 1 offset ${int(cap - 1)}) c`
  const fewer = `select count(*) from (${union()}) d`
  const { rows } = await db.executeQuery<{ n: number }>(
    CompiledQuery.raw(`select coalesce((${atCap}), (${fewer})) as n`, s.params),
  )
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
