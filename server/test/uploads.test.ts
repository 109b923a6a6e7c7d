/*
 * Follows uploaded pictures through an in-process app: what a user may spend in a day, which
 * objects a later sweep deletes, what a signed address lets a client store, and which base the
 * returned addresses carry. Each group starts its own app with its own settings, and the tests
 * within a group share that app's clock and object folder. `uploader` supplies the three ways in:
 * a direct upload, a suggestion picture, and a signed address that a separate PUT then fills. Time
 * is moved by hand or set at start, so a day passes without waiting.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  FILE_UPLOAD_PATH,
  SUGGESTION_UPLOAD_PATH,
  alertDetail,
  alertUpdate,
  cloudStoreConfig,
  pathOf,
  type Alert,
} from '@veltra/contract'
import { anAlarmFrom, anAlarmSite } from './alertFixtures.ts'
import { aBoundDevice } from './deviceFixtures.ts'
import { aScene, aUser, anOrganization, type TestUser } from './support/factories.ts'
import { aJpeg, aPng, multipart } from './support/media.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

const API = '/api/app/device/hugeAnalysis'
const DAY = 24 * 3600_000
let names = 0
const aName = () => `/hug_anysis_image/${Date.now()}_${String(names++).padStart(12, '0')}.png`

/**
 * Takes a function instead of the app itself because it is called while the group is being
 * declared, before `beforeAll` has assigned `t`; the app is looked up at each request.
 */
function uploader(t: () => TestApp) {
  return {
    // The defaults are evaluated at each call, so two uploads without a `fileKey` get two
    // different keys. The Host header is set only when a host is given.
    picture: (user: TestUser, bytes: Buffer = aPng(), fileKey = aName(), host?: string) => {
      const body = multipart({ fileKey }, [
        { name: 'file', filename: 'p.png', contentType: 'image/png', bytes },
      ])
      return t().app.inject({
        method: 'POST',
        url: FILE_UPLOAD_PATH,
        payload: body.payload,
        headers: { ...body.headers, access_token: user.token, ...(host ? { host } : {}) },
      })
    },
    suggestionPicture: (user: TestUser, bytes: Buffer = aPng()) => {
      const body = multipart({ user: 'test' }, [
        { name: 'file', filename: 'p.png', contentType: 'image/png', bytes },
      ])
      return t().app.inject({
        method: 'POST',
        url: SUGGESTION_UPLOAD_PATH,
        payload: body.payload,
        headers: { ...body.headers, access_token: user.token },
      })
    },
    // Stores nothing by itself: the reply carries an `uploadUrl` to PUT the bytes to and the `url`
    // they are read from afterwards.
    address: (user: TestUser, body: { fileName: string; fileSize?: number }) =>
      call(t().app, 'POST', `${API}/upload/address`, { token: user.token, body }),
  }
}

/** Starts at the end of an allowance window, so that a day later the count starts afresh. */
const atWindowEnd = (t: TestApp) => t.advance(DAY - (t.ctx.now() % DAY) - 60_000)

