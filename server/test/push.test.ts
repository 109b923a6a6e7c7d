/*
 * Drives push delivery end to end against a test app with a movable clock. Phones and browsers
 * first become rows in push_installations through HTTP calls; notifyUser then sends to phones by
 * way of a local HTTP peer and to browsers over an event stream, and the tests read what arrived.
 * Streams need a port that really listens, so those suites call listen before opening any. Most
 * suites share one app among their tests, and the tests stay apart by making their own users and
 * filtering by user id. Absence is usually proved with a later marker push instead of a wait.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  WEB_PUSH_STREAM_PATH,
  pathOf,
  userCancel,
  userLogout,
  userUpdateJpushId,
  webPushRegister,
} from '@veltra/contract'
import { sql } from 'kysely'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/database.ts'
import { issueToken, revokeTokens } from '../src/http/auth.ts'
import { createJpushClient } from '../src/modules/push/jpush.ts'
import { INSTALLATIONS_PER_KIND } from '../src/modules/push/installations.ts'
import { REPLAY_WINDOW_MS } from '../src/modules/push/replay.ts'
import { PUSH_CHANNEL } from '../src/modules/push/streams.ts'
import { aUser, type TestUser } from './support/factories.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'
import { openStream } from './support/pushStream.ts'

/**
 * The payload the tests reuse. Where pushes must be told apart, a test spreads it and replaces
 * extras.alertId, so 'a-1' in an expectation means this object went out unchanged.
 */
const alarm = { title: '告警通知', body: '烟火告警', extras: { alertId: 'a-1' } }

/**
 * Reads the table directly, so tests see what was stored and not what an endpoint reports. Sorting
 * by registration_id gives toEqual a fixed order; without a user id the rows of all users come
 * back.
 */
const installations = (t: TestApp, userId?: string) => {
  let q = t.ctx.db.selectFrom('push_installations').select(['user_id', 'kind', 'registration_id'])
  if (userId) q = q.where('user_id', '=', userId)
  return q.orderBy('registration_id').execute()
}

/**
 * The id travels in the path, with no body. The raw result is returned and most callers ignore it,
 * since what counts for them is the resulting row.
 */
const reportPhone = (t: TestApp, user: TestUser, id: string) =>
  call(t.app, 'POST', pathOf(userUpdateJpushId.url, { id }), { token: user.token })

/**
 * `held` is the id a browser kept from an earlier registration. The answer may carry a different
 * id, so callers must use the returned one and not assume `held` was accepted.
 */
const registerWeb = async (t: TestApp, user: TestUser, held?: string) => {
  const { body } = await call(t.app, 'POST', webPushRegister.url, {
    token: user.token,
    body: held ? { registrationId: held } : {},
  })
  // Success is a string code inside the JSON body, apart from the HTTP status. Checking it here
  // makes a failed registration show up at once, not later as a stream that never opens.
  expect(body.code).toBe('200')
  return (body.data as { registrationId: string }).registrationId
}

/** The messages of the error lines the service logs. */
function recordingLog() {
  const errors: string[] = []
  const logStream = {
    write(line: string) {
      // Each write has to be one whole JSON line, or the parse throws. Lines at level 50 and above
      // are kept, so a warning at 40 is not counted.
      const { level, msg } = JSON.parse(line) as { level: number; msg: string }
      if (level >= 50) errors.push(msg)
    },
  }
  return { logStream, errors }
}

