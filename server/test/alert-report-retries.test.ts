import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { sql, type Transaction } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ALERT_REPORT_PATH, type AlertReport } from '@veltra/contract'
import type { Database } from '../src/db/schema.ts'
import { createBatchWriter } from '../src/modules/alert/batch.ts'
import { anAlarmSite, nextEventId, reportAs, type AlarmSite } from './alertFixtures.ts'
import { aPng, multipart } from './support/media.ts'
import { startTestApp, type TestApp } from './support/testApp.ts'

/** Every object the store holds under alerts/ (the folder store lists). */
async function storedFiles(t: TestApp): Promise<string[]> {
  const keys: string[] = []
  for await (const object of t.ctx.objects.list!('alerts/')) keys.push(object.key)
  return keys.sort()
}

/*
 * A device whose reply is late gives up and sends the same report again: the retry can overtake
 * its own first try, still queued, past the service's "already stored?" check.
 */
describe('a retry racing its first try', () => {
  let t: TestApp
  let site: AlarmSite
  beforeAll(async () => {
    // Repeats folded, as by default: the retry must not be taken for a repeat of its first try.
    t = await startTestApp({ env: { ALERT_REPEAT_WINDOW_SECONDS: '60' } })
    site = await anAlarmSite(t)
  })
  afterAll(() => t.close())

  let hour = 0
  it.each([
    { name: 'an alarm', parentAlertType: 100 as const },
    { name: 'a snapshot', parentAlertType: 0 as const },
  ])(
    '$name: stored once, answered as the duplicate it is, beside reports of the same moment',
    async ({ parentAlertType }) => {
      const alertTime = t.ctx.now() - ++hour * 2 * 3600_000
      const report: Partial<AlertReport> = {
        cameraNo: 'C1',
        eventId: nextEventId(),
        parentAlertType,
        alertTime,
      }
      // Other cameras' and types' reports, arriving in the same moment, so that they share transactions.
      const others = [1, 2, 3, 4].map((alertType) => ({
        cameraNo: 'C2',
        eventId: nextEventId(),
        alertType,
        parentAlertType,
        alertTime,
      }))
      const before = await storedFiles(t)
      const [first, retry, ...rest] = await Promise.all([
        reportAs(t, site.box.token, report),
        reportAs(t, site.box.token, report),
        ...others.map((o) => reportAs(t, site.box.token, o)),
      ])
      expect([first, retry, ...rest].map((r) => [r.status, r.body.code])).toEqual(
        Array.from({ length: 6 }, () => [200, '200']),
      )
      expect(retry.body.data!.alertId).toBe(first.body.data!.alertId)
      expect([first.body.data, retry.body.data].map((d) => [d!.duplicate, d!.merged]).sort()).toEqual([
        [false, false],
        [true, false],
      ])
      const rows = await t.ctx.db
        .selectFrom('alerts')
        .select(['id', 'event_id', 'picture', 'repeat_count'])
        .where('event_id', 'in', [report.eventId!, ...others.map((o) => o.eventId)])
        .execute()
      expect(rows).toHaveLength(5)
      expect(rows.map((r) => Number(r.repeat_count))).toEqual([1, 1, 1, 1, 1])
      expect(await t.ctx.db.selectFrom('alert_repeat_events').selectAll().execute()).toEqual([])
      // No second picture: what the store gained is exactly what the rows name.
      const added = (await storedFiles(t)).filter((key) => !before.includes(key))
      expect(added).toEqual(rows.map((r) => r.picture).sort())
    },
  )
})

