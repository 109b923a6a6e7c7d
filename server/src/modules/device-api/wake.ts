import pg from 'pg'
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'

/** Something waiting on this instance for news about one key (a device's commands). */
export interface Waiter {
  wake(): void
  /** The instance can no longer promise to wake it (its listening connection dropped). */
  lost(): void
}

export interface WakeRelay {
  /** Wakes the waiters of `key` on every instance. */
  wake(key: string): Promise<void>
  /** Resolves once a wake from any instance will reach the waiter. */
  subscribe(key: string, waiter: Waiter): Promise<() => void>
  count(key: string): number
  close(): Promise<void>
}

class LocalWaiters {
  private readonly byKey = new Map<string, Set<Waiter>>()
  add(key: string, waiter: Waiter): () => void {
    let set = this.byKey.get(key)
    if (!set) this.byKey.set(key, (set = new Set()))
    set.add(waiter)
    return () => {
      set.delete(waiter)
      if (set.size === 0 && this.byKey.get(key) === set) this.byKey.delete(key)
    }
  }
  wake(key: string): void {
    for (const waiter of [...(this.byKey.get(key) ?? [])]) waiter.wake()
  }
  count(key: string): number {
    return this.byKey.get(key)?.size ?? 0
  }
  loseAll(): void {
    for (const set of [...this.byKey.values()]) for (const waiter of [...set]) waiter.lost()
  }
}

/** SQLite: one process holds every waiter. */
export function inProcessWake(): WakeRelay {
  const local = new LocalWaiters()
  return {
    wake: async (key) => local.wake(key),
    subscribe: async (key, waiter) => local.add(key, waiter),
    count: (key) => local.count(key),
    close: async () => local.loseAll(),
  }
}

/**
 * Several instances on one PostgreSQL: a wake goes out with NOTIFY on `channel`, and every
 * instance with waiters LISTENs on one connection of its own. When that connection drops, the
 * waiters are told (`lost`) so that their clients reconnect: a missed wake would mean a command
 * that waits for the next reconnect, which is exactly what must not happen.
 */
export function postgresWake(
  db: Db,
  databaseUrl: string,
  channel: string,
  log: () => { warn(object: object, message?: string): void },
): WakeRelay {
  const local = new LocalWaiters()
  let listening: Promise<pg.Client> | undefined
  let closed = false

  const listen = () => {
    listening ??= (async () => {
      const client = new pg.Client({ connectionString: databaseUrl })
      client.on('notification', (message) => {
        if (message.channel === channel && message.payload) local.wake(message.payload)
      })
      client.on('error', (error) => {
        log().warn({ err: error }, 'wake relay connection lost; waiters are told to reconnect')
        listening = undefined
        local.loseAll()
        client.end().catch(() => {})
      })
      try {
        await client.connect()
        await client.query(`LISTEN ${channel}`)
      } catch (error) {
        listening = undefined
        client.end().catch(() => {})
        throw error
      }
      return client
    })()
    return listening
  }

  return {
    async wake(key) {
      await sql`select pg_notify(${channel}, ${key})`.execute(db)
    },
    async subscribe(key, waiter) {
      if (closed) throw new Error('wake relay closed')
      await listen()
      return local.add(key, waiter)
    },
    count: (key) => local.count(key),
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
