/*
 * Tests how the service treats what devices send: alarm times, bursts of reports, repeats of one
 * alarm and competing command streams. The suites start apps of their own, with the limits under
 * test set through env. Limits and windows are judged by the service's clock, which the tests read
 * with t.ctx.now() and move with t.advance, while vi.waitFor polls background work in real time.
 * Most checks look at the stored rows as well as the reply, since a refused or folded report must
 * leave no alarm of its own.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  ALERT_REPORT_PATH,
  alertDetail,
  alertPage,
  alertUpdate,
  pathOf,
  type Alert,
  type AlertReport,
} from '@veltra/contract'
import { DeviceClient } from '@veltra/device-sim'
import { anAlarmFrom, anAlarmSite, RecordingPush, reportAs, type AlarmSite } from './alertFixtures.ts'
import { aDevice } from './deviceFixtures.ts'
import { aPng, multipart } from './support/media.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

const MINUTE = 60_000
const DAY = 86_400_000

// How long an outcome of background work may take to show, and how often to look.
const soon = { timeout: 5000, interval: 10 }

/**
 * Throws when no alarm has the id, so a bare call also serves as the check that a report was
 * stored.
 */
const storedRow = (t: TestApp, alertId: string) =>
  t.ctx.db.selectFrom('alerts').selectAll().where('id', '=', alertId).executeTakeFirstOrThrow()

describe("a device's alarm time", () => {
  let t: TestApp
  let site: AlarmSite
  beforeAll(async () => {
    // The accepted span runs from 30 days back to 10 minutes ahead, and the cases below sit a
    // millisecond from its edges. They hold only while the service's clock stands still between
    // computing the time and judging it.
    t = await startTestApp({ env: { ALERT_RETENTION_DAYS: '30', ALERT_CLOCK_SKEW_MINUTES: '10' } })
    site = await anAlarmSite(t)
  })
  afterAll(() => t.close())

  // Relative to the service's clock; the far ones are what a device with a broken clock sent.
  it.each([
    { name: 'now', offset: 0, status: 200 },
    { name: 'just inside the retention', offset: -30 * DAY + 1, status: 200 },
    { name: 'older than the retention', offset: -30 * DAY - 1, status: 400 },
    { name: 'at the allowed skew', offset: 10 * MINUTE, status: 200 },
    { name: 'past the allowed skew', offset: 10 * MINUTE + 1, status: 400 },
    { name: 'the epoch', at: 0, status: 400 },
    { name: 'the last millisecond of year 9999', at: 253402300799999, status: 400 },
    { name: 'past year 9999', at: 253402300800000, status: 400 },
    { name: 'past what a double holds exactly', at: Number.MAX_SAFE_INTEGER, status: 400 },
  ])('$name: $status', async ({ offset, at, status }) => {
    // An absolute time wins over an offset. With || instead of ??, the epoch's 0 would fall
    // through to an undefined offset and give NaN.
    const alertTime = at ?? t.ctx.now() + offset!
    const before = await t.ctx.db.selectFrom('alerts').select('id').execute()
    const { status: got, body } = await reportAs(t, site.box.token, { cameraNo: 'C1', alertTime })
    expect(got).toBe(status)
    if (status === 400) {
      expect(body).toMatchObject({ code: '400', message: expect.stringContaining('告警时间') })
      // The ids from before the report are compared too, because an error reply alone would not
      // show that nothing was written.
      expect(await t.ctx.db.selectFrom('alerts').select('id').execute()).toEqual(before)
    }
  })

  it("names the stored files by the day the service received them, not the device's day", async () => {
    // Twenty days back is inside the 30 days of retention, so the report is accepted while its day
    // differs from the day of receipt. The expected folder is the UTC day, since toISOString gives
    // UTC.
    const alertId = await anAlarmFrom(t, site, { alertTime: t.ctx.now() - 20 * DAY })
    const today = new Date(t.ctx.now()).toISOString().slice(0, 10).replaceAll('-', '')
    expect((await storedRow(t, alertId)).picture).toMatch(new RegExp(`^alerts/${today}/pictures/`))
  })
})

