import { sql } from 'kysely'
import type { Db, DbKind } from '../db/database.ts'
import { LocalListeners, pgListener, type Losable } from '../db/listen.ts'
import type { Log } from './periodic.ts'

/** Something on this instance that waits for the messages of one key (a user's web stream, a device's command stream). */
export interface RelayListener<M> extends Losable {
  receive(message: M): void
}

/** Carries messages about a key to its listeners on every instance. */
export interface Relay<M> {
  publish(key: string, message: M): Promise<void>
  /**
   * Publishes several messages with `trx`, a transaction of the caller's: on PostgreSQL they go
   * out (in order, in one statement) when it commits, and never if it rolls back; in one SQLite
   * process they are handed over at once.
   */
  publishAll(trx: Db, messages: ReadonlyArray<{ key: string; message: M }>): Promise<void>
  /** Resolves once a message published anywhere (on any instance) will reach the listener. */
  subscribe(key: string, listener: RelayListener<M>): Promise<() => void>
  /** Listeners of `key` on this instance. */
  count(key: string): number
  /** Tells every listener it is lost (they end, their clients reconnect) and drops the connection. */
  close(): Promise<void>
}

// PostgreSQL refuses a NOTIFY payload of 8000 bytes or more.
const PAYLOAD_MAX = 7900

class Listeners<M> extends LocalListeners<RelayListener<M>> {
  deliver(key: string, message: M): void {
    for (const listener of this.of(key)) listener.receive(message)
  }
}

/**
 * One relay per `channel`. SQLite is never shared between instances, so one process holds every
 * listener and a message is handed over in place. On PostgreSQL a message goes out with NOTIFY,
 * and every instance with listeners LISTENs on one connection of its own, opened with the first
 * listener. When that connection drops, the listeners are told (`lost`) so that their clients
 * reconnect and the next listener opens a fresh one: a missed message must never pass unnoticed.
 */
export function createRelay<M>(
  channel: string,
  ctx: { db: Db; dbKind: DbKind; databaseUrl: string | undefined; log: Pick<Log, 'warn' | 'error'> },
): Relay<M> {
  const local = new Listeners<M>()
  const { databaseUrl, log } = ctx
  if (ctx.dbKind !== 'postgres' || !databaseUrl)
    return {
      publish: async (key, message) => local.deliver(key, message),
      publishAll: async (_trx, messages) => {
        for (const { key, message } of messages) local.deliver(key, message)
      },
      subscribe: async (key, listener) => local.add(key, listener),
      count: (key) => local.count(key),
      close: async () => local.loseAll(),
    }

  const listener = pgListener({
    databaseUrl,
    channel,
    log,
    onLost: () => local.loseAll(),
    onPayload(payload) {
      let parsed: { k: string; m: M }
      try {
        parsed = JSON.parse(payload) as { k: string; m: M }
      } catch (error) {
        return log.warn({ err: error }, `${channel}: unreadable notification`)
      }
      local.deliver(parsed.k, parsed.m)
    },
  })
  /** The NOTIFY payload, or undefined when too large: then at least this instance's listeners get it, and the log says so. */
  const payloadOf = (key: string, message: M): string | undefined => {
    const payload = JSON.stringify({ k: key, m: message })
    if (Buffer.byteLength(payload) <= PAYLOAD_MAX) return payload
    log.error({ key, bytes: Buffer.byteLength(payload) }, `${channel}: message too large to relay`)
    local.deliver(key, message)
    return undefined
  }
  return {
    async publish(key, message) {
      const payload = payloadOf(key, message)
      if (payload !== undefined) await sql`select pg_notify(${channel}, ${payload})`.execute(ctx.db)
    },
    async publishAll(trx, messages) {
      const payloads = messages.flatMap(({ key, message }) => payloadOf(key, message) ?? [])
      if (payloads.length > 0)
        await sql`select pg_notify(${channel}, p) from unnest(${payloads}::text[]) with ordinality as n(p, i) order by i`.execute(
          trx,
        )
    },
    async subscribe(key, relayListener) {
      await listener.ready()
      return local.add(key, relayListener)
    },
    count: (key) => local.count(key),
    close: () => listener.close(),
  }
}
