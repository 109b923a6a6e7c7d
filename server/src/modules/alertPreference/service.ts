import type { AlarmPreference } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { AlertPreferenceRow } from '../../db/tables/alertPreference.ts'
import { Refusal } from '../../http/refusal.ts'
import type { Db } from '../../db/database.ts'
import { offsetAt } from '../../lib/time.ts'

type Ctx = Pick<AppContext, 'db' | 'now' | 'config'>

export const Messages = {
  badTimeZone: '时区无效',
} as const

const toClock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
const toMinutes = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5))

const knownZone = (timeZone: string) => {
  try {
    new Intl.DateTimeFormat('en', { timeZone })
    return true
  } catch {
    return false
  }
}

/** The caller's choice; without one, everything pushes, as before anyone chose. */
export async function preferenceOf(ctx: Ctx, userId: string): Promise<AlarmPreference> {
  const row = await ctx.db
    .selectFrom('alert_preferences')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) return { mutedSceneIds: [], mutedTypes: [], quietHours: null, timeZone: ctx.config.timeZone }
  return {
    mutedSceneIds: JSON.parse(row.muted_scenes) as string[],
    mutedTypes: JSON.parse(row.muted_types) as number[],
    quietHours:
      row.quiet_start === null || row.quiet_end === null
        ? null
        : { start: toClock(Number(row.quiet_start)), end: toClock(Number(row.quiet_end)) },
    timeZone: row.time_zone,
  }
}

export async function updatePreference(ctx: Ctx, userId: string, body: AlarmPreference): Promise<null> {
  if (!knownZone(body.timeZone)) throw new Refusal(Messages.badTimeZone)
  const values = {
    muted_scenes: JSON.stringify([...new Set(body.mutedSceneIds)]),
    muted_types: JSON.stringify([...new Set(body.mutedTypes)]),
    quiet_start: body.quietHours ? toMinutes(body.quietHours.start) : null,
    quiet_end: body.quietHours ? toMinutes(body.quietHours.end) : null,
    time_zone: body.timeZone,
    updated_at: ctx.now(),
  }
  await ctx.db
    .insertInto('alert_preferences')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
  return null
}

/** An alarm as the push filter weighs it. */
export interface PushedAlarm {
  /** the alarm's group and every group above it */
  sceneChain: readonly string[]
  alertType: number
  critical: boolean
  at: number
}

/** The minute of the local day at `at`, 0 to 1439. */
function minuteOfDay(at: number, timeZone: string): number {
  const local = new Date(at + offsetAt(timeZone, at))
  return local.getUTCHours() * 60 + local.getUTCMinutes()
}

/** Quiet from `start` up to, not including, `end`; a range whose end comes first crosses midnight. */
export function isQuiet(minute: number, start: number, end: number): boolean {
  if (start === end) return false
  return start < end ? minute >= start && minute < end : minute >= start || minute < end
}

type Choice = Pick<
  AlertPreferenceRow,
  'muted_scenes' | 'muted_types' | 'quiet_start' | 'quiet_end' | 'time_zone'
>

const EMPTY = '[]'

/** `minuteIn` is asked once per zone: a thousand recipients share two or three zones at most. */
function pushesTo(choice: Choice, alarm: PushedAlarm, minuteIn: (timeZone: string) => number): boolean {
  if (choice.muted_types !== EMPTY && (JSON.parse(choice.muted_types) as number[]).includes(alarm.alertType))
    return false
  if (
    choice.muted_scenes !== EMPTY &&
    (JSON.parse(choice.muted_scenes) as string[]).some((id) => alarm.sceneChain.includes(id))
  )
    return false
  if (alarm.critical || choice.quiet_start === null || choice.quiet_end === null) return true
  return !isQuiet(minuteIn(choice.time_zone), Number(choice.quiet_start), Number(choice.quiet_end))
}

const CHUNK = 500

/**
 * The recipients who want this alarm pushed: the one place subscriptions and quiet hours are
 * applied. Users who never chose have no row and keep every push.
 */
export async function subscribedRecipients(db: Db, userIds: string[], alarm: PushedAlarm): Promise<string[]> {
  const refused = new Set<string>()
  const minutes = new Map<string, number>()
  const minuteIn = (timeZone: string) => {
    let minute = minutes.get(timeZone)
    if (minute === undefined) minutes.set(timeZone, (minute = minuteOfDay(alarm.at, timeZone)))
    return minute
  }
  for (let i = 0; i < userIds.length; i += CHUNK) {
    const rows = await db
      .selectFrom('alert_preferences')
      .select(['user_id', 'muted_scenes', 'muted_types', 'quiet_start', 'quiet_end', 'time_zone'])
      .where('user_id', 'in', userIds.slice(i, i + CHUNK))
      .execute()
    for (const row of rows) if (!pushesTo(row, alarm, minuteIn)) refused.add(row.user_id)
  }
  return refused.size === 0 ? userIds : userIds.filter((id) => !refused.has(id))
}