describe("a device's report rate", () => {
  let t: TestApp
  let site: AlarmSite
  beforeAll(async () => {
    // 2 a second on average, 4 at once: a window of 2 s.
    t = await startTestApp({ env: { DEVICE_ALERTS_PER_SECOND: '2', DEVICE_ALERT_BURST: '4' } })
    site = await anAlarmSite(t)
  })
  afterAll(() => t.close())

  const report = (token: string, cameraNo?: string) => reportAs(t, token, cameraNo ? { cameraNo } : {})

  it('takes a burst, then answers 429 with Retry-After and stores nothing; waiting as told lets the next in', async () => {
    // The cameras alternate C2, C1, C2, C1 and together use up the burst of 4, which shows that
    // the allowance belongs to the device and not to each camera.
    for (let i = 0; i < 4; i++) expect((await report(site.box.token, i % 2 ? 'C1' : 'C2')).status).toBe(200)
    const before = await t.ctx.db.selectFrom('alerts').select('id').execute()

    const body = multipart(
      {
        report: JSON.stringify({
          eventId: 'over-1',
          cameraNo: 'C1',
          alertType: 5,
          parentAlertType: 100,
          alertTime: t.ctx.now(),
        }),
      },
      [{ name: 'picture', filename: 'a.png', contentType: 'image/png', bytes: aPng() }],
    )
    // Sent by hand because the check needs the raw response: the wait is in a header, not in the
    // body.
    const refused = await t.app.inject({
      method: 'POST',
      url: ALERT_REPORT_PATH,
      payload: body.payload,
      headers: { ...body.headers, authorization: `Bearer ${site.box.token}` },
    })
    expect([refused.statusCode, refused.json().code]).toEqual([429, '429'])
    // A missing header becomes NaN, which fails both comparisons below, so the bounds also prove
    // that the header is there.
    const wait = Number(refused.headers['retry-after'])
    expect(wait).toBeGreaterThanOrEqual(1)
    expect(wait).toBeLessThanOrEqual(3)
    expect(await t.ctx.db.selectFrom('alerts').select('id').execute()).toEqual(before)

    // Another device has an allowance of its own.
    expect((await report(site.standalone.token)).status).toBe(200)
    // Refusals are not counted: asking again and again does not push the wait further out.
    for (let i = 0; i < 5; i++) expect((await report(site.box.token, 'C1')).status).toBe(429)
    // The header counts seconds and the clock counts milliseconds. Moving by exactly the announced
    // wait makes the next report pass only if that wait was long enough.
    t.advance(wait * 1000)
    expect((await report(site.box.token, 'C1')).status).toBe(200)

    // A device reporting for hours keeps two counters, not one per window.
    for (let i = 0; i < 5; i++) {
      // Five seconds is longer than the 2 s window, so each round falls into a new one. If old
      // counters were kept, these rounds alone would leave five rows for the device.
      t.advance(5000)
      expect((await report(site.box.token, 'C1')).status).toBe(200)
    }
    const counters = await t.ctx.db
      .selectFrom('rate_counters')
      .select('window_start')
      .where('key', 'like', `%:${site.box.deviceId}`)
      .execute()
    expect(counters.length).toBeLessThanOrEqual(2)
  })

  it('is honoured by the simulator, which waits as told and then stores the report', async () => {
    // The simulator speaks real HTTP, so the app has to listen on a port; inject would not reach
    // it.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    const client = new DeviceClient(baseUrl, site.standalone.deviceNo, site.standalone.secret)
    await client.signIn()
    // The test above has already spent a report of this camera. Ten seconds later that window is
    // past, and the four reports below fill the burst exactly, so the simulator's own report is
    // the one refused.
    t.advance(10_000)
    for (let i = 0; i < 4; i++) expect((await report(site.standalone.token)).status).toBe(200)
    // What the simulator hears, and when; on a 429 the service's clock moves on by the wait it asked for.
    const heard: Array<{ status: number; at: number; retryAfter: number }> = []
    const realFetch = globalThis.fetch
    // Two clocks are at work: the simulator waits in real time, recorded here with Date.now(),
    // while the service judges the retry by the test's clock. The clock is moved before the
    // response is handed back, so it is ahead by the time the retry arrives.
    globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
      const response = await realFetch(...args)
      const retryAfter = Number(response.headers.get('retry-after') ?? 0)
      heard.push({ status: response.status, at: Date.now(), retryAfter })
      if (response.status === 429) t.advance(retryAfter * 1000)
      return response
    }
    try {
      const reply = await client.reportAlert(
        { eventId: `sim-${Date.now()}`, alertType: 5, parentAlertType: 100, alertTime: t.ctx.now() },
        { picture: aPng(), pictureType: 'image/png' },
      )
      expect(reply).toMatchObject({ duplicate: false, merged: false })
      await storedRow(t, reply.alertId)
    } finally {
      // Restored even when the report fails. The command stream tests further down also use
      // DeviceClient, and through the wrapper they could still move this app's clock.
      globalThis.fetch = realFetch
    }
    expect(heard.map((h) => h.status)).toEqual([429, 200])
    // The first time is taken before the simulator sees the 429, so the gap covers its whole wait:
    // a Retry-After of 2 needs at least 2000 ms between the answers.
    expect(heard[1].at - heard[0].at).toBeGreaterThanOrEqual(heard[0].retryAfter * 1000)
  })
})

