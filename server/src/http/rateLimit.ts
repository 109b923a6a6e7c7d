import { sql, type Transaction } from 'kysely'
import { unsyncedTransaction, type Db, type DbKind } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { offsetAt } from '../lib/time.ts'
import { dayStart, localDay } from '../lib/zoneDays.ts'
import { Refusal, RefusalCode } from './refusal.ts'

/**
 * Allowances ("so many per phone and hour", "so many per user and day"), counted in the
 * database so that they hold across restarts and across several instances of the service. This
 * module is the only place that counts them.
 *
 * A rule counts either over a sliding window, estimated from fixed windows: the current one
 * and the previous one weighted by how much of it still overlaps, which keeps a burst at a
 * window boundary from getting twice the limit; or over the calendar day of a time zone, which
 * starts afresh at its midnight.
 */
export type RateRule = {
  /** names the counter; two rules must not share a name */
  name: string
  limit: number
} & ({ windowMs: number } | { calendarDayIn: string })

/** One allowance spent by one subject (a phone, a user, an organization, a device, an address). */
export interface Take {
  rule: RateRule
  subject: string
  /** units this event counts (1 for a count, its size for bytes) */
  amount?: number
}

/** The allowance that was used up, and how long until the refused event would fit. */
export interface Refused {
  take: Take
  retryAfterMs: number
}

export const TOO_MANY_MESSAGE = '操作过于频繁，请稍后再试'
export const tooMany = (): Refusal => new Refusal(TOO_MANY_MESSAGE, RefusalCode.TooMany)

const keyOf = (take: Take) => `${take.rule.name}:${take.subject}`

interface Window {
  start: number
  end: number
  /** start of the window whose share still counts, if the rule has one */
  previous: number | null
  /** how much of the previous window's count still counts */
  overlap: number
}

function windowOf(rule: RateRule, now: number): Window {
  if ('windowMs' in rule) {
    const start = Math.floor(now / rule.windowMs) * rule.windowMs
    return {
      start,
      end: start + rule.windowMs,
      previous: start - rule.windowMs,
      overlap: (rule.windowMs - (now - start)) / rule.windowMs,
    }
  }
  const zone = rule.calendarDayIn
  const day = localDay(now, offsetAt(zone, now))
  return { start: dayStart(zone, day), end: dayStart(zone, day + 1), previous: null, overlap: 0 }
}

/**
 * Counts the take and answers whether it fitted. The counting is one statement that adds and
 * reads: of requests racing for the last unit, each sees the count its own take made (and, in
 * a transaction on PostgreSQL, waits on the counter's row for the others to end). A take that
 * did not fit is given back at once unless `keepRefused`, so a refused event spends nothing.
 */
