import pg from 'pg'

/** Something on this instance that waits for news; `lost` when the instance can no longer promise it. */
export interface Losable {
  lost(): void
}

/** The listeners on this instance, by key (a user's web streams, a device's command streams). */
export class LocalListeners<L extends Losable> {
  private readonly byKey = new Map<string, Set<L>>()

  add(key: string, listener: L): () => void {
    let set = this.byKey.get(key)
    if (!set) this.byKey.set(key, (set = new Set()))
    set.add(listener)
    return () => {
      set.delete(listener)
      if (set.size === 0 && this.byKey.get(key) === set) this.byKey.delete(key)
    }
  }

  /** A copy, so that a listener may remove itself while being told. */
  of(key: string): L[] {
    return [...(this.byKey.get(key) ?? [])]
  }

  count(key: string): number {
    return this.byKey.get(key)?.size ?? 0
  }

  /** Tells every listener; each removes itself. */
  loseAll(): void {
    for (const set of [...this.byKey.values()]) for (const listener of [...set]) listener.lost()
  }
}

/**
 * One LISTEN connection of this instance's own on `channel`, opened with the first subscriber.
 * When it drops — an error, or a server that just closes it on shutdown — `onLost` runs so that
 * the local listeners reconnect, and the next `ready()` opens a fresh connection: a notification
 * missed in between must not pass unnoticed.
 */
export function pgListener(options: {
  databaseUrl: string
  channel: string
  onPayload(payload: string): void
  onLost(): void
  log: { warn(object: object, message?: string): void }
}) {
  const { databaseUrl, channel } = options
  let listening: Promise<pg.Client> | undefined
  let closed = false

  const drop = (client: pg.Client, why: string, error?: unknown) => {
    options.log.warn(
      error ? { err: error } : {},
      `${channel}: listening connection ${why}; listeners reconnect`,
    )
    listening = undefined
    options.onLost()
    client.end().catch(() => {})
  }

  const ready = () => {
    if (closed) return Promise.reject(new Error(`${channel}: listener closed`))
    if (listening) return listening
    const current: Promise<pg.Client> = (listening = (async () => {
      const client = new pg.Client({ connectionString: databaseUrl })
      client.on('notification', (message) => {
        if (message.channel === channel && message.payload) options.onPayload(message.payload)
      })
      client.on('error', (error) => {
        if (listening !== current) return void client.end().catch(() => {})
        drop(client, 'lost', error)
      })
      client.on('end', () => {
        if (!closed && listening === current) drop(client, 'closed')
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
    })())
    return current
  }

  return {
    ready: async () => void (await ready()),
    async close() {
      closed = true
      const pending = listening
      listening = undefined
      options.onLost()
      const client = await pending?.catch(() => undefined)
      await client?.end().catch(() => {})
    },
  }
}
