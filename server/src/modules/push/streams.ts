import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { LocalListeners, pgListener } from '../../db/listen.ts'
import type { StampedEvent } from './replay.ts'
import type { PushLog, StreamListener } from './service.ts'

/** The web streams open on this instance, by user. */
export class LocalStreams extends LocalListeners<StreamListener> {
  /** Only to the streams of installations that reach the user now: a signed-out browser's stream gets nothing. */
  deliver(userId: string, { id, event }: StampedEvent, to: readonly string[]): void {
    for (const listener of this.of(userId))
      if (to.includes(listener.registrationId)) listener.event(event, id)
  }
}

/** Carries an event to the streams of every instance that has one for the user. */
export interface StreamRelay {
  /** `to`: the web installations (registration ids) of the user that the event is for */
  publish(userId: string, event: StampedEvent, to: readonly string[]): Promise<void>
  subscribe(userId: string, listener: StreamListener): Promise<() => void>
  count(userId: string): number
  close(): Promise<void>
}

/** One process holds every stream: SQLite is never shared between instances. */
export function inProcessRelay(): StreamRelay {
  const local = new LocalStreams()
  return {
    publish: async (userId, event, to) => local.deliver(userId, event, to),
    subscribe: async (userId, listener) => local.add(userId, listener),
    count: (userId) => local.count(userId),
    close: async () => local.loseAll(),
  }
}

export const PUSH_CHANNEL = 'veltra_push'
// PostgreSQL refuses a NOTIFY payload of 8000 bytes or more.
const PAYLOAD_MAX = 7900

/**
 * Several instances on one PostgreSQL: an event goes out with NOTIFY, and every instance that
 * holds streams LISTENs on one connection of its own and hands the event to its local streams.
 * The connection is opened with the first stream; when it drops, the streams are ended so that
 * their clients reconnect and the next stream opens a fresh one (no event is silently missed).
 */
export function postgresRelay(db: Db, databaseUrl: string, getLog: () => PushLog): StreamRelay {
  const local = new LocalStreams()
  const listener = pgListener({
    databaseUrl,
    channel: PUSH_CHANNEL,
    log: getLog,
    onLost: () => local.loseAll(),
    onPayload(payload) {
      try {
        const { userId, to, id, event } = JSON.parse(payload) as StampedEvent & {
          userId: string
          to: string[]
        }
        local.deliver(userId, { id, event }, to)
      } catch (error) {
        getLog().warn({ err: error }, 'push relay: unreadable notification')
      }
    },
  })

  return {
    async publish(userId, stamped, to) {
      const payload = JSON.stringify({ userId, to, ...stamped })
      if (Buffer.byteLength(payload) > PAYLOAD_MAX) {
        // Too large for NOTIFY: reach at least this instance's streams, and say so.
        getLog().error({ userId, bytes: Buffer.byteLength(payload) }, 'push event too large to relay')
        local.deliver(userId, stamped, to)
        return
      }
      await sql`select pg_notify(${PUSH_CHANNEL}, ${payload})`.execute(db)
    },
    async subscribe(userId, streamListener) {
      await listener.ready()
      return local.add(userId, streamListener)
    },
    count: (userId) => local.count(userId),
    close: () => listener.close(),
  }
}