describe('the daily upload allowance', () => {
  let t: TestApp
  const up = uploader(() => t)
  beforeAll(async () => {
    // A user may store 5 files or 4000 bytes, whichever runs out first, and no file above 3000
    // bytes. The sums in the tests below depend on these three numbers.
    t = await startTestApp({
      env: {
        LIMIT_UPLOADS_PER_USER_DAY: '5',
        LIMIT_UPLOAD_BYTES_PER_USER_DAY: '4000',
        UPLOAD_MAX_BYTES: '3000',
      },
    })
    atWindowEnd(t)
  })
  afterAll(() => t.close())

  // All 25 requests are started before any is awaited, so a check that read the count and raised
  // it later would let more than five through. The pictures are tiny, to make the count run out
  // and not the bytes.
  it('gives exactly the allowance to requests racing for it, and no more', async () => {
    const user = await aUser(t)
    const replies = await Promise.all(Array.from({ length: 25 }, () => up.picture(user, aPng(2, 2))))
    const statuses = replies.map((r) => r.statusCode)
    expect([statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 429).length]).toEqual([
      5, 20,
    ])
    // Counts the files of the whole app, not of one user, so it has to run before anything else is
    // stored in this folder, including the upload just below.
    const stored = readdirSync(join(t.config.objectStore.folder, 'hug_anysis_image')).length
    expect(stored).toBe(5)
    // Another user's allowance is their own.
    expect((await up.picture(await aUser(t))).statusCode).toBe(200)
  })

  // 1800 + 1800 is 3600; a third would make 5400, over 4000. The last 300 brings the sum to 3900
  // and fits, which it would not had the refused 1800 been charged.
  it('counts bytes, and a refused upload spends none of them', async () => {
    const user = await aUser(t)
    expect((await up.picture(user, aJpeg(1800))).statusCode).toBe(200)
    expect((await up.picture(user, aJpeg(1800))).statusCode).toBe(200)
    expect((await up.picture(user, aJpeg(1800))).statusCode).toBe(429)
    expect((await up.picture(user, aJpeg(300))).statusCode).toBe(200)
  })

  // Running sum: 500, then 3000 for the address without a size, then 300, which is 3800. Another
  // 500 or 300 would pass 4000 and is refused; 200 lands on exactly 4000 and is accepted, so the
  // limit itself is allowed. The final 100 fails on bytes, as just four of the five uploads are
  // used. Neither address is ever filled: the charge falls when it is issued.
  it('charges every path to one allowance: the upload, signed addresses by the size they allow, suggestions', async () => {
    const user = await aUser(t)
    expect((await up.address(user, { fileName: 'a.jpg', fileSize: 500 })).body.code).toBe('200')
    // Without a size the address allows, and costs, the whole upload limit (3000).
    expect((await up.address(user, { fileName: 'b.jpg' })).body.code).toBe('200')
    expect((await up.suggestionPicture(user, aJpeg(300))).statusCode).toBe(200)
    const refused = await up.address(user, { fileName: 'c.jpg', fileSize: 500 })
    expect(refused.body).toMatchObject({ code: '429' })
    expect((await up.suggestionPicture(user, aJpeg(300))).statusCode).toBe(429)
    expect((await up.picture(user, aJpeg(200))).statusCode).toBe(200)
    expect((await up.picture(user, aJpeg(100))).statusCode).toBe(429)

    // One day on from the last minute of a window is the last minute of the next, where the user
    // starts from zero.
    t.advance(DAY)
    expect((await up.picture(user, aJpeg(400))).statusCode).toBe(200)
  })
})

describe('the sweep of uploads no record took', () => {
  let t: TestApp
  const up = uploader(() => t)
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(() => t.close())

  it('deletes, a day on, every path’s upload that no analysis, alarm handling or suggestion took', async () => {
    const site = await anAlarmSite(t)
    const admin = site.admin
    const uploaded = async () => (await up.picture(admin)).json().data.url as string
    const [forAnalysis, forAlarm, left] = [await uploaded(), await uploaded(), await uploaded()]
    const signed = (await up.address(admin, { fileName: 'site.jpg' })).body.data as {
      uploadUrl: string
      url: string
    }
    // Without this PUT there would be no object behind the signed address, and the sweep would
    // have nothing to spare. The request has no token; the address itself carries the permission.
    const put = await t.app.inject({
      method: 'PUT',
      url: signed.uploadUrl,
      headers: { 'content-type': 'image/jpeg' },
      payload: aJpeg(),
    })
    expect(put.statusCode).toBe(200)
    // This route answers with the address as a plain string, where the direct upload wraps it in
    // an object with `url`.
    const suggestion = (await up.suggestionPicture(admin)).json().data as string
    const suggestionLeft = (await up.suggestionPicture(admin)).json().data as string

    // The records that take some of them.
    const org = await anOrganization(t, admin)
    const scene = await aScene(t, org, { creator: admin })
    const { deviceId } = await aBoundDevice(t, scene, { type: 2, hugeAnalysis: true })
    const analysis = await call(t.app, 'POST', `${API}/do/analysis`, {
      token: admin.token,
      body: {
        picPaths: [forAnalysis, signed.url],
        types: [{ value: 'helmet', childTypes: [] }],
        deviceId,
        orgId: org,
      },
    })
    expect(analysis.body.code).toBe('200')
    const alertId = await anAlarmFrom(t, site)
    // Read first because the update below needs the `alertDetailId` along with the alarm's own id.
    const detail = (await call(t.app, 'GET', pathOf(alertDetail.url, { alertId }), { token: admin.token }))
      .body.data as Alert
    const handled = await call(t.app, 'POST', alertUpdate.url, {
      token: admin.token,
      body: { alertId, alertDetailId: detail.alertDetailId, processResult: 1, onSitePics: [forAlarm] },
    })
    expect(handled.body.code).toBe('200')
    const sent = await call(t.app, 'POST', '/api/app/suggestion/submit', {
      token: admin.token,
      body: { description: '反馈', contact: '', pictures: [suggestion] },
    })
    expect(sent.body.code).toBe('200')

    // Turns an address into a store key: `/objects/hug_anysis_image/a.png` becomes
    // `hug_anysis_image/a.png`. It relies on addresses without a host, as this app gives them.
    const keyOf = (address: string) => address.replace('/objects/', '')
    const present = async () =>
      Object.fromEntries(
        await Promise.all(
          Object.entries({ forAnalysis, signed: signed.url, forAlarm, left, suggestion, suggestionLeft }).map(
            async ([name, address]) => [name, await t.ctx.objects.exists(keyOf(address))] as const,
          ),
        ),
      )
    // One minute short of a day nothing may go, taken or not. The further 120 s put the uploads at
    // a day and a minute, when the two that no record took must disappear.
    t.advance(DAY - 60_000)
    await t.services.uploadSweep.sweep()
    expect(Object.values(await present()).every(Boolean)).toBe(true)
    t.advance(120_000)
    await t.services.uploadSweep.sweep()
    expect(await present()).toEqual({
      forAnalysis: true,
      signed: true,
      forAlarm: true,
      left: false,
      suggestion: true,
      suggestionLeft: false,
    })
  })
})

