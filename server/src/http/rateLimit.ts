import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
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