describe('phone installations (jpushId)', () => {
  let t: TestApp
  beforeAll(async () => {
    // One app serves the whole suite, so the tests use different phone ids: an id belongs to one
    // user at a time, and reusing one would move another test's row.
    t = await startTestApp()
  })
  afterAll(() => t.close())

  it('records the id for the user once, however often the phone reports it', async () => {
    const user = await aUser(t)
    // Three reports of one id must leave a single row. The exact array below fails on a duplicate
    // as well as on a missing row.
    for (let i = 0; i < 3; i++) expect((await reportPhone(t, user, '1a0018970a')).body.code).toBe('200')
    expect(await installations(t, user.id)).toEqual([
      { user_id: user.id, kind: 'jpush', registration_id: '1a0018970a' },
    ])
  })

  it('accepts an empty id and records nothing', async () => {
    const user = await aUser(t)
    // The path is written out with its trailing slash because the id segment is empty here, which
    // is a request the endpoint has to answer normally.
    const { status, body } = await call(t.app, 'POST', '/api/app/user/user/update/jpushId/', {
      token: user.token,
    })
    expect([status, body.code]).toEqual([200, '200'])
    expect(await installations(t, user.id)).toEqual([])
  })

  it('moves the id to whoever signs in on that phone next', async () => {
    const [first, second] = [await aUser(t), await aUser(t)]
    await reportPhone(t, first, '140fe1da9e1')
    // Reporting an id that already has an owner reassigns the row. If it were only added, the
    // first user's alarms would go on reaching a phone someone else now uses.
    await reportPhone(t, second, '140fe1da9e1')
    expect(await installations(t, first.id)).toEqual([])
    expect(await installations(t, second.id)).toEqual([
      { user_id: second.id, kind: 'jpush', registration_id: '140fe1da9e1' },
    ])
  })

  it("never takes over a web installation's id", async () => {
    const [owner, other] = [await aUser(t), await aUser(t)]
    const webId = await registerWeb(t, owner)
    // The answer to this report is deliberately left unchecked. The rule is about the table: the
    // web row keeps its owner and kind, and the caller gains no row.
    await reportPhone(t, other, webId)
    expect(await installations(t, owner.id)).toEqual([
      { user_id: owner.id, kind: 'web', registration_id: webId },
    ])
    expect(await installations(t, other.id)).toEqual([])
  })

  it('keeps only the most recently seen installations of a user', async () => {
    const user = await aUser(t)
    // The `<=` makes one report more than the limit, so exactly one id has to go. Padding to two
    // digits gives phone00, phone01 and so on, with phone00 the first reported.
    for (let i = 0; i <= INSTALLATIONS_PER_KIND; i++) {
      await reportPhone(t, user, `phone${String(i).padStart(2, '0')}`)
      // Moves the clock between reports so that each has its own time. With equal times nothing
      // would mark phone00 as the one seen longest ago.
      t.advance(1000)
    }
    const kept = (await installations(t, user.id)).map((i) => i.registration_id)
    expect(kept).toHaveLength(INSTALLATIONS_PER_KIND)
    expect(kept).not.toContain('phone00')
  })

  // The first case appends the escape after pathOf has built the path, so the id decodes to "x y",
  // with a space in it. The second is 101 characters long. Both must be turned away before any row
  // is written.
  it.each([
    ['a character outside the id alphabet', `${pathOf(userUpdateJpushId.url, { id: 'x' })}%20y`, 400],
    // the router's own limit on a path parameter answers before the schema does
    ['an id longer than any registration id', pathOf(userUpdateJpushId.url, { id: 'a'.repeat(101) }), 414],
  ])('refuses %s', async (_case, url, status) => {
    const user = await aUser(t)
    expect((await call(t.app, 'POST', url, { token: user.token })).status).toBe(status)
    expect(await installations(t, user.id)).toEqual([])
  })

  it('needs a token', async () => {
    expect((await call(t.app, 'POST', pathOf(userUpdateJpushId.url, { id: 'abc' }))).status).toBe(401)
  })
})