describe('a signed upload of the folder store', () => {
  let t: TestApp
  const up = uploader(() => t)
  beforeAll(async () => {
    t = await startTestApp({ env: { UPLOAD_MAX_BYTES: '4096' } })
  })
  afterAll(() => t.close())

  const put = (url: string, bytes: Buffer, type = 'image/jpeg') =>
    t.app.inject({ method: 'PUT', url, headers: { 'content-type': type }, payload: bytes })

  // The address is signed straight by the store, past the route that picks the key, so the
  // signature is valid and the refusal has to come from the key. The third key begins with the
  // upload folder's name but lies one level deeper, and is refused too.
  it.each([
    ['an alarm picture', 'alerts/pictures/20261224/a.jpg'],
    ['a suggestion picture', 'suggestions/1_a.jpg'],
    ['a sub-folder of the uploads', 'hug_anysis_image/x/a.jpg'],
  ])('reaches no object outside the upload folder, however well signed: %s', async (_case, key) => {
    // As an outsider who knows the signing key would sign it.
    const signed = await t.ctx.objects.presignUpload(key, 'image/jpeg', 4096, 60)
    expect((await put(signed.url, aJpeg())).statusCode).toBe(403)
    expect(await t.ctx.objects.exists(key)).toBe(false)
  })

  it('takes each address once: a replay cannot replace what was stored', async () => {
    const user = await aUser(t)
    const signed = (await up.address(user, { fileName: 'once.jpg' })).body.data as {
      uploadUrl: string
      url: string
    }
    const first = aJpeg(300)
    expect((await put(signed.uploadUrl, first)).statusCode).toBe(200)
    // 400 bytes are well within the 4096 the address allows, so the 409 is about its second use
    // and not about size. The read below then compares the stored bytes with the first picture.
    expect((await put(signed.uploadUrl, aJpeg(400))).statusCode).toBe(409)
    expect((await t.app.inject({ method: 'GET', url: signed.url })).rawPayload.equals(first)).toBe(true)
  })

  it('takes no more bytes than the address was signed for', async () => {
    const user = await aUser(t)
    const signed = (await up.address(user, { fileName: 'small.jpg', fileSize: 500 })).body.data as {
      uploadUrl: string
      url: string
    }
    // One byte over comes first on purpose: the 500 bytes that follow are accepted, so a refused
    // PUT does not use up the address.
    expect((await put(signed.uploadUrl, aJpeg(501))).statusCode).toBe(413)
    expect((await put(signed.uploadUrl, aJpeg(500))).statusCode).toBe(200)
  })
})