describe('repeats of one alarm', () => {
  let t: TestApp
  let site: AlarmSite
  const push = new RecordingPush()
  beforeAll(async () => {
    t = await startTestApp({ env: { ALERT_REPEAT_WINDOW_SECONDS: '60' }, overrides: { push } })
    site = await anAlarmSite(t)
  })
  afterAll(() => t.close())

  let slot = 0
  // Counts by alarm id, because one recorder collects the pushes of every case in this suite.
  const pushesOf = (alertId: string) =>
    push.to(site.admin).filter((d) => d.notification.extras?.alertId === alertId).length

  // Each case at an hour of its own, so that no case's alarm is open to another's report.
  it.each<{ name: string; second: Partial<AlertReport>; handled?: boolean; folded: boolean }>([
    { name: 'the same camera and type 30 s later', second: { alertTime: 30_000 }, folded: true },
    { name: 'the same camera and type 30 s earlier', second: { alertTime: -30_000 }, folded: true },
    { name: 'the same camera and type 61 s later', second: { alertTime: 61_000 }, folded: false },
    { name: 'another type', second: { alertType: 1, alertTime: 1000 }, folded: false },
    { name: 'another camera of the box', second: { cameraNo: 'C2', alertTime: 1000 }, folded: false },
    { name: 'a snapshot', second: { parentAlertType: 0, alertTime: 1000 }, folded: false },
    { name: 'after the alarm was handled', second: { alertTime: 1000 }, handled: true, folded: false },
  ])('$name: folded $folded', async ({ second, handled, folded }) => {
    // The first case lies 2 hours back, the second 4 and the seventh 14. That spacing is far wider
    // than the 60 s window and the marker's 5 minutes.
    const hour = t.ctx.now() - ++slot * 2 * 3600_000
    const first = await anAlarmFrom(t, site, { alertTime: hour })
    // The first push must have gone before the second report is sent. Otherwise the final count of
    // 1 could be the second report's push arriving ahead of the first.
    await vi.waitFor(() => expect(pushesOf(first)).toBe(1), soon)
    if (handled) {
      // Handling an alarm needs its alertDetailId as well as its id, and that is read from the
      // detail.
      const { alertDetailId } = (
        await call(t.app, 'GET', pathOf(alertDetail.url, { alertId: first }), { token: site.admin.token })
      ).body.data as Alert
      const { body } = await call(t.app, 'POST', alertUpdate.url, {
        token: site.admin.token,
        body: { alertId: first, alertDetailId, processResult: 2 },
      })
      expect(body.code).toBe('200')
    }
    // The table gives alertTime as an offset, so the line after the spread replaces it with a real
    // time: 30_000 becomes 30 s after the hour, and a missing one becomes the hour itself.
    const { body } = await reportAs(t, site.box.token, {
      cameraNo: 'C1',
      ...second,
      alertTime: hour + (second.alertTime ?? 0),
    })
    expect(body.data?.merged).toBe(folded)
    expect(body.data?.alertId === first).toBe(folded)
    expect(Number((await storedRow(t, first)).repeat_count)).toBe(folded ? 2 : 1)
    // A later alarm's push is the marker: by then a push of the second report would have gone too.
    const marker = await anAlarmFrom(t, site, { cameraNo: 'C2', alertType: 3, alertTime: hour + 5 * MINUTE })
    await vi.waitFor(() => expect(pushesOf(marker)).toBe(1), soon)
    expect(pushesOf(first)).toBe(1)
  })

  it('keeps its id, takes the latest picture and drops the old one, shows the count, and stores a retried repeat once', async () => {
    // Three days back is clear of the cases above, which reach back 14 hours at most.
    const hour = t.ctx.now() - 3 * DAY
    const first = await anAlarmFrom(t, site, { alertTime: hour })
    const firstPicture = (await storedRow(t, first)).picture
    const eventId = `repeat-${Date.now()}`
    // Both calls carry the same event id. The first folds into the alarm; the second is recognised
    // as a retry, so it answers duplicate and still merged, with the same alarm id.
    const repeat = () =>
      reportAs(
        t,
        site.box.token,
        { cameraNo: 'C1', eventId, alertTime: hour + 20_000, picTrace: '[]' },
        {
          picture: aPng(8, 8),
        },
      )
    expect((await repeat()).body.data).toEqual({ alertId: first, duplicate: false, merged: true })
    expect((await repeat()).body.data).toEqual({ alertId: first, duplicate: true, merged: true })
    // The same repeat sent twice at once (a retry racing the first try) also counts once.
    const racing = { cameraNo: 'C1', eventId: `${eventId}-race`, alertTime: hour + 10_000 }
    // Either request may win the race, so only the status and the alarm id are compared, not which
    // of the two was called the duplicate.
    const both = await Promise.all([reportAs(t, site.box.token, racing), reportAs(t, site.box.token, racing)])
    expect(both.map((r) => [r.status, r.body.data?.alertId]).sort()).toEqual([
      [200, first],
      [200, first],
    ])

    const row = await storedRow(t, first)
    // The count is 3: the first report, the repeat and the racing one, with both retries left out.
    // The racing report arrived last but carries an earlier time, hour + 10 s, so last_alert_time
    // stays at hour + 20 s: it holds the latest alarm time, not the latest arrival.
    expect([Number(row.repeat_count), Number(row.last_alert_time), row.pic_trace]).toEqual([
      3,
      hour + 20_000,
      '[]',
    ])
    expect(row.picture).not.toBe(firstPicture)
    expect(await t.ctx.objects.exists(firstPicture)).toBe(false)
    expect(await t.ctx.objects.exists(row.picture)).toBe(true)

    // The range is the single millisecond of the first report. The alarm is found although its
    // last time is 20 s later, so the page goes by the original time and includes both ends.
    const { body } = await call(t.app, 'POST', alertPage.url, {
      token: site.admin.token,
      body: { pageVo: { pageIndex: 1, pageSize: 10 }, startTime: hour, endTime: hour },
    })
    const list = (body.data as { list: Array<{ alertId: string; repeatCount?: number }> }).list
    expect(list.find((a) => a.alertId === first)?.repeatCount).toBe(3)
  })
})

