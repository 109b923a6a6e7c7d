import { ALARM_RECORD, ALERT_STATS_MAX_DAYS, type AlertStats, type AlertStatsScope } from '@veltra/contract'
import { CompiledQuery } from 'kysely'
import type { AppContext } from '../../context.ts'
import { Refusal, noAccess } from '../../http/refusal.ts'
import { dayStart, dayText, localDay, offsetSegments, type OffsetSegment } from '../../lib/zoneDays.ts'
import {
  requireOrganizationMember,
  requireSceneMember,
  subtreeIds,
  visibleSceneRows,
} from '../scene/access.ts'
import { Statement } from './page.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'config'>

const DAY = 86_400_000

export const Messages = {
  badPeriod: `统计时段无效（最长 ${ALERT_STATS_MAX_DAYS} 天）`,
} as const

/** The groups a statistics or export request covers, all of which the caller sees. */
export async function scopeScenes(ctx: Ctx, userId: string, scope: AlertStatsScope): Promise<string[]> {
  if (scope.endTime < scope.startTime || scope.endTime - scope.startTime > (ALERT_STATS_MAX_DAYS + 1) * DAY)
    throw new Refusal(Messages.badPeriod)
  if (scope.sceneId) {
    const access = await requireSceneMember(ctx, userId, scope.sceneId)
    if (access.organizationId !== scope.organizationId) throw noAccess()
    return subtreeIds(ctx, scope.sceneId)
  }
  await requireOrganizationMember(ctx, userId, scope.organizationId)
  return (await visibleSceneRows(ctx, userId, scope.organizationId)).map((scene) => scene.id)
}

/**
 * The alarms of the groups in the period, as a condition the statistics index answers alone.
 * PostgreSQL plans an array as index lookups; SQLite seeks each entry of an `in` list.
 */
export function scopeCondition(
  s: Statement,
  dialect: 'sqlite' | 'postgres',
  sceneIds: string[],
  scope: AlertStatsScope,
) {
  const scenes =
    dialect === 'postgres'
      ? `scene_id = any(${s.p(sceneIds)})`
      : `scene_id in (${sceneIds.map((id) => s.p(id)).join(', ')})`
  return `${scenes} and parent_alert_type = ${s.p(ALARM_RECORD)} and alert_time >= ${s.p(scope.startTime)} and alert_time <= ${s.p(scope.endTime)}`
}

/** The local day of `alert_time` as SQL: one offset per stretch in which the zone keeps it. */
function dayExpression(s: Statement, segments: OffsetSegment[]): string {
  // Cast, or SQLite takes the bound number as a real and divides without truncating.
  const of = (offset: number) => `(alert_time + cast(${s.p(offset)} as integer)) / ${DAY}`
  if (segments.length === 1) return of(segments[0].offset)
  const arms = segments
    .slice(1)
    .map((segment, i) => `when alert_time < ${s.p(segment.from)} then ${of(segments[i].offset)}`)
  return `case ${arms.join(' ')} else ${of(segments[segments.length - 1].offset)} end`
}

const STATE = 'case when process_result = 0 then 0 when process_result = 1 then 1 else 2 end'

async function run<R>(ctx: Ctx, build: (s: Statement) => string): Promise<R[]> {
  const s = new Statement(ctx.dbKind)
  const text = build(s)
  return (await ctx.db.executeQuery<R>(CompiledQuery.raw(text, s.params))).rows
}

/** The alarms per local day, type and state (0 open, 1 confirmed, 2 false). */
export const dayTypeStateCounts = (
  ctx: Ctx,
  sceneIds: string[],
  scope: AlertStatsScope,
  segments: OffsetSegment[],
) =>
  run<{ day: number; alert_type: number; state: number; n: number }>(
    ctx,
    (s) => `select ${dayExpression(s, segments)} as day, alert_type, ${STATE} as state, count(*) as n
      from alerts where ${scopeCondition(s, ctx.dbKind, sceneIds, scope)}
      group by 1, 2, 3`,
  )

/** The ten devices with the most alarms, with their false alarms. */
export const topCameras = (ctx: Ctx, sceneIds: string[], scope: AlertStatsScope) =>
  run<{ device_id: string; n: number; f: number }>(
    ctx,
    (
      s,
    ) => `select device_id, count(*) as n, sum(case when process_result not in (0, 1) then 1 else 0 end) as f
      from alerts where ${scopeCondition(s, ctx.dbKind, sceneIds, scope)}
      group by device_id order by n desc, device_id limit 10`,
  )