describe('addresses are made from the settings, never from the request’s Host', () => {
  let t: TestApp
  const up = uploader(() => t)
  beforeAll(async () => {
    // The trailing slash is part of the test: the addresses expected below have a single slash
    // before `objects`.
    t = await startTestApp({ env: { PUBLIC_BASE_URL: 'https://cloud.example/' } })
  })
  afterAll(() => t.close())

  it('answers, stores and shows the configured base whatever Host the uploader sent', async () => {
    const site = await anAlarmSite(t)
    const admin = site.admin
    // The second value also holds a path and a `?`, which would turn whatever follows it into a
    // query if it were put into an address.
    const hosts = ['attacker.example', 'attacker.example/x?']
    const urls: string[] = []
    for (const host of hosts) {
      const reply = await up.picture(admin, aPng(), aName(), host)
      expect(reply.statusCode).toBe(200)
      urls.push(reply.json().data.url as string)
    }
    for (const url of urls) expect(url).toMatch(/^https:\/\/cloud\.example\/objects\/hug_anysis_image\//)

    const config = await call(t.app, 'GET', cloudStoreConfig.url, {
      token: admin.token,
      headers: { host: 'attacker.example' },
    })
    expect((config.body.data as { publicBaseUrl: string }).publicBaseUrl).toBe(
      'https://cloud.example/objects',
    )

    const org = await anOrganization(t, admin)
    const scene = await aScene(t, org, { creator: admin })
    const { deviceId } = await aBoundDevice(t, scene, { type: 2, hugeAnalysis: true })
    // The submitted addresses must come back unchanged from the record page, even though this
    // request names a foreign host as well.
    const submitted = await call(t.app, 'POST', `${API}/do/analysis`, {
      token: admin.token,
      headers: { host: 'attacker.example/x?' },
      body: { picPaths: urls, types: [{ value: 'helmet', childTypes: [] }], deviceId, orgId: org },
    })
    expect(submitted.body.code).toBe('200')
    const page = await call(t.app, 'POST', `${API}/record/page`, {
      token: admin.token,
      body: { deviceId, pageIndex: 1, pageSize: 10 },
    })
    const paths = (page.body.data as { list: Array<{ picPath: string }> }).list.map((r) => r.picPath)
    // Compared without regard to order. `urls` is copied before sorting because `sort` works in
    // place.
    expect(paths.sort()).toEqual([...urls].sort())

    // An alarm's picture does not come through the upload routes, so its address is checked
    // separately, as read by a member of the building.
    const alertId = await anAlarmFrom(t, site)
    const detail = await call(t.app, 'GET', pathOf(alertDetail.url, { alertId }), {
      token: site.buildingMember.token,
      headers: { host: 'attacker.example' },
    })
    expect((detail.body.data as Alert).picture).toMatch(/^https:\/\/cloud\.example\/objects\/alerts\//)
  })
})

describe('a restart after a crash', () => {
  it('leaves no partial file and no upload nobody took', async () => {
    const first = await startTestApp()
    const folder = first.config.objectStore.folder
    const user = await aUser(first)
    // What a process killed mid-write leaves: a partial file, and an upload it recorded and
    // stored but never answered.
    const partial = join(folder, '.partial')
    mkdirSync(partial, { recursive: true })
    writeFileSync(join(partial, 'cut-short.part'), 'half a picture')
    const { url } = (await uploader(() => first).picture(user)).json().data as { url: string }
    const key = url.replace('/objects/', '')
    // Closes just the HTTP app. The database and folder must outlive it for the second start, so
    // `first.close()` waits until the end.
    await first.app.close()

    // Same database, with a clock a day and a minute ahead, which makes the upload old enough to
    // be swept.
    const later = await startTestApp({
      sameDatabaseAs: first,
      overrides: { now: () => Date.now() + DAY + 60_000 },
    })
    try {
      // The test asks for no sweep itself; awaiting `close()` is what makes sure the deletions are
      // done before the folder is read.
      await later.services.uploadSweep.close()
      expect(readdirSync(partial)).toEqual([])
      expect(existsSync(join(folder, ...key.split('/')))).toBe(false)
    } finally {
      // The later app goes first, as it still uses the database that belongs to the first.
      await later.close()
      await first.close()
    }
  })
})