/** Opens a device's command streams one after another, each connected before the next; keeps what each gets. */
async function streamsOneAfterAnother(
  opens: Array<{ t: TestApp; baseUrl: string }>,
  device: { deviceId: string; deviceNo: string; secret: string },
) {
  const streams = opens.map(({ t, baseUrl }) => ({
    t,
    client: new DeviceClient(baseUrl, device.deviceNo, device.secret),
    abort: new AbortController(),
    got: [] as string[],
    ended: false,
  }))
  // The Set keeps an app that opens several streams from being counted once per stream: for A, B,
  // A it adds up A and B only.
  const held = () =>
    [...new Set(opens.map((o) => o.t))].reduce((n, t) => n + t.ctx.commands.connected(device.deviceId), 0)
  for (const [i, stream] of streams.entries()) {
    await stream.client.signIn()
    // Runs in the background for as long as the stream is open. The catch swallows the error of an
    // aborted or closed stream, and ended is set whether the loop finished or threw.
    void (async () => {
      for await (const command of stream.client.commandStream(stream.abort.signal))
        stream.got.push(command.commandId)
    })()
      .catch(() => {})
      .finally(() => (stream.ended = true))
    await vi.waitFor(() => expect(stream.t.ctx.commands.connected(device.deviceId)).toBe(1), soon)
    // On a single app the count of 1 may still be the earlier stream, so the end of that one is
    // awaited before the next is opened.
    if (i > 0) await vi.waitFor(() => expect(streams[i - 1].ended).toBe(true), soon)
  }
  return { streams, held }
}