/** A local peer that answers as JPush's push endpoint does and keeps what it was sent. */
async function startJpushPeer(
  answer: (body: unknown) => { status: number; body: unknown } = () => ({
    status: 200,
    body: { sendno: '0', msg_id: '1828256757' },
  }),
) {
  // One entry per request, in order of arrival, with the raw Authorization header so that a test
  // can compare it exactly.
  const received: Array<{ method?: string; url?: string; authorization?: string; body: unknown }> = []
  const server: Server = createServer((request: IncomingMessage, response) => {
    let text = ''
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks. The alarm text is Chinese, so decoding each chunk alone could corrupt it.
    request.setEncoding('utf8')
    request.on('data', (chunk: string) => (text += chunk))
    request.on('end', () => {
      const body: unknown = JSON.parse(text)
      // Recorded before the reply is sent, so once the client has its answer the entry is already
      // there to assert on, whatever status was returned.
      received.push({
        method: request.method,
        url: request.url,
        authorization: request.headers.authorization,
        body,
      })
      const reply = answer(body)
      response.writeHead(reply.status, { 'content-type': 'application/json' })
      response.end(JSON.stringify(reply.body))
    })
  })
  // Port 0 asks the system for a free port, and address() knows it only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    // close stops new connections and calls back when the existing ones have ended, so the suites
    // close the app, the client of this peer, first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

describe('JPush delivery to phones', () => {
  // The Authorization header expected below is built from the same key and secret, so the two
  // places have to change together.
  const env = (url: string) => ({
    JPUSH_BASE_URL: url,
    JPUSH_APP_KEY: 'appkey123',
    JPUSH_MASTER_SECRET: 'master456',
  })
  let peer: Awaited<ReturnType<typeof startJpushPeer>>
  let t: TestApp | undefined
  afterEach(async () => {
    // `t` is still undefined if a test failed before starting an app, or never needed one, as with
    // the test that uses the client alone.
    await t?.close()
    await peer.close()
    // Without the reset, the next test that starts no app would close this one a second time.
    t = undefined
  })

  it('pushes one notification to all of the user’s phones, authenticated with the app key and master secret', async () => {
    peer = await startJpushPeer()
    // The setting is the string 'false', and the request must carry the boolean false. Any
    // non-empty string is truthy, so passing it through untested would select production.
    t = await startTestApp({ env: { ...env(peer.url), JPUSH_APNS_PRODUCTION: 'false' } })
    const [user, stranger] = [await aUser(t), await aUser(t)]
    await reportPhone(t, user, 'phoneA')
    await reportPhone(t, user, 'phoneB')
    await reportPhone(t, stranger, 'phoneC')

    // The assertions follow without polling, so they rely on notifyUser settling only after the
    // peer has received the request.
    await t.ctx.push.notifyUser(user.id, alarm)

    expect(peer.received).toHaveLength(1)
    const [request] = peer.received
    expect(request).toMatchObject({
      method: 'POST',
      url: '/v3/push',
      authorization: `Basic ${Buffer.from('appkey123:master456').toString('base64')}`,
    })
    const body = request!.body as {
      audience: { registration_id: string[] }
      notification: Record<string, unknown>
      options: Record<string, unknown>
    }
    // The order of ids inside an audience is no part of the rule, so they are sorted first; note
    // that sort reorders the recorded body in place. The exact list also proves that the
    // stranger's phoneC was left out.
    expect(body.audience.registration_id.sort()).toEqual(['phoneA', 'phoneB'])
    // The two platforms take the same text in different shapes: Android has title and alert side
    // by side, iOS nests title and body inside alert.
    expect(body).toMatchObject({
      platform: 'all',
      notification: {
        android: { title: alarm.title, alert: alarm.body, extras: alarm.extras },
        ios: { alert: { title: alarm.title, body: alarm.body }, extras: alarm.extras },
      },
      options: { apns_production: false },
    })
  })

  // Each row gives a label, the peer's status, its reply and the number of error lines expected.
  // Status alone does not decide: the 400 with code 1011 logs nothing, while the 401 and the 503
  // log one line each.
  it.each([
    ['a refusal', 401, { error: { code: 1004, message: 'appkey and masterSecret not match' } }, 1],
    ['a server fault without JSON', 503, 'busy', 1],
    // every id in the audience is gone: nothing to report
    [
      'an audience nobody is in',
      400,
      { error: { code: 1011, message: 'cannot find user by this audience' } },
      0,
    ],
  ])('resolves on %s and logs only real failures', async (_case, status, reply, logged) => {
    peer = await startJpushPeer(() => ({ status, body: reply }))
    const { logStream, errors } = recordingLog()
    t = await startTestApp({ env: { ...env(peer.url), LOG_LEVEL: 'error' }, logStream })
    const user = await aUser(t)
    await reportPhone(t, user, 'phoneA')
    // A failed phone push must not reject, so whoever raised the alarm carries on. The log is then
    // the only trace of the failure, which is why its lines are counted.
    await expect(t.ctx.push.notifyUser(user.id, alarm)).resolves.toBeUndefined()
    // Exactly one request in all three cases, the 503 included: notifyUser does not send the push
    // again before it resolves.
    expect(peer.received).toHaveLength(1)
    expect(errors).toHaveLength(logged)
  })

  it('skips phones when no app key is set', async () => {
    peer = await startJpushPeer()
    // The base URL still points at the peer, so a request sent despite the absent key would land
    // there and be counted.
    t = await startTestApp({ env: { JPUSH_BASE_URL: peer.url } })
    const user = await aUser(t)
    await reportPhone(t, user, 'phoneA')
    await t.ctx.push.notifyUser(user.id, alarm)
    expect(peer.received).toHaveLength(0)
  })

  it('splits an audience beyond 1000 ids into several pushes', async () => {
    peer = await startJpushPeer()
    // Uses the client by itself, without an app or stored installations, so a thousand phones need
    // not be reported first and the per-user limit does not interfere.
    const client = createJpushClient({
      baseUrl: `${peer.url}/`,
      appKey: 'k',
      masterSecret: 's',
      apnsProduction: true,
    })
    // 1001 is the smallest audience that needs a second request: the first carries 1000 ids and
    // the second the one left over.
    const ids = Array.from({ length: 1001 }, (_, i) => `id${i}`)
    await client.push(ids, alarm)
    const sizes = peer.received.map(
      (r) => (r.body as { audience: { registration_id: string[] } }).audience.registration_id.length,
    )
    expect(sizes).toEqual([1000, 1])
  })
})

describe('web installations over the event stream', () => {
  let t: TestApp
  let baseUrl: string
  beforeAll(async () => {
    // A stream whose token or installation is no longer valid is ended around a heartbeat, so
    // one-second beats let the tests below see that within their four-second waits.
    t = await startTestApp({ env: { PUSH_HEARTBEAT_SECONDS: '1' } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  })
  afterAll(() => t.close())

  it('delivers a push to every open stream of the user, and only the user', async () => {
    const [user, other] = [await aUser(t), await aUser(t)]
    const tab1 = await openStream(baseUrl, user.token, await registerWeb(t, user))
    const tab2 = await openStream(baseUrl, user.token, await registerWeb(t, user))
    const theirs = await openStream(baseUrl, other.token, await registerWeb(t, other))
    // Wait until all three are connected before pushing. A stream opened without a last event id
    // gets only what is sent from then on, so an early push would be missed.
    await Promise.all([tab1.connected(), tab2.connected(), theirs.connected()])
    expect(tab1.response.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(t.ctx.push.openStreams(user.id)).toBe(2)

    await t.ctx.push.notifyUser(user.id, alarm)

    // On the stream the alarm's fields sit at the top level beside the event type, with no nested
    // notification object.
    const expected = { notificationEventType: 'notificationArrived', ...alarm }
    expect(await tab1.nextEvent()).toEqual(expected)
    expect(await tab2.nextEvent()).toEqual(expected)
    // A push of their own after it: had the user's reached them, it would have come first.
    await t.ctx.push.notifyUser(other.id, { ...alarm, extras: { alertId: 'theirs' } })
    expect((await theirs.nextEvent()).extras.alertId).toBe('theirs')
    expect(theirs.events()).toHaveLength(1)
    await Promise.all([tab1.close(), tab2.close(), theirs.close()])
    // Polled because the server learns of a closed connection some time after the client has
    // closed it.
    await expect.poll(() => t.ctx.push.openStreams(user.id)).toBe(0)
  })

  it('catches a reconnecting stream up on what it missed, from the last event it saw', async () => {
    const user = await aUser(t)
    const registrationId = await registerWeb(t, user)
    const first = await openStream(baseUrl, user.token, registrationId)
    await first.connected()
    await t.ctx.push.notifyUser(user.id, { ...alarm, extras: { alertId: 'seen' } })
    await first.nextEvent()
    // The id of the one event this stream received. It is what a reconnecting client hands back to
    // say where it stopped.
    const [lastSeen] = first.ids()
    await first.close()

    // Gives each missed event its own millisecond. The next test covers events that share one.
    t.advance(1)
    await t.ctx.push.notifyUser(user.id, { ...alarm, extras: { alertId: 'missed-1' } })
    t.advance(1)
    await t.ctx.push.notifyUser(user.id, { ...alarm, extras: { alertId: 'missed-2' } })

    const caughtUp = await openStream(baseUrl, user.token, registrationId, { lastEventId: lastSeen })
    // nextEvent(n) waits for the nth event since the stream opened. Waiting for the second here
    // ensures the replay is through before the live push goes out.
    await caughtUp.nextEvent(2)
    await t.ctx.push.notifyUser(user.id, { ...alarm, extras: { alertId: 'live' } })
    await caughtUp.nextEvent(3)
    expect(caughtUp.events().map((e) => e.extras.alertId)).toEqual(['missed-1', 'missed-2', 'live'])
    // A stream that did not say what it saw gets only what comes from now on.
    const fresh = await openStream(baseUrl, user.token, registrationId)
    await fresh.connected()
    await t.ctx.push.notifyUser(user.id, { ...alarm, extras: { alertId: 'after' } })
    await fresh.nextEvent()
    expect(fresh.events().map((e) => e.extras.alertId)).toEqual(['after'])
    await Promise.all([caughtUp.close(), fresh.close()])
  })

  it('catches a stream up on every event of a long gap, page after page, in order', async () => {
    const user = await aUser(t)
    const registrationId = await registerWeb(t, user)
    await t.ctx.push.notifyUser(user.id, { ...alarm, extras: { alertId: 'seen' } })
    // No stream was open to see this event, so its id is taken from the table. It has to be read
    // now, while the user has just one row.
    const [lastSeen] = await t.ctx.db
      .selectFrom('push_events')
      .select('id')
      .where('user_id', '=', user.id)
      .execute()
    // One millisecond for all of them: their order must still hold.
    const missed = Array.from({ length: 150 }, (_, i) => `missed-${i}`)
    // Awaited one at a time, so the order expected later is well defined: missed-0 first,
    // missed-149 last. Sending them in parallel would leave nothing to compare with.
    for (const alertId of missed) await t.ctx.push.notifyUser(user.id, { ...alarm, extras: { alertId } })

    const stream = await openStream(baseUrl, user.token, registrationId, { lastEventId: lastSeen!.id })
    await stream.nextEvent(150)
    await t.ctx.push.notifyUser(user.id, { ...alarm, extras: { alertId: 'live' } })
    // 150 replayed events and one live one make 151. The exact list below then rules out a gap, a
    // repeat or a swap, also where replay hands over to live delivery.
    await stream.nextEvent(151)
    expect(stream.events().map((e) => e.extras.alertId)).toEqual([...missed, 'live'])
    await stream.close()
  })

  it('keeps what it can replay for a few minutes only', async () => {
    const user = await aUser(t)
    const registrationId = await registerWeb(t, user)
    await t.ctx.push.notifyUser(user.id, { ...alarm, extras: { alertId: 'old' } })
    // One millisecond beyond the window: 'old' is now just too old, while 'recent' is pushed at
    // the new time and has age zero.
    t.advance(REPLAY_WINDOW_MS + 1)
    await t.ctx.push.notifyUser(user.id, { ...alarm, extras: { alertId: 'recent' } })
    // An id it no longer knows brings back all it still has.
    const stream = await openStream(baseUrl, user.token, registrationId, { lastEventId: 'long-gone' })
    await stream.nextEvent()
    // A live push after the replay: anything more the replay had would have come before it.
    await t.ctx.push.notifyUser(user.id, { ...alarm, extras: { alertId: 'live' } })
    await stream.nextEvent(2)
    expect(stream.events().map((e) => e.extras.alertId)).toEqual(['recent', 'live'])
    await stream.close()
    // What is past the window is dropped by the prune, not beside each push.
    const kept = async () =>
      (
        await t.ctx.db.selectFrom('push_events').select('payload').where('user_id', '=', user.id).execute()
      ).map((r) => (JSON.parse(r.payload) as { extras: { alertId: string } }).extras.alertId)
    // 'old' is still stored here although the stream above did not get it. So the replay applies
    // the window itself and does not depend on the prune having run.
    expect(await kept()).toEqual(['old', 'recent', 'live'])
    // Runs the prune now and waits for it, so the table can be read straight afterwards.
    await t.services.replayPrune.kick()
    expect(await kept()).toEqual(['recent', 'live'])
  })

  it('sends heartbeats while idle', async () => {
    const user = await aUser(t)
    const stream = await openStream(baseUrl, user.token, await registerWeb(t, user))
    await stream.connected()
    // A line starting with a colon is a comment in the event stream format and never becomes an
    // event, so the raw text is searched instead of events().
    await expect.poll(() => stream.text().includes(': heartbeat'), { timeout: 3000 }).toBe(true)
    await stream.close()
  })

  // The table is built before beforeAll has run, when `t` is still unset. Wrapping each step in a
  // function delays reading `t` until the test itself runs.
  it.each([
    ['revoked', (user: TestUser) => revokeTokens(t.ctx.db, user.id)],
    ['expired', async () => t.advance(t.config.tokenTtlMs + 1)],
  ])('ends the stream once the token is %s', async (_case, invalidate) => {
    const user = await aUser(t)
    const stream = await openStream(baseUrl, user.token, await registerWeb(t, user))
    await stream.connected()
    await invalidate(user)
    await stream.waitEnd(4000)
    // Checked without polling: when the client sees the end, the server must already have stopped
    // counting the stream.
    expect(t.ctx.push.openStreams(user.id)).toBe(0)
  })

  it('ends the stream of an installation that moved to another account', async () => {
    const [first, second] = [await aUser(t), await aUser(t)]
    const id = await registerWeb(t, first)
    const stream = await openStream(baseUrl, first.token, id)
    await stream.connected()
    // The same id comes back but now belongs to the second user. The first user's token is still
    // valid, so the stream has to end because of the changed owner alone.
    expect(await registerWeb(t, second, id)).toBe(id)
    await stream.waitEnd(4000)
  })

  it('refuses a stream without a token, and for an installation that is not the caller’s', async () => {
    const [owner, other] = [await aUser(t), await aUser(t)]
    const id = await registerWeb(t, owner)
    const anonymous = await fetch(`${baseUrl}${WEB_PUSH_STREAM_PATH}?registrationId=${id}`)
    expect(anonymous.status).toBe(401)
    // A valid token with someone else's installation is refused inside the body, as code '403'
    // under HTTP 200. The absent token and the absent parameter are refused by the HTTP status
    // itself, so a client has to check both.
    const foreign = await fetch(`${baseUrl}${WEB_PUSH_STREAM_PATH}?registrationId=${id}`, {
      headers: { access_token: other.token },
    })
    expect(foreign.status).toBe(200)
    expect(((await foreign.json()) as { code: string }).code).toBe('403')
    const missing = await fetch(`${baseUrl}${WEB_PUSH_STREAM_PATH}`, {
      headers: { access_token: owner.token },
    })
    expect(missing.status).toBe(400)
  })

  it('keeps a held registration id and issues a new one for an unknown id', async () => {
    const user = await aUser(t)
    const id = await registerWeb(t, user)
    // An issued id is 'web' followed by 32 lowercase hex digits.
    expect(id).toMatch(/^web[0-9a-f]{32}$/)
    expect(await registerWeb(t, user, id)).toBe(id)
    // An id the server does not know is not adopted, even with the right prefix. The browser gets
    // a new one, and the user's earlier installation stays beside it.
    const fresh = await registerWeb(t, user, 'webunknown')
    expect(fresh).not.toBe('webunknown')
    expect((await installations(t, user.id)).map((i) => i.registration_id).sort()).toEqual([id, fresh].sort())
  })

  it('keeps a phone’s id from being registered as a web installation', async () => {
    const [phoneOwner, other] = [await aUser(t), await aUser(t)]
    await reportPhone(t, phoneOwner, 'phoneZ')
    // The id exists, but as a phone, so it is treated like an unknown one and replaced. This is
    // the counterpart of the phone test that tries to claim a web id.
    expect(await registerWeb(t, other, 'phoneZ')).not.toBe('phoneZ')
    expect(await installations(t, phoneOwner.id)).toEqual([
      { user_id: phoneOwner.id, kind: 'jpush', registration_id: 'phoneZ' },
    ])
  })
})

describe('a signed-out phone or browser receives nobody’s pushes', () => {
  let peer: Awaited<ReturnType<typeof startJpushPeer>>
  let t: TestApp
  let baseUrl: string
  beforeAll(async () => {
    peer = await startJpushPeer()
    // Heartbeats far apart: a stream of an ended sign-in stays open, and must still get nothing.
    t = await startTestApp({
      env: {
        JPUSH_BASE_URL: peer.url,
        JPUSH_APP_KEY: 'appkey123',
        JPUSH_MASTER_SECRET: 'master456',
        PUSH_HEARTBEAT_SECONDS: '60',
      },
    })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    await t.close()
    await peer.close()
  })

  // One list of ids per request the peer received, so an empty result means that no phone push was
  // sent at all.
  const audiences = () =>
    peer.received.map((r) => (r.body as { audience: { registration_id: string[] } }).audience.registration_id)
  const onBrowser = async (user: TestUser) => {
    const stream = await openStream(baseUrl, user.token, await registerWeb(t, user))
    await stream.connected()
    return stream
  }
  const alarmFor = (alertId: string) => ({ ...alarm, extras: { alertId } })

  // How a sign-in ends, and whether the user's other sign-in (made later) outlives it.
  const endings: Array<[string, (user: TestUser) => Promise<unknown>, boolean]> = [
    ['signing out', (user) => call(t.app, 'POST', userLogout.url, { token: user.token }), true],
    ['the token expiring', async () => t.advance(t.config.tokenTtlMs / 2 + 1), true],
    ['a password reset revoking every sign-in', (user) => revokeTokens(t.ctx.db, user.id), false],
    ['cancelling the account', (user) => call(t.app, 'POST', userCancel.url, { token: user.token }), false],
  ]

  it.each(endings)(
    'after %s; whoever signs in there next gets only their own',
    async (_how, end, outlives) => {
      // Emptied in place, because the peer keeps appending to this same array. One peer serves all
      // the cases, and requests from the case before would otherwise be counted.
      peer.received.length = 0
      const first = await aUser(t)
      // Deriving the phone id from the user's id keeps the cases apart, as they share one
      // database.
      const phone = `phone-${first.id.slice(0, 8)}`
      await reportPhone(t, first, phone)
      const browser = await onBrowser(first)
      // Puts the two sign-ins half a lifetime apart. If the first token starts at 0, the second
      // starts at ttl/2. The expiry case then adds ttl/2 + 1, reaching ttl + 1: the first is over
      // by a millisecond and the second has ttl/2 - 1 left.
      t.advance(t.config.tokenTtlMs / 2)
      // The same user on a second phone and browser, signed in later.
      const second = {
        ...first,
        token: await issueToken(t.ctx.db, first.id, t.config.tokenTtlMs, t.ctx.now()),
      }
      await reportPhone(t, second, `${phone}-2`)
      const otherBrowser = await onBrowser(second)

      // Gets the first sign-in's token, so signing out must end that one alone, while a reset or a
      // cancelled account works on the user and takes the second with it.
      await end(first)
      await t.ctx.push.notifyUser(first.id, alarmFor('after-end'))
      // With a surviving sign-in there is one request, addressed to the second phone only. Without
      // one there is no request, not one with an empty audience.
      expect(audiences()).toEqual(outlives ? [[`${phone}-2`]] : [])
      if (outlives) expect((await otherBrowser.nextEvent()).extras.alertId).toBe('after-end')

      // Another user signs in on the same phone and browser.
      const next = await aUser(t)
      await reportPhone(t, next, phone)
      const nextBrowser = await onBrowser(next)
      // Sent after the phone has changed hands: the old owner's alarm must not follow the phone id
      // to its new user.
      await t.ctx.push.notifyUser(first.id, alarmFor('not-yours'))
      await t.ctx.push.notifyUser(next.id, alarmFor('yours'))
      // The slice drops the 'after-end' request, which exists only if the other sign-in survived.
      // What remains is the old user's push to the second phone, again only in that case, and then
      // the new user's push to the shared phone.
      expect(audiences().slice(outlives ? 1 : 0)).toEqual([...(outlives ? [[`${phone}-2`]] : []), [phone]])
      expect((await nextBrowser.nextEvent()).extras.alertId).toBe('yours')
      // Proved by the later marker: the signed-out browser's stream got nothing meanwhile.
      expect(nextBrowser.events().map((e) => e.extras.alertId)).toEqual(['yours'])
      expect(browser.events()).toEqual([])
      await Promise.all([browser.close(), otherBrowser.close(), nextBrowser.close()])
    },
  )
})

describe('closing the service', () => {
  it('ends open streams instead of waiting for them', async () => {
    const t = await startTestApp()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    const user = await aUser(t)
    const stream = await openStream(baseUrl, user.token, await registerWeb(t, user))
    await stream.connected()
    // The stream is still open at this point. A close that waited for its connections to finish
    // would hang here until the test timed out.
    await t.close()
    await stream.waitEnd(2000)
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('several instances on one PostgreSQL', () => {
  let t: TestApp
  let second: Awaited<ReturnType<typeof buildApp>>
  let secondDb: ReturnType<typeof openDatabase>
  const urlOf = (app: TestApp['app']) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  beforeAll(async () => {
    t = await startTestApp()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    // A database handle of its own, so the two apps share the PostgreSQL database but no
    // connections, as separate processes would.
    secondDb = openDatabase(t.config)
    second = await buildApp({ config: t.config, database: secondDb })
    await second.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    // The second app closes before the handle it was given, since it may still use the database
    // while shutting down.
    await second.app.close()
    await secondDb.close()
    await t.close()
  })

  it('delivers a push made on one instance to streams on every instance, once each', async () => {
    const user = await aUser(t)
    const remote = await openStream(urlOf(second.app), user.token, await registerWeb(t, user))
    const local = await openStream(urlOf(t.app), user.token, await registerWeb(t, user))
    await Promise.all([remote.connected(), local.connected()])

    await t.ctx.push.notifyUser(user.id, alarm)
    // One push from each side, so each stream gets one event from its own instance and one that
    // had to cross over.
    await second.ctx.push.notifyUser(user.id, { ...alarm, extras: { alertId: 'a-2' } })

    for (const stream of [remote, local]) {
      expect((await stream.nextEvent(2)).extras).toEqual({ alertId: 'a-2' })
      // The exact list shows that the instance which made a push does not deliver it twice, once
      // directly and once through PostgreSQL.
      expect(stream.events().map((e) => e.extras.alertId)).toEqual(['a-1', 'a-2'])
    }
    await Promise.all([remote.close(), local.close()])
  })

  it('ends its streams when its listening connection drops, and listens again for the next one', async () => {
    const user = await aUser(t)
    const id = await registerWeb(t, user)
    const first = await openStream(urlOf(second.app), user.token, id)
    await first.connected()
    // pg_stat_activity shows the latest statement of a session, so an idle listening connection is
    // found by its LISTEN text, which has to match exactly. The match is by database and channel,
    // so listeners of either instance are cut off.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
              where datname = current_database() and query = ${`LISTEN ${PUSH_CHANNEL}`}`.execute(t.ctx.db)
    // Its client reconnects rather than wait for events that can no longer arrive.
    await first.waitEnd(4000)

    const again = await openStream(urlOf(second.app), user.token, id)
    await again.connected()
    // Pushed on the first instance and read on the second, so it can only arrive if the second has
    // started listening again.
    await t.ctx.push.notifyUser(user.id, alarm)
    expect((await again.nextEvent()).extras).toEqual(alarm.extras)
    await again.close()
  })
})
