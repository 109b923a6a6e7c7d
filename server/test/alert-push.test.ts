/*
 * Follows alarm notifications from a reported alarm through the outbox to phones and web streams,
 * and checks that failures neither lose nor repeat them. Rows wait in alert_push_outbox, and the
 * tests advance the app's clock and call drainDue to have due rows tried again. The phone side is
 * either a small local HTTP server that answers like JPush or a push service object passed in as
 * an override. Outcomes of background work are polled with vi.waitFor, since a report can be
 * answered before its notifications have gone out.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  ALERT_REPORT_PATH,
  WEB_PUSH_STREAM_PATH,
  pathOf,
  userUpdateJpushId,
  webPushRegister,
  type PushEvent,
} from '@veltra/contract'
import type { PushService } from '../src/modules/push/service.ts'
import { anAlarmFrom, anAlarmSite, RecordingPush, reportBody, type AlarmSite } from './alertFixtures.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'
import { addSceneMember, type TestUser } from './support/factories.ts'
import { openStream } from './support/pushStream.ts'

// How long an outcome of background work may take to show, and how often to look.
const soon = { timeout: 5000, interval: 10 }

/** A JPush push endpoint that can be taken down; keeps the alarm ids it accepted, by phone. */
async function aJpushPeer() {
  // A list and not a set, so a phone pushed twice for one alarm shows as two entries.
  const accepted: Array<{ phone: string; alertId: string }> = []
  let down = false
  const server: Server = createServer((request, response) => {
    let text = ''
    request.setEncoding('utf8')
    request.on('data', (chunk: string) => (text += chunk))
    request.on('end', () => {
      // The state is read once the whole request has arrived. A refused push records nothing, so
      // accepted holds only what gets a 200.
      if (down) {
        response.writeHead(503, { 'content-type': 'application/json' })
        return response.end('{"error":{"code":1000,"message":"down"}}')
      }
      const body = JSON.parse(text) as {
        audience: { registration_id: string[] }
        notification: { android: { extras: { alertId: string } } }
      }
      for (const phone of body.audience.registration_id)
        accepted.push({ phone, alertId: body.notification.android.extras.alertId })
      response.writeHead(200, { 'content-type': 'application/json' })
      response.end('{"sendno":"0","msg_id":"1"}')
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // url is built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    accepted,
    setDown: (value: boolean) => void (down = value),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

const jpushEnv = (url: string) => ({ JPUSH_BASE_URL: url, JPUSH_APP_KEY: 'k', JPUSH_MASTER_SECRET: 's' })
/**
 * Registers a phone for the user under this id. The ids differ between tests that share a peer, so
 * the entries in accepted can be told apart.
 */
const aPhone = async (t: TestApp, user: TestUser, id: string) =>
  expect(
    (await call(t.app, 'POST', pathOf(userUpdateJpushId.url, { id }), { token: user.token })).body.code,
  ).toBe('200')

describe('alarm notifications when the push service is down', () => {
  let peer: Awaited<ReturnType<typeof aJpushPeer>>
  let t: TestApp
  let site: AlarmSite
  beforeAll(async () => {
    peer = await aJpushPeer()
    t = await startTestApp({ env: jpushEnv(peer.url) })
    site = await anAlarmSite(t)
    await aPhone(t, site.admin, 'phoneadmin1')
    await aPhone(t, site.buildingMember, 'phonemember1')
  })
  // The app closes first: the peer's close calls back only when its connections have ended, and
  // the app is the one that opens them.
  afterAll(async () => {
    await t.close()
    await peer.close()
  })

  it('delivers every alarm raised during a 30 s outage once it is back, each once', async () => {
    peer.setDown(true)
    const raised: string[] = []
    // Alarms are raised at seconds 0, 10 and 20. Draining after each second gives the rows the
    // chance to be retried, and to fail, while the peer is down.
    for (let second = 0; second < 30; second++) {
      if (second % 10 === 0) raised.push(await anAlarmFrom(t, site))
      t.advance(1000)
      await t.services.outbox.drainDue()
    }
    expect(peer.accepted).toEqual([])
    // One row for each alarm and recipient: 3 alarms for 2 users leave 6 pending.
    expect(await t.services.outbox.pending()).toBe(raised.length * 2)

    peer.setDown(false)
    // The minute carries the clock past the pause before the next retry. The first alarm is then
    // 90 seconds old, so the default time to live must be longer than that for it to arrive.
    t.advance(60_000)
    await t.services.outbox.drainDue()
    await vi.waitFor(async () => expect(await t.services.outbox.pending()).toBe(0), soon)
    const expected = raised.flatMap((alertId) => [
      { phone: 'phoneadmin1', alertId },
      { phone: 'phonemember1', alertId },
    ])
    // The order of arrival is not part of this test. Sorted by alarm and phone, the lists are
    // equal only if each pair occurs exactly once.
    const sort = (list: typeof expected) =>
      [...list].sort((a, b) => (a.alertId + a.phone).localeCompare(b.alertId + b.phone))
    expect(sort(peer.accepted)).toEqual(sort(expected))
  })

  it('gives a notification up after its time to live', async () => {
    const short = await startTestApp({ env: { ...jpushEnv(peer.url), ALERT_PUSH_TTL_SECONDS: '10' } })
    try {
      const s = await anAlarmSite(short)
      await aPhone(short, s.admin, 'phoneshort1')
      peer.setDown(true)
      await anAlarmFrom(short, s)
      // A row that does not exist yet counts as 0 attempts and is looked for again. One counted
      // attempt proves that the notification was tried before its time ran out.
      await vi.waitFor(async () => {
        const row = await short.ctx.db.selectFrom('alert_push_outbox').select('attempts').executeTakeFirst()
        expect(row?.attempts ?? 0).toBeGreaterThan(0)
      }, soon)
      // Eleven seconds exceed the life of 10. The peer is still down, so a pending count of 0
      // means that the row was given up, not delivered.
      short.advance(11_000)
      await short.services.outbox.drainDue()
      expect(await short.services.outbox.pending()).toBe(0)
    } finally {
      // The peer is shared by the whole block, so it is brought back up even when an expectation
      // fails.
      peer.setDown(false)
      await short.close()
    }
  })
})

describe('alarm notifications when the service closes', () => {
  it('are sent for a report still in flight when the close began, before the outbox closes', async () => {
    // A push that answers on a later turn of the event loop, as a real peer does.
    const push = new RecordingPush()
    // Bound before the method is replaced, or the wrapper would call itself. The push is recorded
    // only after the 50 ms, so a close that did not wait for it would leave nothing to find.
    const toPhones = push.toPhones.bind(push)
    push.toPhones = (userId, phones, notification) =>
      new Promise((resolve) => setTimeout(() => resolve(toPhones(userId, phones, notification)), 50))
    const t = await startTestApp({ overrides: { push } })
    try {
      const site = await anAlarmSite(t)
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      let release = () => {}
      // Holds the report inside the storing of its object until release is called. That fixes the
      // order: request under way, close begun, alarm finished.
      const held = new Promise<void>((resolve) => (release = resolve))
      const put = t.ctx.objects.put.bind(t.ctx.objects)
      const storing = vi.spyOn(t.ctx.objects, 'put').mockImplementation(async (...args) => {
        await held
        return put(...args)
      })
      const body = reportBody(t, { cameraNo: 'C1' })
      const { port } = t.app.server.address() as AddressInfo
      // A real request over the network, so that the server has one in flight to wait for. The
      // connection header asks for the connection to end with the reply, leaving no idle one to
      // delay the close.
      const answer = fetch(`http://127.0.0.1:${port}${ALERT_REPORT_PATH}`, {
        method: 'POST',
        headers: { ...body.headers, authorization: `Bearer ${site.box.token}`, connection: 'close' },
        body: body.payload,
      }).then(async (r) => (await r.json()) as { code: string; data: { alertId: string } })
      // Only when put has been called is the request known to be inside the handler. A close begun
      // earlier could turn it away.
      await vi.waitFor(() => expect(storing).toHaveBeenCalled())

      // Not awaited yet: the report cannot finish before release, so waiting here for a close that
      // waits for the report would never end.
      const closed = t.app.close()
      release()
      const { code, data } = await answer
      expect(code).toBe('200')
      await closed
      // Looked at without polling, because once the close has resolved the push must already have
      // been made, and only once.
      expect(push.to(site.admin).map((d) => d.notification.extras.alertId)).toEqual([data.alertId])
    } finally {
      await t.close()
    }
  })
})

describe('alarm notifications across a crash', () => {
  it('are delivered by the next instance when the first died between commit and push', async () => {
    // The first instance's push never returns: it is as good as dead once the alarm is committed.
    const hanging: PushService = {
      ...new RecordingPush(),
      reachesPhones: true,
      toWeb: async () => {},
      toPhones: () => new Promise(() => {}),
      notifyUser: () => new Promise(() => {}),
      subscribe: async () => () => {},
      openStreams: () => 0,
    }
    const first = await startTestApp({ overrides: { push: hanging } })
    const site = await anAlarmSite(first)
    // This returns although toPhones never settles, which shows that the report's answer does not
    // wait for the push.
    const alertId = await anAlarmFrom(first, site)

    const delivered = new RecordingPush()
    const next = await startTestApp({ sameDatabaseAs: first, overrides: { push: delivered } })
    try {
      // Within the first one's lease nobody else sends; after it, the next instance does.
      await next.services.outbox.drainDue()
      expect(delivered.delivered).toEqual([])
      // Advances next past the lease that first still holds, so the lease has to be shorter than
      // 31 seconds for these rows to be taken over.
      next.advance(31_000)
      await next.services.outbox.drainDue()
      // The default sort compares each pair as joined text on both sides, so only the content
      // counts. A second send to either recipient would add a third pair.
      expect(delivered.delivered.map((d) => [d.userId, d.notification.extras.alertId]).sort()).toEqual(
        [
          [site.admin.id, alertId],
          [site.buildingMember.id, alertId],
        ].sort(),
      )
    } finally {
      // next works on the database of first, so it is closed before it.
      await next.close()
      await first.close()
    }
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)(
  'alarm notifications with two instances on one PostgreSQL',
  () => {
    let peer: Awaited<ReturnType<typeof aJpushPeer>>
    let a: TestApp
    let b: TestApp
    beforeAll(async () => {
      peer = await aJpushPeer()
      a = await startTestApp({ env: jpushEnv(peer.url) })
      // Both instances push to the same peer, so its list shows what the two sent between them.
      b = await startTestApp({ env: jpushEnv(peer.url), sameDatabaseAs: a })
    })
    afterAll(async () => {
      await b.close()
      await a.close()
      await peer.close()
    })

    it('carries an alarm reported on A to a web stream held on B', async () => {
      const site = await anAlarmSite(a)
      await b.app.listen({ host: '127.0.0.1', port: 0 })
      const base = `http://127.0.0.1:${(b.app.server.address() as AddressInfo).port}`
      const { body } = await call(b.app, 'POST', webPushRegister.url, {
        token: site.buildingMember.token,
        body: {},
      })
      const registrationId = (body.data as { registrationId: string }).registrationId
      const abort = new AbortController()
      const response = await fetch(`${base}${WEB_PUSH_STREAM_PATH}?registrationId=${registrationId}`, {
        headers: { access_token: site.buildingMember.token },
        signal: abort.signal,
      })
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader()
      // The alarm is raised only after B counts the stream as open, so the event has a live stream
      // to reach.
      await vi.waitFor(() => expect(b.ctx.push.openStreams(site.buildingMember.id)).toBeGreaterThan(0), soon)

      const alertId = await anAlarmFrom(a, site)
      let text = ''
      while (!text.includes('data: ')) text += (await reader.read()).value ?? ''
      // Skips the six characters of the field name and takes the rest of that line, which is the
      // event as JSON.
      const event = JSON.parse(text.slice(text.indexOf('data: ') + 6).split('\n')[0]) as PushEvent
      expect(event).toMatchObject({ notificationEventType: 'notificationArrived', extras: { alertId } })
      abort.abort()
    })

    it('sends each due notification once while both instances drain', async () => {
      const site = await anAlarmSite(a)
      await aPhone(a, site.admin, 'phonepgadmin')
      peer.setDown(true)
      const raised: string[] = []
      for (let i = 0; i < 10; i++) raised.push(await anAlarmFrom(a, site))
      await vi.waitFor(async () => {
        const rows = await a.ctx.db
          .selectFrom('alert_push_outbox')
          .select('attempts')
          .where('alert_id', 'in', raised)
          .execute()
        // every is true for an empty list, so without this check the wait could end before a row
        // was found.
        expect(rows).not.toHaveLength(0)
        expect(rows.every((r) => r.attempts > 0)).toBe(true)
      }, soon)
      peer.setDown(false)
      // Both instances are advanced by the same amount, so the rows are due for each of them and
      // they really compete.
      a.advance(120_000)
      b.advance(120_000)
      await Promise.all([
        a.services.outbox.drainDue(),
        b.services.outbox.drainDue(),
        a.services.outbox.drainDue(),
        b.services.outbox.drainDue(),
      ])
      // The phone id leaves out what the peer accepted for other users. Ten alarms must give ten
      // entries, and one sent twice would make eleven.
      const mine = peer.accepted.filter((x) => x.phone === 'phonepgadmin')
      expect(mine.map((x) => x.alertId).sort()).toEqual([...raised].sort())
    })
  },
)

describe('alarm notifications to web streams', () => {
  let t: TestApp
  let site: AlarmSite
  let baseUrl: string
  beforeAll(async () => {
    t = await startTestApp()
    site = await anAlarmSite(t)
    // An administrator who is a member of the group too is still one recipient.
    await addSceneMember(t, site.scenes.一层, site.admin)
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    await t.close()
  })

  const registerWeb = async (user: TestUser) => {
    const { body } = await call(t.app, 'POST', webPushRegister.url, { token: user.token, body: {} })
    return (body.data as { registrationId: string }).registrationId
  }

  it('reach each recipient once, in order, kept for a stream that reconnects, each with its receipt', async () => {
    const recipients = [site.admin, site.buildingMember]
    // recipients, installations and streams keep the same order, so index 0 is the administrator
    // in all three.
    const installations = await Promise.all(recipients.map(registerWeb))
    const streams = await Promise.all(
      recipients.map((user, i) => openStream(baseUrl, user.token, installations[i]!)),
    )
    await Promise.all(streams.map((s) => s.connected()))
    // Reported at once, they share a commit and go out as one batch.
    const raised = await Promise.all([1, 2, 3].map(() => anAlarmFrom(t, site)))
    // Which of the alarms raised together is committed first is not fixed, so the ids are compared
    // sorted. The order is checked further down, by reconnecting.
    for (const stream of streams) {
      await stream.nextEvent(3)
      expect(
        stream
          .events()
          .map((e) => e.extras.alertId)
          .sort(),
      ).toEqual([...raised].sort())
    }
    await vi.waitFor(async () => expect(await t.services.outbox.pending()).toBe(0), soon)
    // The ids order the events as they were sent: a stream that saw only the first gets the others.
    const [admin] = streams
    const seen = admin!.events().map((e) => e.extras.alertId)
    // Resuming after the first id must bring the second and third events, in the order in which
    // the first stream saw them.
    const again = await openStream(baseUrl, site.admin.token, installations[0]!, {
      lastEventId: admin!.ids()[0],
    })
    await again.nextEvent(2)
    expect(again.events().map((e) => e.extras.alertId)).toEqual(seen.slice(1))
    const receipts = await t.ctx.db
      .selectFrom('alert_receipts')
      .select(['alert_id', 'registration_id'])
      .where('alert_id', 'in', raised)
      .where('pushed_at', 'is not', null)
      .execute()
    // Three alarms for two installations make six receipts. As lists are compared, a missing or a
    // doubled one fails.
    expect(receipts.map((r) => `${r.alert_id} ${r.registration_id}`).sort()).toEqual(
      raised.flatMap((alertId) => installations.map((id) => `${alertId} ${id}`)).sort(),
    )
    await Promise.all([...streams, again].map((s) => s.close()))
  })
  it('reach a recipient in the order they were sent, whatever their ids', async () => {
    const installation = await registerWeb(site.buildingMember)
    const stream = await openStream(baseUrl, site.buildingMember.token, installation)
    await stream.connected()
    const alarms = [await anAlarmFrom(t, site), await anAlarmFrom(t, site), await anAlarmFrom(t, site)]
    await stream.nextEvent(3)
    await vi.waitFor(async () => expect(await t.services.outbox.pending()).toBe(0), soon)
    // One more notification of each, sent in one turn led by the one that neither the writing
    // order nor the ids would put first.
    const written = []
    // Awaited one by one so that the writing order is known. With a single recipient each call
    // gives one id, read below as ids[0].
    for (const alertId of alarms)
      written.push({
        alertId,
        ids: await t.services.outbox.enqueue(t.ctx.db, alertId, { title: '告警', body: 'again' }, [
          site.buildingMember.id,
        ]),
      })
    const smallestId = [...written].sort((a, b) => (a.ids[0]! < b.ids[0]! ? -1 : 1))[0]!
    // Of three entries at most two are ruled out, so one is left. If the ids sort as second,
    // first, third, then the third leads and the order sent is third, first, second.
    const lead = written.find((w) => w !== written[0] && w !== smallestId)!
    const order = [lead, ...written.filter((w) => w !== lead)]
    // map calls send for each entry in list order before any result is awaited, so the sends
    // overlap and yet have a defined order.
    await Promise.all(order.map((w) => t.services.outbox.send(w.ids)))
    // Six in all: the three first deliveries, cut off below, and the three sent again.
    await stream.nextEvent(6)
    expect(
      stream
        .events()
        .slice(3)
        .map((e) => e.extras.alertId),
    ).toEqual(order.map((w) => w.alertId))
    await stream.close()
  })
})

describe('alarm notifications whose web push fails', () => {
  it('are retried on the web alone after a pause, the phones not pushed twice', async () => {
    const push = new RecordingPush()
    const webPushes: string[][] = []
    let webDown = true
    // Fails until webDown is cleared, then records one inner list for each call, so a repeated
    // call would show even if it carried the same alarm.
    push.toWeb = async (_trx, pushes) => {
      if (webDown) throw new Error('relay down')
      webPushes.push(pushes.map((p) => p.notification.extras.alertId!))
    }
    const t = await startTestApp({ overrides: { push } })
    try {
      const site = await anAlarmSite(t)
      const { body } = await call(t.app, 'POST', webPushRegister.url, {
        token: site.buildingMember.token,
        body: {},
      })
      expect(body.code).toBe('200')
      const alertId = await anAlarmFrom(t, site)
      // Each recipient has a row of its own for an alarm, so the user is part of the lookup.
      const rowOf = () =>
        t.ctx.db
          .selectFrom('alert_push_outbox')
          .select(['web_done', 'phones_done', 'attempts'])
          .where('alert_id', '=', alertId)
          .where('user_id', '=', site.buildingMember.id)
          .executeTakeFirst()
      // The count reaching 1 marks the end of the first try. Before that the two done flags could
      // still change.
      await vi.waitFor(async () => expect(await rowOf()).toMatchObject({ attempts: 1 }), soon)
      expect(await rowOf()).toMatchObject({ web_done: 0, phones_done: 1 })
      // The administrator has no browser: that notification was finished by its phones.
      expect(await t.services.outbox.pending()).toBe(1)

      webDown = false
      // Two seconds must cover the pause after a first failure, or the drain would find nothing
      // due.
      t.advance(2000)
      await t.services.outbox.drainDue()
      expect(await t.services.outbox.pending()).toBe(0)
      // One web call with one notification, and below it a single phone push: the retry took up
      // only the half that had failed.
      expect(webPushes).toEqual([[alertId]])
      expect(push.to(site.buildingMember).map((d) => d.notification.extras.alertId)).toEqual([alertId])
    } finally {
      await t.close()
    }
  })
})
