import { randomBytes } from 'node:crypto'
import type { PushEvent } from '@veltra/contract'
import type { AppContext } from '../../context.ts'

type Ctx = Pick<AppContext, 'db' | 'now'>

/** How long a web push can still be caught up by a stream that reconnects. */
export const REPLAY_WINDOW_MS = 10 * 60_000

/** A web push with the id its stream sends as the event's `id:`, which the client hands back as `Last-Event-ID`. */
export interface StampedEvent {
  id: string
  event: PushEvent
}

// Ids sort as the events were sent: the time, fixed width, then a random part against collisions.
const eventId = (now: number) => `${String(now).padStart(15, '0')}${randomBytes(6).toString('hex')}`

/** Keeps the event for streams that reconnect, and drops those past the window. */
export async function keepForReplay(ctx: Ctx, userId: string, event: PushEvent): Promise<StampedEvent> {
  const now = ctx.now()
  const id = eventId(now)
  await ctx.db
    .insertInto('push_events')
    .values({ id, user_id: userId, payload: JSON.stringify(event), created_at: now })
    .execute()
  await ctx.db
    .deleteFrom('push_events')
    .where('created_at', '<', now - REPLAY_WINDOW_MS)
    .execute()
  return { id, event }
}

/**
 * The user's events after the one a reconnecting client saw last, oldest first. An id the service
 * no longer knows (older than the window) brings back all it still has: rather twice than never.
 */
export async function eventsAfter(ctx: Ctx, userId: string, lastEventId: string): Promise<StampedEvent[]> {
  const known = await ctx.db
    .selectFrom('push_events')
    .select('id')
    .where('id', '=', lastEventId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const rows = await ctx.db
    .selectFrom('push_events')
    .select(['id', 'payload'])
    .where('user_id', '=', userId)
    .where('created_at', '>=', ctx.now() - REPLAY_WINDOW_MS)
    .$if(known !== undefined, (q) => q.where('id', '>', lastEventId))
    .orderBy('id')
    .limit(100)
    .execute()
  return rows.map((r) => ({ id: r.id, event: JSON.parse(r.payload) as PushEvent }))
}