async function takeOne(db: Db, take: Take, now: number, keepRefused = false): Promise<Refused | null> {
  const amount = take.amount ?? 1
  const window = windowOf(take.rule, now)
  const key = keyOf(take)
  const row = await db
    .insertInto('rate_counters')
    .values({
      key,
      window_start: window.start,
      hits: amount,
      // The window counts until it has stopped counting as the previous one too.
      expires_at: window.previous === null ? window.end : 2 * window.end - window.start,
    })
    .onConflict((oc) =>
      oc.columns(['key', 'window_start']).doUpdateSet({ hits: sql<number>`rate_counters.hits + ${amount}` }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  const current = Number(row.hits)
  // A fleet's counters would pile up between sweeps: the first take of a window drops the
  // subject's windows that no longer count.
  if (current === amount)
    await db
      .deleteFrom('rate_counters')
      .where('key', '=', key)
      .where('window_start', '<', window.previous ?? window.start)
      .execute()
  // The previous window is closed, so its share no longer moves under concurrent requests.
  const previous =
    window.previous === null
      ? 0
      : Number(
          (
            await db
              .selectFrom('rate_counters')
              .select('hits')
              .where('key', '=', key)
              .where('window_start', '=', window.previous)
              .executeTakeFirst()
          )?.hits ?? 0,
        )
  if (current + previous * window.overlap <= take.rule.limit) return null
  if (!keepRefused) await giveBackOne(db, take, now)
  return { take, retryAfterMs: waitForRoom(take.rule, window, now, current - amount, previous, amount) }
}

async function giveBackOne(db: Db, take: Take, now: number): Promise<void> {
  const amount = take.amount ?? 1
  await db
    .updateTable('rate_counters')
    .set({ hits: sql<number>`case when hits > ${amount} then hits - ${amount} else 0 end` })
    .where('key', '=', keyOf(take))
    .where('window_start', '=', windowOf(take.rule, now).start)
    .where('hits', '>', 0)
    .execute()
}

/** Takes in order; when one does not fit, what the ones before it took is given back. */
async function takeEach(db: Db, takes: Take[], now: number): Promise<Refused | null> {
  for (const [i, take] of takes.entries()) {
    const refused = await takeOne(db, take, now)
    if (!refused) continue
    for (const taken of takes.slice(0, i)) await giveBackOne(db, taken, now)
    return refused
  }
  return null
}

/**
 * Takes every allowance or none, in one transaction of its own: null when all were taken,
 * else the one that was used up. The transaction is committed without waiting for the disk, as
 * a count lost in a crash harms nobody. Callers that take more than one allowance list them in
 * the same order (the user's before the organization's), so that none waits on another's.
 */
export async function takeAllowances(
  db: Db,
  kind: DbKind,
  takes: Take[],
  now: number,
): Promise<Refused | null> {
  return unsyncedTransaction(db, kind, (trx) => takeEach(trx, takes, now))
}

/**
 * As `takeAllowances`, inside the caller's transaction: what is taken counts only if the
 * caller's work commits, so an event that fails after all spends nothing.
 */
export async function takeAllowancesWithin(
  trx: Transaction<Database>,
  takes: Take[],
  now: number,
): Promise<Refused | null> {
  return takeEach(trx, takes, now)
}

/** Gives back what `takeAllowances` took at `now` (the event turned out not to count). */
export async function giveBackAllowances(db: Db, kind: DbKind, takes: Take[], now: number): Promise<void> {
  await unsyncedTransaction(db, kind, async (trx) => {
    for (const take of takes) await giveBackOne(trx, take, now)
  })
}

/**
 * One allowance of one subject: whether it was still within it. Unlike `takeAllowances`, a
 * refused event counts too (hammering a locked allowance keeps it locked), unless the caller
 * gives it back with `refund`.
 */
export async function consume(
  db: Db,
  rule: RateRule,
  subject: string,
  now: number,
  amount = 1,
): Promise<boolean> {
  // One take alone needs no transaction: its counting statement is what settles the race.
  return (await takeOne(db, { rule, subject, amount }, now, true)) === null
}

/** Gives back one allowance `consume` took at `now`. */
export async function refund(
  db: Db,
  rule: RateRule,
  subject: string,
  now: number,
  amount = 1,
): Promise<void> {
  await giveBackOne(db, { rule, subject, amount }, now)
}

/** Drops counters that no longer count for any window. */
export async function pruneRateCounters(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('expires_at', '<', now).execute()
}

/**
 * When the estimate next leaves room for `amount` more: later in this window as the previous
 * one's share fades, or in the next window as this one's does. A calendar day's count frees
 * only at its end.
 */
function waitForRoom(
  rule: RateRule,
  window: Window,
  now: number,
  current: number,
  previous: number,
  amount: number,
): number {
  if (!('windowMs' in rule)) return Math.max(1, window.end - now)
  const room = rule.limit - amount
  const W = rule.windowMs
  if (current <= room && previous > 0) {
    const at = window.start + W * (1 - (room - current) / previous)
    if (at < window.end) return Math.max(1, Math.ceil(at - now))
  }
  const at = window.end + (current > 0 ? W * Math.max(0, 1 - room / current) : 0)
  return Math.max(1, Math.ceil(at - now))
}
