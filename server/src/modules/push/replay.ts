import { randomBytes } from 'node:crypto'
import type { PushEvent } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/database.ts'
import { periodic, type Log, type Periodic } from '../../infra/periodic.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now'>

const PRUNE_EVERY_MS = 60_000

/** How long a web push can still be caught up by a stream that reconnects. */
export const REPLAY_WINDOW_MS = 10 * 60_000

/** A web push with the id its stream sends as the event's `id:`, which the client hands back as `Last-Event-ID`. */
export interface StampedEvent {
  id: string
  event: PushEvent
}

/** Events read at a time while a reconnecting stream catches up; it reads page after page until none is left. */
export const REPLAY_PAGE = 100

// Ids sort as the events were sent: the time, fixed width, then a counter for events of the same
// millisecond (a reconnect resumes after the last id seen, so an earlier event must never sort
// after a later one), then a random part against collisions with other instances.
let lastStamp = 0
let sameStamp = 0
const eventId = (now: number) => {
  if (now > lastStamp) [lastStamp, sameStamp] = [now, 0]
  // A clock set back keeps the order too; the counter never outgrows its six digits.
  else if (++sameStamp > 999_999) [lastStamp, sameStamp] = [lastStamp + 1, 0]
  return `${String(lastStamp).padStart(15, '0')}${String(sameStamp).padStart(6, '0')}${randomBytes(4).toString('hex')}`
}

// Four values a row: 200 rows stay far below the number of values either database binds at once.
const ROWS_PER_INSERT = 200

/**
 * Keeps the events for streams that reconnect, in the caller's transaction (the outbox's, which
 * settles the batch they belong to, or one of their own), and gives each its id. Written before
 * an event goes out, so that a stream that reconnects in between finds it.
 */
export async function keepForReplay(
  trx: Db,
  events: ReadonlyArray<{ userId: string; event: PushEvent }>,
  now: number,
): Promise<StampedEvent[]> {
  const rows = events.map(({ userId, event }) => ({
    id: eventId(now),
    user_id: userId,
    payload: JSON.stringify(event),
    created_at: now,
  }))
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT)
    await trx
      .insertInto('push_events')
      .values(rows.slice(i, i + ROWS_PER_INSERT))
      .execute()
  return rows.map((row, i) => ({ id: row.id, event: events[i]!.event }))
}

/** Drops the events past the window; streams never read them (`eventsAfter` looks only within it). */
export async function pruneReplay(ctx: Ctx): Promise<void> {
  await ctx.db
    .deleteFrom('push_events')
    .where('created_at', '<', ctx.now() - REPLAY_WINDOW_MS)
    .execute()
}

/** The prune once a minute, instead of a delete beside every push. */
export const createReplayPrune = (ctx: Ctx, log: Pick<Log, 'warn'>): Periodic =>
  periodic('push replay prune', PRUNE_EVERY_MS, () => pruneReplay(ctx), log)

/**
 * The user's events after the one a reconnecting client saw last, oldest first, however many: read
 * a page at a time. An id the service no longer knows (older than the window) brings back all it
 * still has: rather twice than never.
 */
export async function* eventsAfter(
  ctx: Ctx,
  userId: string,
  lastEventId: string,
): AsyncGenerator<StampedEvent> {
  const known = await ctx.db
    .selectFrom('push_events')
    .select('id')
    .where('id', '=', lastEventId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // Decided once: the cursor of a later page may be dropped by the window meanwhile.
  let after = known ? lastEventId : undefined
  const since = ctx.now() - REPLAY_WINDOW_MS
  for (;;) {
    const rows = await ctx.db
      .selectFrom('push_events')
      .select(['id', 'payload'])
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .$if(after !== undefined, (q) => q.where('id', '>', after!))
      .orderBy('id')
      .limit(REPLAY_PAGE)
      .execute()
    for (const r of rows) yield { id: r.id, event: JSON.parse(r.payload) as PushEvent }
    if (rows.length < REPLAY_PAGE) return
    after = rows.at(-1)!.id
  }
}