/**
 * Port 0 lets the system pick a free port, so apps listening at the same time do not collide; the
 * address is known only once listen has resolved.
 */
const listening = async (t: TestApp) => {
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
}

describe("a device's command streams", () => {
  it('are one per device: a new stream closes the oldest, and commands reach the newest', async () => {
    const t = await startTestApp()
    try {
      const baseUrl = await listening(t)
      const device = await aDevice(t, { type: 2 })
      const { streams, held } = await streamsOneAfterAnother(
        [
          { t, baseUrl },
          { t, baseUrl },
          { t, baseUrl },
        ],
        device,
      )
      expect(held()).toBe(1)
      const { commandId } = await t.ctx.commands.send(device.deviceId, 'reboot', null)
      await vi.waitFor(() => expect(streams[2].got).toContain(commandId), soon)
      // Checked after the newest stream has the command, when a copy sent to every stream would
      // have had its chance to arrive.
      expect([streams[0].got, streams[1].got]).toEqual([[], []])
      streams[2].abort.abort()
    } finally {
      await t.close()
    }
  })
})

// Needs a database that two instances can share, so it is skipped when TEST_DATABASE_URL is not
// set.
describe.runIf(process.env.TEST_DATABASE_URL)("a device's command streams on two instances", () => {
  it('are one per device across them: a stream opened on B closes the one held on A', async () => {
    const a = await startTestApp()
    const b = await startTestApp({ sameDatabaseAs: a })
    try {
      const [onA, onB] = [
        { t: a, baseUrl: await listening(a) },
        { t: b, baseUrl: await listening(b) },
      ]
      const device = await aDevice(a, { type: 2 })
      // The order A, B, A tests the takeover in both directions: B's stream closes the one on A,
      // then A's new stream closes the one on B.
      const { streams, held } = await streamsOneAfterAnother([onA, onB, onA], device)
      expect(held()).toBe(1)
      // Sent through B while the newest stream hangs on A, so the command has to cross from one
      // instance to the other.
      const { commandId } = await b.ctx.commands.send(device.deviceId, 'reboot', null)
      await vi.waitFor(() => expect(streams[2].got).toContain(commandId), soon)
      streams[2].abort.abort()
    } finally {
      // B works on A's database, so A is closed last.
      await b.close()
      await a.close()
    }
  })
})