describe('the group-commit writer', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
    await sql`create table batch_probe (n integer primary key)`.execute(t.ctx.db)
  })
  afterAll(() => t.close())

  it('keeps the others in one shared transaction when one report fails in it', async () => {
    const writer = createBatchWriter(t.ctx.db)
    const insert = (n: number) =>
      writer.run(async (trx: Transaction<Database>) => {
        await sql`insert into batch_probe (n) values (${n})`.execute(trx)
        return trx
      })
    // The third repeats the first's key: inside the shared transaction it fails (on PostgreSQL,
    // aborting that transaction), yet on its own, after the others, it is still a duplicate.
    const outcomes = await Promise.allSettled([insert(1), insert(2), insert(1), insert(3)])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    const [a, b, , c] = outcomes.map((o) => (o.status === 'fulfilled' ? o.value : undefined))
    expect(b).toBe(a)
    expect(c).toBe(a)
    const { rows } = await sql<{ n: number }>`select n from batch_probe order by n`.execute(t.ctx.db)
    expect(rows.map((r) => Number(r.n))).toEqual([1, 2, 3])
  })

  // A wait far beyond the tests' time-out: a commit that waited for it would fail the test.
  const holding = () => createBatchWriter(t.ctx.db, { maxWaitMs: 10 * 60_000 })
  const transactionOf = (turn: { run: ReturnType<typeof createBatchWriter>['run'] }) =>
    turn.run(async (trx: Transaction<Database>) => trx)
  const later = () => new Promise((resolve) => setTimeout(resolve, 20))

  it('commits a report at once when no other is on its way', async () => {
    const writer = holding()
    const turn = writer.turn()
    await expect(transactionOf(turn)).resolves.toBeDefined()
    // A turn handed in once is no longer on its way: the next report alone does not wait for it.
    turn.end()
    await expect(transactionOf(writer)).resolves.toBeDefined()
  })

  it('holds a commit for the reports on their way, which then share it', async () => {
    const writer = holding()
    const [first, second] = [writer.turn(), writer.turn()]
    const early = transactionOf(first)
    await later()
    const late = transactionOf(second)
    expect(await late).toBe(await early)
  })

  it('stops waiting for a report that ends without being handed in', async () => {
    const writer = holding()
    const [first, refused] = [writer.turn(), writer.turn()]
    const committed = transactionOf(first)
    await later()
    refused.end()
    await expect(committed).resolves.toBeDefined()
  })

  it('waits no longer than its bound for a report that never comes', async () => {
    const writer = createBatchWriter(t.ctx.db, { maxWaitMs: 30 })
    const lost = writer.turn()
    await expect(transactionOf(writer.turn())).resolves.toBeDefined()
    lost.end()
  })
})

describe('a report whose device hung up', () => {
  let t: TestApp
  let site: AlarmSite
  let port: number
  beforeAll(async () => {
    t = await startTestApp()
    site = await anAlarmSite(t)
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as AddressInfo).port
  })
  afterAll(() => t.close())

  const connections = () =>
    new Promise<number>((resolve, reject) =>
      t.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
    )

  it('is dropped before it is stored: no row, and its picture removed', async () => {
    // The picture's write is held until the device has gone, as a slow store or a long queue would.
    const store = t.ctx.objects
    const put = store.put.bind(store)
    let entered!: () => void
    const writing = new Promise<void>((resolve) => (entered = resolve))
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    store.put = async (...args) => {
      entered()
      await released
      return put(...args)
    }
    const before = await storedFiles(t)
    const eventId = nextEventId()
    try {
      const body = multipart(
        {
          report: JSON.stringify({
            eventId,
            cameraNo: 'C1',
            alertType: 5,
            parentAlertType: 100,
            alertTime: t.ctx.now(),
          }),
        },
        [{ name: 'picture', filename: 'snap.png', contentType: 'image/png', bytes: aPng() }],
      )
      const socket = connect(port, '127.0.0.1')
      socket.on('error', () => {})
      socket.write(
        [
          `POST ${ALERT_REPORT_PATH} HTTP/1.1`,
          'Host: 127.0.0.1',
          `Authorization: Bearer ${site.box.token}`,
          `Content-Type: ${body.headers['content-type']}`,
          `Content-Length: ${body.payload.length}`,
          '',
          '',
        ].join('\r\n'),
      )
      socket.write(body.payload)
      await writing
      socket.destroy()
      await vi.waitFor(async () => expect(await connections()).toBe(0))
    } finally {
      release()
      store.put = put
    }
    // The picture was written, then removed when the service saw the device gone.
    await vi.waitFor(async () => expect(await storedFiles(t)).toEqual(before))
    // A later report of the same device is the marker: by then a stored copy would show.
    const marker = await reportAs(t, site.box.token, { cameraNo: 'C1', alertType: 3 })
    expect(marker.body.code).toBe('200')
    const rows = await t.ctx.db.selectFrom('alerts').select('id').where('event_id', '=', eventId).execute()
    expect(rows).toEqual([])
    // Its retry is stored as any first report.
    const retry = await reportAs(t, site.box.token, { cameraNo: 'C1', eventId })
    expect(retry.body.data).toMatchObject({ duplicate: false, merged: false })
  })
})