/**
 * The median's and the 90th percentile's time to handle, by nearest rank: the p-th percentile
 * of n values is the ceil(p·n)-th smallest, ceil(n/2) = (n+1)/2 and ceil(9n/10) = (9n+9)/10 in
 * whole numbers.
 */
export const handlingRanks = (ctx: Ctx, sceneIds: string[], scope: AlertStatsScope) =>
  run<{ d: number; rn: number; n: number }>(
    ctx,
    (s) => `select d, rn, n from (
        select processed_at - alert_time as d,
          row_number() over (order by processed_at - alert_time) as rn, count(*) over () as n
        from alerts where ${scopeCondition(s, ctx.dbKind, sceneIds, scope)}
          and process_result <> 0 and processed_at is not null
      ) h where rn = (n + 1) / 2 or rn = (9 * n + 9) / 10`,
  )

export async function alertStatsOf(ctx: Ctx, userId: string, scope: AlertStatsScope): Promise<AlertStats> {
  const sceneIds = await scopeScenes(ctx, userId, scope)
  const timeZone = ctx.config.timeZone
  const segments = offsetSegments(timeZone, scope.startTime, scope.endTime)
  const firstDay = localDay(scope.startTime, segments[0].offset)
  const lastDay = localDay(scope.endTime, segments[segments.length - 1].offset)

  // On PostgreSQL the three run side by side on connections of the pool; SQLite takes them in turn.
  const [grouped, cameras, ranks] =
    sceneIds.length > 0
      ? await Promise.all([
          dayTypeStateCounts(ctx, sceneIds, scope, segments),
          topCameras(ctx, sceneIds, scope),
          handlingRanks(ctx, sceneIds, scope),
        ])
      : [[], [], []]

  const perDay = new Map<number, Map<number, number>>()
  const perType = new Map<number, number>()
  const states = [0, 0, 0]
  for (const row of grouped) {
    const day = Number(row.day)
    const type = Number(row.alert_type)
    const n = Number(row.n)
    const types = perDay.get(day) ?? new Map<number, number>()
    types.set(type, (types.get(type) ?? 0) + n)
    perDay.set(day, types)
    perType.set(type, (perType.get(type) ?? 0) + n)
    states[Number(row.state)] += n
  }
  const byCount = (a: [number, number], b: [number, number]) => b[1] - a[1] || a[0] - b[0]
  const days: AlertStats['days'] = []
  for (let day = firstDay; day <= lastDay; day++) {
    const start = dayStart(timeZone, day)
    days.push({
      day: dayText(day),
      startTime: Math.max(scope.startTime, start),
      endTime: Math.min(scope.endTime, dayStart(timeZone, day + 1) - 1),
      types: [...(perDay.get(day) ?? [])].sort(byCount).map(([alertType, count]) => ({ alertType, count })),
    })
  }

  const rankOf = (row: (typeof ranks)[number]) => Number(row.rn)
  const n = ranks.length > 0 ? Number(ranks[0].n) : 0
  const at = (rank: number) => {
    const row = ranks.find((r) => rankOf(r) === rank)
    return row ? Number(row.d) : null
  }
  const names = new Map<string, string>()
  if (cameras.length > 0) {
    const rows = await ctx.db
      .selectFrom('devices as d')
      .leftJoin('devices as p', 'p.id', 'd.parent_id')
      .select(['d.id', 'd.name', 'p.name as parent_name'])
      .where(
        'd.id',
        'in',
        cameras.map((c) => c.device_id),
      )
      .execute()
    for (const row of rows) names.set(row.id, row.parent_name ? `${row.parent_name} / ${row.name}` : row.name)
  }

  return {
    timeZone,
    days,
    types: [...perType].sort(byCount).map(([alertType, count]) => ({ alertType, count })),
    handling: {
      total: states[0] + states[1] + states[2],
      unhandled: states[0],
      confirmed: states[1],
      falseAlarms: states[2],
      medianMs: n > 0 ? at(Math.floor((n + 1) / 2)) : null,
      p90Ms: n > 0 ? at(Math.floor((9 * n + 9) / 10)) : null,
    },
    cameras: cameras.map((c) => ({
      deviceId: c.device_id,
      deviceName: names.get(c.device_id) ?? '',
      count: Number(c.n),
      falseAlarms: Number(c.f),
    })),
  }
}
