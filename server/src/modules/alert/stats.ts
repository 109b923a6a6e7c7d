import { ALARM_RECORD, ALERT_STATS_MAX_DAYS, type AlertStats, type AlertStatsScope } from '@veltra/contract'
import { CompiledQuery } from 'kysely'
import type { AppContext } from '../../context.ts'
import { consume, tooMany } from '../../http/rateLimit.ts'
import { Refusal } from '../../http/refusal.ts'
import { offsetAt } from '../../lib/time.ts'
import { dayStart, dayText, localDay } from '../../lib/zoneDays.ts'
import { requireOrganizationScope } from '../../access/index.ts'
import { Statement } from './page.ts'
import { deviceLabels } from '../device/records.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'config' | 'now'>

const DAY = 86_400_000

export const Messages = {
  badPeriod: `统计时段无效（最长 ${ALERT_STATS_MAX_DAYS} 天）`,
} as const

/** Each request reads a whole period of alarms: counted per user, the statistics and the export alike. */
export async function takeStatsAllowance(ctx: Ctx, userId: string): Promise<void> {
  const rule = { name: 'alert-stats', limit: ctx.config.limits.alertStatsPerUserPerMinute, windowMs: 60_000 }
  if (!(await consume(ctx.db, rule, userId, ctx.now()))) throw tooMany()
}

/** The groups a statistics or export request covers, all of which the caller sees. */
export async function scopeScenes(ctx: Ctx, userId: string, scope: AlertStatsScope): Promise<string[]> {
  if (scope.endTime < scope.startTime || scope.endTime - scope.startTime > (ALERT_STATS_MAX_DAYS + 1) * DAY)
    throw new Refusal(Messages.badPeriod)
  return requireOrganizationScope(ctx, userId, scope.organizationId, scope.sceneId)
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

const STATE = 'case when process_result = 0 then 0 when process_result = 1 then 1 else 2 end'

/*
 * Time to handle, in buckets a histogram can be merged from: whole seconds below ten minutes,
 * whole minutes from there on (600 + minutes). A percentile is then exact to that resolution,
 * whichever days the histogram was read from.
 */
const HANDLED = 'case when processed_at > alert_time then processed_at - alert_time else 0 end'
const BUCKET = `case when ${HANDLED} < 600000 then ${HANDLED} / 1000 else 600 + ${HANDLED} / 60000 end`
const bucketMs = (bucket: number) => (bucket < 600 ? bucket * 1000 : (bucket - 600) * 60_000)

async function run<R>(ctx: Ctx, build: (s: Statement) => string): Promise<R[]> {
  const s = new Statement(ctx.dbKind)
  const text = build(s)
  return (await ctx.db.executeQuery<R>(CompiledQuery.raw(text, s.params))).rows
}

/**
 * One day's figures, in three statements over the statistics index: by type and state, by
 * device, and the handled alarms' times in buckets. The request reads a period day by day, so
 * that on SQLite's one connection no statement holds the service for longer than a day's rows.
 */
export async function dayFigures(ctx: Ctx, sceneIds: string[], range: AlertStatsScope) {
  const where = (s: Statement) => scopeCondition(s, ctx.dbKind, sceneIds, range)
  const [types, devices, handled] = await Promise.all([
    run<{ alert_type: number; state: number; n: number }>(
      ctx,
      (s) =>
        `select alert_type, ${STATE} as state, count(*) as n from alerts where ${where(s)} group by 1, 2`,
    ),
    run<{ device_id: string; n: number; f: number }>(
      ctx,
      (s) => `select device_id, count(*) as n,
          sum(case when process_result not in (0, 1) then 1 else 0 end) as f
        from alerts where ${where(s)} group by device_id`,
    ),
    run<{ b: number; n: number }>(
      ctx,
      (s) => `select ${BUCKET} as b, count(*) as n from alerts
        where ${where(s)} and process_result <> 0 and processed_at is not null group by 1`,
    ),
  ])
  return { types, devices, handled }
}

/** The value of nearest rank `rank` (from 1) in a histogram of buckets. */
function atRank(histogram: Map<number, number>, rank: number): number | null {
  let seen = 0
  for (const bucket of [...histogram.keys()].sort((a, b) => a - b)) {
    seen += histogram.get(bucket)!
    if (seen >= rank) return bucketMs(bucket)
  }
  return null
}

export async function alertStatsOf(ctx: Ctx, userId: string, scope: AlertStatsScope): Promise<AlertStats> {
  await takeStatsAllowance(ctx, userId)
  const sceneIds = await scopeScenes(ctx, userId, scope)
  const timeZone = ctx.config.timeZone
  const firstDay = localDay(scope.startTime, offsetAt(timeZone, scope.startTime))
  const lastDay = localDay(scope.endTime, offsetAt(timeZone, scope.endTime))

  const byCount = (a: [number, number], b: [number, number]) => b[1] - a[1] || a[0] - b[0]
  const perType = new Map<number, number>()
  const states = [0, 0, 0]
  const devices = new Map<string, { n: number; f: number }>()
  const histogram = new Map<number, number>()
  const days: AlertStats['days'] = []
  for (let day = firstDay; day <= lastDay; day++) {
    const range = {
      ...scope,
      startTime: Math.max(scope.startTime, dayStart(timeZone, day)),
      endTime: Math.min(scope.endTime, dayStart(timeZone, day + 1) - 1),
    }
    const types = new Map<number, number>()
    if (sceneIds.length > 0) {
      const figures = await dayFigures(ctx, sceneIds, range)
      for (const row of figures.types) {
        const type = Number(row.alert_type)
        const n = Number(row.n)
        types.set(type, (types.get(type) ?? 0) + n)
        perType.set(type, (perType.get(type) ?? 0) + n)
        states[Number(row.state)] += n
      }
      for (const row of figures.devices) {
        const seen = devices.get(row.device_id) ?? { n: 0, f: 0 }
        devices.set(row.device_id, { n: seen.n + Number(row.n), f: seen.f + Number(row.f) })
      }
      for (const row of figures.handled)
        histogram.set(Number(row.b), (histogram.get(Number(row.b)) ?? 0) + Number(row.n))
    }
    days.push({
      day: dayText(day),
      startTime: range.startTime,
      endTime: range.endTime,
      types: [...types].sort(byCount).map(([alertType, count]) => ({ alertType, count })),
    })
  }

  const cameras = [...devices].sort((a, b) => b[1].n - a[1].n || (a[0] < b[0] ? -1 : 1)).slice(0, 10)
  const names = await deviceLabels(
    ctx.db,
    cameras.map(([id]) => id),
  )
  // Nearest rank: the p-th percentile of n values is the ceil(p·n)-th smallest.
  const handled = [...histogram.values()].reduce((a, b) => a + b, 0)

  return {
    timeZone,
    days,
    types: [...perType].sort(byCount).map(([alertType, count]) => ({ alertType, count })),
    handling: {
      total: states[0] + states[1] + states[2],
      unhandled: states[0],
      confirmed: states[1],
      falseAlarms: states[2],
      medianMs: handled > 0 ? atRank(histogram, Math.ceil(handled / 2)) : null,
      p90Ms: handled > 0 ? atRank(histogram, Math.ceil((handled * 9) / 10)) : null,
    },
    cameras: cameras.map(([deviceId, c]) => ({
      deviceId,
      deviceName: names.get(deviceId) ?? '',
      count: c.n,
      falseAlarms: c.f,
    })),
  }
}
