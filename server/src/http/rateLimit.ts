import { sql } from 'kysely'
import { unsyncedTransaction, type Db, type DbKind } from '../db/database.ts'
import { Refusal, RefusalCode } from './refusal.ts'

/**
 * Abuse limits whose counters live in the database, so that they hold across restarts and
 * across several instances of the service.
 *
 * Each rule counts in fixed windows and estimates a sliding window from the current and the
 * previous one (the previous weighted by how much of it still overlaps), which keeps a burst at
 * a window boundary from getting twice the limit.
 */
export interface RateRule {
  /** names the counter; two rules must not share a name */
  name: string
  limit: number
  windowMs: number
}

export const TOO_MANY_MESSAGE = '操作过于频繁，请稍后再试'
export const tooMany = (): Refusal => new Refusal(TOO_MANY_MESSAGE, RefusalCode.TooMany)

const keyOf = (rule: RateRule, subject: string) => `${rule.name}:${subject}`

async function estimate(db: Db, rule: RateRule, subject: string, now: number): Promise<number> {
  const current = Math.floor(now / rule.windowMs) * rule.windowMs
  const previous = current - rule.windowMs
  const rows = await db
    .selectFrom('rate_counters')
    .select(['window_start', 'hits'])
    .where('key', '=', keyOf(rule, subject))
    .where('window_start', 'in', [current, previous])
    .execute()
  const hitsIn = (start: number) => Number(rows.find((r) => Number(r.window_start) === start)?.hits ?? 0)
  const overlap = (rule.windowMs - (now - current)) / rule.windowMs
  return hitsIn(current) + hitsIn(previous) * overlap
}

/** Whether the subject has used up its allowance (without counting this look). */
export async function isLimited(db: Db, rule: RateRule, subject: string, now: number): Promise<boolean> {
  return (await estimate(db, rule, subject, now)) >= rule.limit
}

/** Counts one event (or `amount` units: bytes) for the subject; returns the window's count including it. */
export async function recordHit(
  db: Db,
  rule: RateRule,
  subject: string,
  now: number,
  amount = 1,
): Promise<number> {
  const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs
  // One statement that counts and reads: of requests racing for the last unit, each sees the
  // count its own hit made, so at most one gets it.
  const row = await db
    .insertInto('rate_counters')
    .values({
      key: keyOf(rule, subject),
      window_start: windowStart,
      hits: amount,
      expires_at: windowStart + 2 * rule.windowMs,
    })
    .onConflict((oc) =>
      oc.columns(['key', 'window_start']).doUpdateSet({ hits: sql<number>`rate_counters.hits + ${amount}` }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  return Number(row.hits)
}

/**
 * Counts the event and tells whether it was still within the limit. Counting first makes
 * concurrent requests see each other: of two racing for the last unit, at most one gets it.
 */
export async function consume(
  db: Db,
  rule: RateRule,
  subject: string,
  now: number,
  amount = 1,
): Promise<boolean> {
  const current = await recordHit(db, rule, subject, now, amount)
  // The previous window is closed, so its share no longer moves under concurrent requests.
  const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs
  const previous = await db
    .selectFrom('rate_counters')
    .select('hits')
    .where('key', '=', keyOf(rule, subject))
    .where('window_start', '=', windowStart - rule.windowMs)
    .executeTakeFirst()
  const overlap = (rule.windowMs - (now - windowStart)) / rule.windowMs
  return current + Number(previous?.hits ?? 0) * overlap <= rule.limit
}

/** Takes back what was counted at `now` (it turned out not to count against the subject). */
export async function refund(
  db: Db,
  rule: RateRule,
  subject: string,
  now: number,
  amount = 1,
): Promise<void> {
  const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs
  await db
    .updateTable('rate_counters')
    .set({ hits: sql<number>`case when hits > ${amount} then hits - ${amount} else 0 end` })
    .where('key', '=', keyOf(rule, subject))
    .where('window_start', '=', windowStart)
    .where('hits', '>', 0)
    .execute()
}

export interface Take {
  rule: RateRule
  subject: string
  /** units this event counts (1 for a count, its size for bytes) */
  amount?: number
}

/**
 * Takes every allowance or none: when one is used up, what the others took is given back, so
 * a refused request spends nothing (its bytes above all).
 */
export async function consumeAll(db: Db, takes: Take[], now: number): Promise<boolean> {
  const taken: Take[] = []
  for (const take of takes) {
    taken.push(take)
    if (!(await consume(db, take.rule, take.subject, now, take.amount))) {
      await refundAll(db, taken, now)
      return false
    }
  }
  return true
}

/** Gives back what `consumeAll` took at `now`. */
export async function refundAll(db: Db, takes: Take[], now: number): Promise<void> {
  for (const take of takes) await refund(db, take.rule, take.subject, now, take.amount)
}

/** Drops counters that no longer count for any window. */
export async function pruneRateCounters(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('expires_at', '<', now).execute()
}

/**
 * Takes one unit for the subject, or tells how long until one is free. For callers that answer
 * 429 with Retry-After: a refused event is not counted, so a client that waits as told is let
 * in then. Counting, reading and the take-back share one transaction, race-free as `consume`;
 * it is committed without waiting for the disk, as a counter lost in a crash harms nobody.
 */
export async function take(
  db: Db,
  kind: DbKind,
  rule: RateRule,
  subject: string,
  now: number,
): Promise<{ ok: true } | { ok: false; retryAfterMs: number }> {
  return unsyncedTransaction(db, kind, async (trx) => {
    const current = await recordHit(trx, rule, subject, now)
    const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs
    // A fleet's counters would pile up between the sweeps of other callers: the first take of
    // a window drops the subject's windows that no longer count.
    if (current === 1)
      await trx
        .deleteFrom('rate_counters')
        .where('key', '=', keyOf(rule, subject))
        .where('window_start', '<', windowStart - rule.windowMs)
        .execute()
    const previousRow = await trx
      .selectFrom('rate_counters')
      .select('hits')
      .where('key', '=', keyOf(rule, subject))
      .where('window_start', '=', windowStart - rule.windowMs)
      .executeTakeFirst()
    const previous = Number(previousRow?.hits ?? 0)
    const overlap = (rule.windowMs - (now - windowStart)) / rule.windowMs
    if (current + previous * overlap <= rule.limit) return { ok: true as const }
    await refund(trx, rule, subject, now)
    return { ok: false as const, retryAfterMs: waitForUnit(rule, now, windowStart, current - 1, previous) }
  })
}

/**
 * When the sliding estimate next leaves room for one more: later in this window as the previous
 * one's share fades, or in the next window as this one's does.
 */
function waitForUnit(rule: RateRule, now: number, windowStart: number, current: number, previous: number) {
  const room = rule.limit - 1
  const W = rule.windowMs
  if (current <= room && previous > 0) {
    const at = windowStart + W * (1 - (room - current) / previous)
    if (at < windowStart + W) return Math.max(1, Math.ceil(at - now))
  }
  const at = windowStart + W + (current > 0 ? W * Math.max(0, 1 - room / current) : 0)
  return Math.max(1, Math.ceil(at - now))
}
