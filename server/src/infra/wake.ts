import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { LocalListeners, pgListener, type Losable } from '../db/listen.ts'

/** Something waiting on this instance for news about one key (a device's commands). */
export interface Waiter extends Losable {
  wake(): void
}

export interface WakeRelay {
  /** Wakes the waiters of `key` on every instance. */
  wake(key: string): Promise<void>
  /** Resolves once a wake from any instance will reach the waiter. */
  subscribe(key: string, waiter: Waiter): Promise<() => void>
  count(key: string): number
  close(): Promise<void>
}

class LocalWaiters extends LocalListeners<Waiter> {
  wake(key: string): void {
    for (const waiter of this.of(key)) waiter.wake()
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
  const listener = pgListener({
    databaseUrl,
    channel,
    log,
    onLost: () => local.loseAll(),
    onPayload: (key) => local.wake(key),
  })

  return {
    async wake(key) {
      await sql`select pg_notify(${channel}, ${key})`.execute(db)
    },
    async subscribe(key, waiter) {
      await listener.ready()
      return local.add(key, waiter)
    },
    count: (key) => local.count(key),
    close: () => listener.close(),
  }
}
