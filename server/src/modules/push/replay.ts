import { randomBytes } from 'node:crypto'
import type { PushEvent } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { unsyncedTransaction } from '../../db/database.ts'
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

/**
 * Keeps the event for streams that reconnect. Committed without waiting for the disk: a copy kept
 * only for catching up is worth no fsync per recipient of every alarm, and the next synced commit
 * writes it down anyway; what a crash could lose is a catch-up, never the alarm or its push.
 */
export async function keepForReplay(ctx: Ctx, userId: string, event: PushEvent): Promise<StampedEvent> {
  const now = ctx.now()
  const id = eventId(now)
  await unsyncedTransaction(ctx.db, ctx.dbKind, (trx) =>
    trx
      .insertInto('push_events')
      .values({ id, user_id: userId, payload: JSON.stringify(event), created_at: now })
      .execute(),
  )
  return { id, event }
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
