/*
 * Checks the relay that passes messages to listeners by key, within one instance and, on
 * PostgreSQL, between several. Relays are created through aRelay on the database of one shared
 * app, and recording listeners show what was received and how often the relay reported itself
 * lost. Cases that depend on NOTIFY run only when TEST_DATABASE_URL is set. Delivery may lag
 * behind publish, so most checks wait, and a later message proves that an earlier one did not
 * arrive.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createRelay, type Relay, type RelayListener } from '../src/infra/relay.ts'
import { startTestApp, type TestApp } from './support/testApp.ts'

const onPostgres = Boolean(process.env.TEST_DATABASE_URL)

function aListener() {
  const received: unknown[] = []
  // Handed out through a function below, since returning the number itself would fix it at 0.
  let lost = 0
  const listener: RelayListener<unknown> = {
    receive: (message) => void received.push(message),
    lost: () => void (lost += 1),
  }
  return { listener, received, lost: () => lost }
}

describe('a relay', () => {
  let t: TestApp
  const errors: string[] = []
  const relays: Relay<unknown>[] = []
  // Tests on the default channel use it one after another; the PostgreSQL cases name their own, so
  // that messages of one test cannot reach another's listeners.
  const aRelay = (channel = 'veltra_test_relay') => {
    const relay = createRelay<unknown>(channel, {
      db: t.ctx.db,
      dbKind: t.ctx.dbKind,
      databaseUrl: t.config.databaseUrl,
      log: { warn: () => {}, error: (_o, message) => void errors.push(message ?? '') },
    })
    // Remembered so that afterAll can close it even when a test fails halfway.
    relays.push(relay)
    return relay
  }
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(async () => {
    // Relays go first because they use the app's database. One of them was already closed by its
    // own test, so close has to accept a second call.
    await Promise.all(relays.map((r) => r.close()))
    await t.close()
  })

  it('hands a message to the listeners of its key only, and counts them', async () => {
    const relay = aRelay()
    const [a, b, other] = [aListener(), aListener(), aListener()]
    const stopA = await relay.subscribe('user-1', a.listener)
    await relay.subscribe('user-1', b.listener)
    await relay.subscribe('user-2', other.listener)
    expect(relay.count('user-1')).toBe(2)

    await relay.publish('user-1', { n: 1 })
    await vi.waitFor(() => expect(b.received).toEqual([{ n: 1 }]))
    // Unsubscribing takes effect at once, with nothing to await: the very next publish must
    // already pass this listener by.
    stopA()
    await relay.publish('user-1', { n: 2 })
    // The later message has arrived: an unsubscribed or other-key listener would have it by now.
    await vi.waitFor(() => expect(b.received).toEqual([{ n: 1 }, { n: 2 }]))
    expect(a.received).toEqual([{ n: 1 }])
    expect(other.received).toEqual([])
    expect(relay.count('user-1')).toBe(1)
  })

  it('tells every listener it is lost when it closes', async () => {
    const relay = aRelay()
    const listeners = [aListener(), aListener()]
    // Each listener has its own key, so the loss has to reach across keys and not just one group.
    // It is reported exactly once to each.
    for (const [i, l] of listeners.entries()) await relay.subscribe(`device-${i}`, l.listener)
    await relay.close()
    expect(listeners.map((l) => l.lost())).toEqual([1, 1])
  })

  it.runIf(onPostgres)('reaches the listeners of another instance on the same channel', async () => {
    // Two relays on one channel act as two instances. The publishing one has no listener itself,
    // so the message can only arrive through PostgreSQL.
    const [here, there] = [aRelay('veltra_test_shared'), aRelay('veltra_test_shared')]
    const remote = aListener()
    await there.subscribe('user-1', remote.listener)
    await here.publish('user-1', 'wake')
    await vi.waitFor(() => expect(remote.received).toEqual(['wake']))
  })

  it.runIf(onPostgres)(
    'still reaches its own listeners with a message too large for NOTIFY, and says so',
    async () => {
      const relay = aRelay('veltra_test_large')
      const local = aListener()
      await relay.subscribe('user-1', local.listener)
      // By default a NOTIFY payload must be shorter than 8000 bytes, so 8000 characters are too
      // many even before the key is added.
      const large = 'x'.repeat(8000)
      await relay.publish('user-1', large)
      // No waiting here: local listeners must have the message by the time publish resolves.
      expect(local.received).toEqual([large])
      expect(errors).toContain('veltra_test_large: message too large to relay')
    },
  )

  it.runIf(onPostgres)(
    'publishes the messages of a transaction in order when it commits, and none when it rolls back',
    async () => {
      const relay = aRelay('veltra_test_batch')
      const a = aListener()
      await relay.subscribe('user-1', a.listener)
      await t.ctx.db.transaction().execute(async (trx) => {
        await relay.publishAll(
          trx,
          [1, 2, 3].map((n) => ({ key: 'user-1', message: { n } })),
        )
        // Not before the commit: the rows they announce are not there yet.
        await new Promise((resolve) => setTimeout(resolve, 100))
        // PostgreSQL holds notifications back until the commit. A listener told earlier would look
        // for rows it cannot see yet.
        expect(a.received).toEqual([])
      })
      await vi.waitFor(() => expect(a.received).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]))
      await t.ctx.db
        .transaction()
        .execute(async (trx) => {
          await relay.publishAll(trx, [{ key: 'user-1', message: { n: 4 } }])
          // Forces the rollback; the catch below swallows just this expected rejection so that the
          // test can go on.
          throw new Error('rolled back')
        })
        .catch(() => {})
      await relay.publish('user-1', { n: 5 })
      // Three messages from the committed batch plus n: 5 make four. Had n: 4 leaked out, it would
      // have come before 5, and the list would not be these four.
      await vi.waitFor(() => expect(a.received).toHaveLength(4))
      expect(a.received.at(-1)).toEqual({ n: 5 })
    },
  )
})
