import pg from 'pg'
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { StampedEvent } from './replay.ts'
import type { PushLog, StreamListener } from './service.ts'

/** The web streams open on this instance, by user. */
export class LocalStreams {
  private readonly byUser = new Map<string, Set<StreamListener>>()

  add(userId: string, listener: StreamListener): () => void {
    let set = this.byUser.get(userId)
    if (!set) this.byUser.set(userId, (set = new Set()))
    set.add(listener)
    return () => {
      set.delete(listener)
      if (set.size === 0 && this.byUser.get(userId) === set) this.byUser.delete(userId)
    }
  }

  deliver(userId: string, { id, event }: StampedEvent): void {
    for (const listener of this.byUser.get(userId) ?? []) listener.event(event, id)
  }

  count(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0
  }

  /** Ends every stream; each listener removes itself. */
  loseAll(): void {
    for (const set of [...this.byUser.values()]) for (const listener of [...set]) listener.lost()
  }
}

/** Carries an event to the streams of every instance that has one for the user. */
export interface StreamRelay {
  publish(userId: string, event: StampedEvent): Promise<void>
  subscribe(userId: string, listener: StreamListener): Promise<() => void>
  count(userId: string): number
  close(): Promise<void>
}

/** One process holds every stream: SQLite is never shared between instances. */
export function inProcessRelay(): StreamRelay {
  const local = new LocalStreams()
  return {
    publish: async (userId, event) => local.deliver(userId, event),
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
  let listening: Promise<pg.Client> | undefined
  let closed = false

  const drop = (client: pg.Client | undefined) => {
    listening = undefined
    local.loseAll()
    client?.end().catch(() => {})
  }

  const listen = () => {
    if (listening) return listening
    const current: Promise<pg.Client> = (listening = (async () => {
      const client = new pg.Client({ connectionString: databaseUrl })
      client.on('notification', (message) => {
        if (message.channel !== PUSH_CHANNEL || !message.payload) return
        try {
          const { userId, id, event } = JSON.parse(message.payload) as StampedEvent & { userId: string }
          local.deliver(userId, { id, event })
        } catch (error) {
          getLog().warn({ err: error }, 'push relay: unreadable notification')
        }
      })
      client.on('error', (error) => {
        if (listening !== current) return void client.end().catch(() => {})
        getLog().warn({ err: error }, 'push relay connection lost; open streams are ended to reconnect')
        drop(client)
      })
      // A server that shuts down may just close the connection; its streams must learn it too.
      client.on('end', () => {
        if (!closed && listening === current) {
          getLog().warn({}, 'push relay connection closed; open streams are ended to reconnect')
          drop(client)
        }
      })
      try {
        await client.connect()
        await client.query(`LISTEN ${PUSH_CHANNEL}`)
      } catch (error) {
        listening = undefined
        client.end().catch(() => {})
        throw error
      }
      return client
    })())
    return current
  }

  return {
    async publish(userId, stamped) {
      const payload = JSON.stringify({ userId, ...stamped })
      if (Buffer.byteLength(payload) > PAYLOAD_MAX) {
        // Too large for NOTIFY: reach at least this instance's streams, and say so.
        getLog().error({ userId, bytes: Buffer.byteLength(payload) }, 'push event too large to relay')
        local.deliver(userId, stamped)
        return
      }
      await sql`select pg_notify(${PUSH_CHANNEL}, ${payload})`.execute(db)
    },
    async subscribe(userId, listener) {
      if (closed) throw new Error('push relay closed')
      await listen()
      return local.add(userId, listener)
    },
    count: (userId) => local.count(userId),
    async close() {
      closed = true
      const pending = listening
      listening = undefined
      local.loseAll()
      const client = await pending?.catch(() => undefined)
      await client?.end().catch(() => {})
    },
  }
}
