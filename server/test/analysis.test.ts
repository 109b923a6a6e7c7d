/*
 * Exercises picture analysis through its HTTP API: the check catalogue, submissions, record pages,
 * daily allowances, and the worker that puts queued pictures to a vision model. Groups that look
 * at submissions and records alone switch the worker off, so jobs stay pending; the others run it,
 * mostly against a local model peer whose replies a test scripts per picture. Helpers build a
 * site, store a picture, submit it and poll until the jobs are finished. A picture's digest links
 * the two sides, as it selects the scripted reply and counts how often the peer was asked. The
 * address check and the start of a day are tested from plain tables without an app.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AnalysisCatalogue, AnalysisRecordEntry, AnalysisResultInfo, Page } from '@veltra/contract'
import { NOT_FOUND_OR_NO_ACCESS } from '../src/http/refusal.ts'
import { newId } from '../src/lib/ids.ts'
import { loadCatalogue, parseCatalogue, replaceCatalogue } from '../src/modules/analysis/catalogue.ts'
import { ownPictureKey } from '../src/modules/analysis/pictures.ts'
import { Messages, startOfDay } from '../src/modules/analysis/service.ts'
import { claimJobs } from '../src/modules/analysis/queue.ts'
import { Notes } from '../src/modules/analysis/worker.ts'
import { aBoundDevice, aCamera } from './deviceFixtures.ts'
import { aScene, aUser, addSceneMember, anOrganization, type TestUser } from './support/factories.ts'
import { aJpeg, aPng } from './support/media.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'
import { imageDigest, startVisionPeer, type PeerReply, type VisionPeer } from './support/visionPeer.ts'
import { startSibling, type Sibling } from './support/sibling.ts'
import { startS3Peer } from './support/s3Peer.ts'

const API = '/api/app/device/hugeAnalysis'
/**
 * HELMET and FALL are checks of the built-in catalogue with three sub-checks between them, which
 * is why tests that submit both expect exactly three verdicts.
 */
const HELMET = { value: 'helmet', childTypes: ['safetyHelmet'] }
const FALL = { value: 'fallArrest', childTypes: ['safetyBelt', 'safetyRope'] }

/**
 * One folder serves all the apps started through withObjects and is removed after the last test of
 * the file, not after each group.
 */
const objects = mkdtempSync(join(tmpdir(), 'veltra-analysis-objects-'))
afterAll(() => rmSync(objects, { recursive: true, force: true }))
const withObjects = (env: Record<string, string> = {}) => ({ OBJECT_STORE_FOLDER: objects, ...env })

/**
 * What a submission has to name, with the administrator whose token sends it by default. Members
 * added to `scene` may submit for `box` and read its records as well.
 */
interface Site {
  admin: TestUser
  org: string
  scene: string
  box: string
}

async function aSite(t: TestApp | Sibling): Promise<Site> {
  // The factories are typed for a TestApp, so a sibling is passed off as one. That holds as long
  // as they touch nothing a Sibling lacks.
  const tt = t as TestApp
  const admin = await aUser(tt)
  const org = await anOrganization(tt, admin)
  const scene = await aScene(tt, org, { creator: admin })
  const { deviceId: box } = await aBoundDevice(tt, scene, { type: 2 })
  // This switch on the device row decides whether the box offers analysis; at 0 a submission is
  // answered with `Messages.notOffered`, as a later test shows.
  await t.ctx.db.updateTable('devices').set({ huge_analysis_switch: 1 }).where('id', '=', box).execute()
  return { admin, org, scene, box }
}

/**
 * Gives each picture its own pair of sizes, hence its own bytes and digest. Two pictures with
 * equal bytes would share a script entry and a count at the peer.
 */
let pictureSeq = 0
/** A picture in the store, as the app's upload leaves it; `image` names it at the peer. */
async function aPicture(t: TestApp | Sibling) {
  const name = `${Date.now()}_${newId().slice(0, 12)}.png`
  // The second argument reads the counter after the first has raised it: 0 gives (2, 3), 1 gives
  // (3, 3), 49 gives (51, 4) and 50 gives (2, 4). The pairs still don't repeat.
  const bytes = aPng(2 + (pictureSeq++ % 50), 3 + Math.floor(pictureSeq / 50))
  // Stored under the folder that submissions accept pictures from. The host in the returned
  // address needs no listener, because a store at `/objects` is recognized by the path alone.
  await t.ctx.objects.put(`hug_anysis_image/${name}`, bytes, 'image/png')
  return {
    address: `http://127.0.0.1:8080/objects/hug_anysis_image/${name}`,
    image: imageDigest(`data:image/png;base64,${bytes.toString('base64')}`),
  }
}

/**
 * Returns the raw reply without checking it, so that tests can assert refusals as well. Given a
 * sibling, the request goes to that instance's own app.
 */
const submit = (
  t: TestApp | Sibling,
  site: Site,
  picPaths: string[],
  types = [HELMET, FALL],
  as = site.admin,
) =>
  call(t.app, 'POST', `${API}/do/analysis`, {
    token: as.token,
    body: { picPaths, types, deviceId: site.box, orgId: site.org },
  })

async function records(t: TestApp | Sibling, site: Site, pageIndex = 1, pageSize = 10, as = site.admin) {
  const { body } = await call(t.app, 'POST', `${API}/record/page`, {
    token: as.token,
    body: { deviceId: site.box, pageIndex, pageSize },
  })
  // Success is asserted here, so callers can use the page directly; inside vi.waitFor a failure
  // merely leads to another try.
  expect(body.code).toBe('200')
  return body.data as Page<AnalysisRecordEntry>
}

/**
 * `picId` is the id found in a record page, not the address of the picture.
 */
async function info(t: TestApp | Sibling, picId: string, as: TestUser) {
  const { body } = await call(t.app, 'POST', `${API}/record/info`, { token: as.token, body: { picId } })
  expect(body.code).toBe('200')
  return body.data as AnalysisResultInfo
}

/** The verdicts of a record by sub-check label. */
const verdictsOf = (result: AnalysisResultInfo) =>
  Object.fromEntries(result.result.flatMap((g) => g.child.map((c) => [c.label, c.value])))

// The worker answers in its own time, at the model peer's pace.
const soon = { timeout: 15_000, interval: 25 }

/**
 * Retries until the box has exactly `count` records and all are finished, then returns them newest
 * first. `count` can't exceed the 100 of the single page read here without leaving records
 * unchecked.
 */
const allFinished = (t: TestApp | Sibling, site: Site, count: number) =>
  vi.waitFor(async () => {
    const page = await records(t, site, 1, 100)
    expect(page.total).toBe(count)
    // Compared with as many 1s as there are records, so a failure shows which are still pending.
    // The check of `total` before it keeps an empty page from passing.
    expect(page.list.map((r) => r.analysisStatus)).toEqual(page.list.map(() => 1))
    return page.list
  }, soon)

describe('the check catalogue', () => {
  let t: TestApp
  beforeAll(async () => {
    // With the worker off, records submitted in this group stay as they were created.
    t = await startTestApp({ env: withObjects({ ANALYSIS_WORKER_ENABLED: 'false' }) })
  })
  afterAll(() => t.close())

  it('covers the site-safety checks of the alarm items, each check and sub-check with its code', async () => {
    const user = await aUser(t)
    const { body } = await call(t.app, 'POST', `${API}/init/label`, { token: user.token })
    const catalogue = body.data as AnalysisCatalogue
    const subs = catalogue.flatMap((g) => g.child.flatMap((c) => c.child.map((s) => s.type)))
    // Compared as sets: neither the order of the sub-checks nor a code that appears under two
    // checks makes a difference.
    expect(new Set(subs)).toEqual(
      new Set([
        'protectClothe',
        'safetyHelmet',
        'protectGloves',
        'gasMask',
        'warnSign',
        'toolsLeft',
        'cleanOperation',
        'safetySignRestoration',
        'workEnv',
        'fireExt',
        'cylinderPlace',
        'safetyBelt',
        'safetyRope',
        'safetyShoes',
        'electricWeldingMask',
      ]),
    )
    expect(catalogue.find((g) => g.type === 'height')?.child[0]).toEqual({
      type: 'fallArrest',
      label: '防坠落检测',
      child: [
        { type: 'safetyBelt', label: '是否佩戴安全带' },
        { type: 'safetyRope', label: '是否穿系安全绳' },
      ],
    })
  })

  it('is replaced whole by a valid catalogue only, leaving results already given as they were', async () => {
    const site = await aSite(t)
    // Submitted before the catalogue changes, so that a record exists whose check the new
    // catalogue no longer has.
    await submit(t, site, [(await aPicture(t)).address], [HELMET])
    const bad: Array<[string, string]> = [
      ['not JSON', '[{'],
      ['a check without a label', '[{"type":"g","label":"组","child":[{"type":"c","child":[]}]}]'],
      ['a code with a space', '[{"type":"g h","label":"组","child":[]}]'],
      [
        'one check code twice',
        '[{"type":"g","label":"组","child":[{"type":"c","label":"一","child":[]},{"type":"c","label":"二","child":[]}]}]',
      ],
    ]
    // The parser has to throw by itself, before replaceCatalogue is reached, so none of these
    // texts gets near the stored catalogue. `name` tells in a failure which text was let through.
    for (const [name, text] of bad) expect(() => parseCatalogue(text), name).toThrow()
    // Replacing writes to the database and would outlast this test, so the catalogue is kept here
    // and put back in `finally`, even when an assertion fails.
    const before = await loadCatalogue(t.ctx.db)
    try {
      await replaceCatalogue(
        t.ctx.db,
        parseCatalogue(
          '[{"type":"g","label":"新组","child":[{"type":"c","label":"新检测","child":[{"type":"s","label":"是否新"}]}]}]',
        ),
      )
      const { body } = await call(t.app, 'POST', `${API}/init/label`, { token: site.admin.token })
      expect(body.data).toEqual([
        {
          type: 'g',
          label: '新组',
          child: [{ type: 'c', label: '新检测', child: [{ type: 's', label: '是否新' }] }],
        },
      ])
      const [record] = (await records(t, site)).list
      // The current catalogue has no helmet check any more, so this name can't have been looked up
      // there. The new submission below is judged by the new catalogue and refused for the same
      // reason.
      expect((await info(t, record.picId, site.admin)).result[0].typeName).toBe('安全帽检测')
      expect((await submit(t, site, [(await aPicture(t)).address], [HELMET])).body.message).toBe(
        Messages.unknownCheck,
      )
    } finally {
      await replaceCatalogue(t.ctx.db, before)
    }
  })

  it('needs a signed-in caller', async () => {
    expect((await call(t.app, 'POST', `${API}/init/label`)).status).toBe(401)
  })
})

describe('submitting pictures for analysis', () => {
  let t: TestApp
  beforeAll(async () => {
    // Five jobs per user is little, but the tests here create their own users, so one test's
    // submissions don't use up another's allowance.
    t = await startTestApp({
      env: withObjects({ ANALYSIS_WORKER_ENABLED: 'false', ANALYSIS_LIMIT_PER_USER_DAY: '5' }),
    })
  })
  afterAll(() => t.close())

  it('creates one record per picture, newest first, every sub-check at "-2" until analysed', async () => {
    const site = await aSite(t)
    const pictures = [await aPicture(t), await aPicture(t), await aPicture(t)]
    const { body } = await submit(
      t,
      site,
      pictures.map((p) => p.address),
    )
    expect(body.code).toBe('200')
    const page = await records(t, site)
    expect(page.total).toBe(3)
    // Compared by file name, which leaves the host and form of the returned address open. The
    // reversal shows that pictures of one submission are ordered too: the last one listed comes
    // first.
    expect(page.list.map((r) => r.picPath.split('/').pop())).toEqual(
      pictures.map((p) => p.address.split('/').pop()).reverse(),
    )
    expect(page.list[0]).toMatchObject({ typeNames: '安全帽检测、防坠落检测', analysisStatus: 0 })
    expect(page.list[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const result = await info(t, page.list[0].picId, site.admin)
    // The rows for the sub-checks exist from the moment of submission, with the names of check and
    // group already filled in; '-2' marks them as not analysed yet.
    expect(result.result).toEqual([
      { typeName: '安全帽检测', ptypeName: '个人防护', child: [{ label: '是否佩戴安全帽', value: '-2' }] },
      {
        typeName: '防坠落检测',
        ptypeName: '高处作业',
        child: [
          { label: '是否佩戴安全带', value: '-2' },
          { label: '是否穿系安全绳', value: '-2' },
        ],
      },
    ])
  })

  it('pages by the total, and a member of the group reads what the administrator submitted', async () => {
    const site = await aSite(t)
    const member = await aUser(t)
    await addSceneMember(t, site.scene, member)
    // Numbered names let the last assertion recognize one particular record: p0 is submitted
    // first, so it has to come last.
    for (let i = 0; i < 11; i++) await t.ctx.objects.put(`hug_anysis_image/p${i}.png`, aPng(), 'image/png')
    const paths = Array.from({ length: 11 }, (_, i) => `/objects/hug_anysis_image/p${i}.png`)
    // Two users' allowances, as one user's is five here.
    const helper = await aUser(t)
    await addSceneMember(t, site.scene, helper)
    expect((await submit(t, site, paths.slice(0, 5))).body.code).toBe('200')
    // The clock moves a second between submissions, so newest first doesn't have to be decided
    // among equal times.
    t.advance(1000)
    expect((await submit(t, site, paths.slice(5, 10), [HELMET], member)).body.code).toBe('200')
    t.advance(1000)
    expect((await submit(t, site, paths.slice(10), [HELMET], helper)).body.code).toBe('200')
    const first = await records(t, site, 1, 10, member)
    const second = await records(t, site, 2, 10, member)
    // 5 + 5 + 1 = 11 records, of which the first page takes ten and the second keeps the oldest.
    expect([first.total, first.list.length, second.list.length]).toEqual([11, 10, 1])
    expect(second.list[0].picPath).toMatch(/\/p0\.png$/)
  })

  it('refuses what it may not take, and queues nothing', async () => {
    const site = await aSite(t)
    const other = await aSite(t)
    const stranger = await aUser(t)
    const picture = await aPicture(t)
    const camera = await aCamera(t, site.box)
    // A row holds a name, the fields that replace those of a valid submission, the caller and the
    // expected message. As a row departs from the valid submission in one respect, its refusal can
    // be traced to that.
    const cases: Array<[string, Record<string, unknown>, TestUser, string]> = [
      ['a stranger to the device', {}, stranger, NOT_FOUND_OR_NO_ACCESS],
      ['another organization named', { orgId: other.org }, site.admin, NOT_FOUND_OR_NO_ACCESS],
      ['a device of another organization', { deviceId: other.box }, site.admin, NOT_FOUND_OR_NO_ACCESS],
      ['an unknown device', { deviceId: newId() }, site.admin, NOT_FOUND_OR_NO_ACCESS],
      ['a camera that has no analysis', { deviceId: camera }, site.admin, Messages.notOffered],
      ['no check', { types: [] }, site.admin, Messages.noChecks],
      ['an unknown check', { types: [{ value: 'nope', childTypes: [] }] }, site.admin, Messages.unknownCheck],
      [
        'a sub-check of another check',
        { types: [{ value: 'helmet', childTypes: ['safetyBelt'] }] },
        site.admin,
        Messages.unknownCheck,
      ],
      [
        'a picture elsewhere',
        { picPaths: ['https://example.com/a.png'] },
        site.admin,
        Messages.foreignPicture,
      ],
      [
        'a picture of the store outside the pictures folder',
        { picPaths: ['http://127.0.0.1:8080/objects/alerts/a.png'] },
        site.admin,
        Messages.foreignPicture,
      ],
      [
        'a picture that was never uploaded',
        { picPaths: ['http://127.0.0.1:8080/objects/hug_anysis_image/1_aaaaaaaaaaaa.png'] },
        site.admin,
        Messages.foreignPicture,
      ],
      [
        'a path that climbs out',
        { picPaths: ['http://127.0.0.1:8080/objects/hug_anysis_image/../../etc/passwd'] },
        site.admin,
        Messages.foreignPicture,
      ],
    ]
    for (const [name, change, as, message] of cases) {
      const body = {
        picPaths: [picture.address],
        types: [HELMET],
        deviceId: site.box,
        orgId: site.org,
        ...change,
      }
      const reply = await call(t.app, 'POST', `${API}/do/analysis`, { token: as.token, body })
      // The name stands on both sides so that a failure tells which row it was. The matcher
      // accepts any code except '200'; the message is what must be exact.
      expect([name, reply.body.code, reply.body.message]).toEqual([
        name,
        expect.not.stringMatching(/^200$/),
        message,
      ])
    }
    // aSite switches analysis on, so the switch is turned back off afterwards; that leaves a box
    // that differs from a working one in nothing else.
    const switchedOff = await aSite(t)
    await t.ctx.db
      .updateTable('devices')
      .set({ huge_analysis_switch: 0 })
      .where('id', '=', switchedOff.box)
      .execute()
    expect((await submit(t, switchedOff, [picture.address])).body.message).toBe(Messages.notOffered)
    // The number of pictures is refused with HTTP status 400, unlike the rows above, which are
    // told by the message. None and seven are too few and too many; a later test submits six at a
    // time.
    expect((await submit(t, site, [])).status).toBe(400)
    expect((await submit(t, site, Array(7).fill(picture.address))).status).toBe(400)
    // Read after all the refusals, so a job left behind by any attempt on this box would show up
    // here.
    expect((await records(t, site)).total).toBe(0)
  })

  it('takes an empty organization as the device’s own, and a check without sub-checks as an empty group', async () => {
    const site = await aSite(t)
    const picture = await aPicture(t)
    const { body } = await call(t.app, 'POST', `${API}/do/analysis`, {
      token: site.admin.token,
      body: {
        picPaths: [picture.address],
        types: [{ value: 'helmet', childTypes: [] }],
        deviceId: site.box,
        orgId: '',
      },
    })
    expect(body.code).toBe('200')
    const [record] = (await records(t, site)).list
    // The check keeps its place and names in the result although no sub-check was asked for; there
    // is simply no verdict to give.
    expect((await info(t, record.picId, site.admin)).result).toEqual([
      { typeName: '安全帽检测', ptypeName: '个人防护', child: [] },
    ])
  })

  it('issues a pre-signed address for one picture, which then counts as the store’s own', async () => {
    const site = await aSite(t)
    const address = async (fileName: string) =>
      (await call(t.app, 'POST', `${API}/upload/address`, { token: site.admin.token, body: { fileName } }))
        .body
    const { data } = (await address('现场 photo.JPG')) as {
      data: { uploadUrl: string; headers: Record<string, string>; url: string; method: string }
    }
    // Of the submitted name only `photo` remains, followed by 13 digits and six hex digits, and
    // the extension is put in lower case. The store key thus holds neither the space nor the
    // Chinese characters.
    expect(data.url).toMatch(/\/objects\/hug_anysis_image\/photo\d{13}[0-9a-f]{6}\.jpg$/)
    expect(data.headers).toEqual({ 'content-type': 'image/jpeg' })
    const put = (bytes: Buffer, url = data.uploadUrl) =>
      t.app.inject({ method: 'PUT', url, headers: data.headers, payload: bytes })
    // The refused attempts come first on purpose of order: PNG bytes don't fit the signed JPEG
    // type (400), and a changed name no longer matches the signature (403). The valid put
    // afterwards shows that a refusal doesn't use the address up.
    expect((await put(aPng())).statusCode).toBe(400)
    expect((await put(aJpeg(), data.uploadUrl.replace('photo', 'other'))).statusCode).toBe(403)
    expect((await put(aJpeg())).statusCode).toBe(200)
    expect((await submit(t, site, [data.url], [HELMET])).body.code).toBe('200')
    expect((await address('notes.txt')).message).toBe(Messages.badFileName)
    expect((await call(t.app, 'POST', `${API}/upload/address`, { body: { fileName: 'a.png' } })).status).toBe(
      401,
    )
  })
})

describe('which addresses are pictures of this platform’s store', () => {
  // Holds just what the address check needs from the context, a way to turn a key into a public
  // address. The cast silences the type checker, so a function that came to read more would fail
  // only when run.
  const storeAt = (base: string) =>
    ({ objects: { publicUrl: (key: string) => `${base}/${key}` }, config: {} }) as unknown as Parameters<
      typeof ownPictureKey
    >[0]
  // A row gives the store's base, an address and the expected key, null meaning not ours. A base
  // without a host accepts the path under any host; a full base must match in host and in whole
  // path segments, so `/px/` doesn't pass for `/p/`. Queries, fragments, nested folders, encoded
  // dots and other schemes yield null.
  it.each([
    ['/objects', 'http://10.0.0.2:8080/objects/hug_anysis_image/1_abc.png', 'hug_anysis_image/1_abc.png'],
    ['/objects', '/objects/hug_anysis_image/1_abc.png', 'hug_anysis_image/1_abc.png'],
    ['/objects', 'http://h/objects/hug_anysis_image/1_abc.png?x=1', null],
    ['/objects', 'http://h/objects/alerts/1_abc.png', null],
    ['/objects', 'http://h/objects/hug_anysis_image/a/b.png', null],
    ['/objects', 'http://h/objects/hug_anysis_image/%2e%2e%2fx.png', null],
    ['/objects', 'file:///objects/hug_anysis_image/1_abc.png', null],
    [
      'https://cdn.example.com/p',
      'https://cdn.example.com/p/hug_anysis_image/1_abc.jpg',
      'hug_anysis_image/1_abc.jpg',
    ],
    ['https://cdn.example.com/p', 'https://cdn.example.com/px/hug_anysis_image/1_abc.jpg', null],
    ['https://cdn.example.com/p', 'https://evil.example/p/hug_anysis_image/1_abc.jpg', null],
    ['https://cdn.example.com/p', 'https://cdn.example.com/p/hug_anysis_image/1_abc.jpg#x', null],
  ])('a store at %s takes %s as %s', (base, address, key) => {
    expect(ownPictureKey(storeAt(base), address)).toBe(key)
  })
})

describe('the day an allowance counts', () => {
  // Midnight in Shanghai (UTC+8) is 16:00 UTC, so that instant is its own day's start, while a
  // millisecond earlier still belongs to the day before. In New York in winter (UTC-5), 03:00 UTC
  // is 22:00 of the previous day, which began at 05:00 UTC. The month 11 is December, as Date.UTC
  // counts from zero.
  it.each([
    ['local midnight', Date.UTC(2026, 11, 23, 16, 0, 0), 'Asia/Shanghai', Date.UTC(2026, 11, 23, 16)],
    [
      'a second before it',
      Date.UTC(2026, 11, 23, 15, 59, 59, 999),
      'Asia/Shanghai',
      Date.UTC(2026, 11, 22, 16),
    ],
    [
      'UTC midnight, mid-morning there',
      Date.UTC(2026, 11, 24, 0, 0, 0),
      'Asia/Shanghai',
      Date.UTC(2026, 11, 23, 16),
    ],
    ['a zone behind UTC', Date.UTC(2026, 11, 24, 3, 0, 0), 'America/New_York', Date.UTC(2026, 11, 23, 5)],
  ])('starts at the platform’s midnight: %s', (_name, now, zone, start) => {
    expect(startOfDay(now, zone)).toBe(start)
  })
})

describe('daily allowances', () => {
  let t: TestApp
  beforeAll(async () => {
    // Four for the organization is one more than a user's three, so the administrator can reach
    // the user's limit first and a colleague then the organization's.
    t = await startTestApp({
      env: withObjects({
        ANALYSIS_WORKER_ENABLED: 'false',
        ANALYSIS_LIMIT_PER_USER_DAY: '3',
        ANALYSIS_LIMIT_PER_ORG_DAY: '4',
      }),
    })
  })
  afterAll(() => t.close())

  it('refuses the job past a user’s or an organization’s allowance, and gives a new one the next day', async () => {
    const site = await aSite(t)
    const colleague = await aUser(t)
    await addSceneMember(t, site.scene, colleague)
    // One picture serves all submissions here; naming it twice in a request counts as two jobs.
    const p = await aPicture(t)
    expect((await submit(t, site, [p.address, p.address])).body.code).toBe('200')
    // A submission that would pass the allowance is refused whole.
    expect((await submit(t, site, [p.address, p.address])).body.message).toBe(Messages.userDailyLimit)
    // The refused pair would have made 2 + 2 = 4 and left nothing behind in the count, so a single
    // job still fits and brings the user to exactly three.
    expect((await submit(t, site, [p.address])).body.code).toBe('200')
    expect((await submit(t, site, [p.address])).body.message).toBe(Messages.userDailyLimit)
    expect((await submit(t, site, [p.address], [HELMET], colleague)).body.code).toBe('200')
    // The colleague has used one of three, but the organization has reached 3 + 1 = 4, so this
    // refusal carries the other message.
    expect((await submit(t, site, [p.address], [HELMET], colleague)).body.message).toBe(
      Messages.organizationDailyLimit,
    )
    t.advance(24 * 3600_000)
    expect((await submit(t, site, [p.address])).body.code).toBe('200')
  })
})

describe('the worker against a vision model', () => {
  let t: TestApp
  let peer: VisionPeer
  // Replies by picture digest; `nth` counts the asks about that picture from 1. A picture without
  // an entry gets a 1 for each code asked.
  const script = new Map<string, (nth: number) => PeerReply & { delayMs?: number }>()
  const everyCodeYes = (codes: string[]) => ({ verdicts: Object.fromEntries(codes.map((c) => [c, 1])) })
  beforeAll(async () => {
    peer = await startVisionPeer(
      (request, nth) => script.get(request.image)?.(nth) ?? everyCodeYes(request.codes),
    )
    // Two retries allow three asks in all, and each has 400 ms to be answered. The cases below are
    // built around these numbers.
    t = await startTestApp({
      env: withObjects({
        ANALYSIS_MODEL_BASE_URL: peer.url,
        ANALYSIS_MODEL_API_KEY: 'test-key',
        ANALYSIS_MODEL_TIMEOUT_MS: '400',
        ANALYSIS_MODEL_MAX_RETRIES: '2',
        ANALYSIS_POLL_MS: '50',
      }),
    })
  })
  afterAll(async () => {
    // The app is closed before the peer, so no worker is left asking a model that is gone.
    await t.close()
    await peer.close()
  })

  // A row holds a name, the scripted reply, the verdicts by label and how often the peer must have
  // been asked. '1' is yes, '0' no, '-1' unknown and '2' a time-out. A reply that arrives but
  // can't be read is settled after one ask, whereas silence and status 500 use up 1 + 2 = 3. The
  // slow answer takes 250 of its 400 ms.
  const cases: Array<
    [string, (nth: number) => PeerReply & { delayMs?: number }, Record<string, string>, number]
  > = [
    [
      'an answer',
      () => ({ verdicts: { safetyHelmet: 1, safetyBelt: 0, safetyRope: 1 } }),
      { 是否佩戴安全帽: '1', 是否佩戴安全带: '0', 是否穿系安全绳: '1' },
      1,
    ],
    [
      'a slow answer within the time-out',
      () => ({ verdicts: { safetyHelmet: 0, safetyBelt: 0, safetyRope: 0 }, delayMs: 250 }),
      { 是否佩戴安全帽: '0', 是否佩戴安全带: '0', 是否穿系安全绳: '0' },
      1,
    ],
    [
      'an answer fenced as markdown, leaving one out and garbling another',
      () => ({ content: '```json\n{"safetyHelmet": true, "safetyBelt": "maybe"}\n```' }),
      { 是否佩戴安全帽: '1', 是否佩戴安全带: '-1', 是否穿系安全绳: '-1' },
      1,
    ],
    ['a reply that is not JSON', () => ({ content: 'I think everyone looks safe.' }), allThree('-1'), 1],
    ['a JSON array', () => ({ content: '[1, 0, 1]' }), allThree('-1'), 1],
    ['no answer at all', () => ({ hang: true }), allThree('2'), 3],
    [
      'two 429s, then an answer',
      (nth) =>
        nth <= 2
          ? { status: 429, retryAfterMs: 10 }
          : everyCodeYes(['safetyHelmet', 'safetyBelt', 'safetyRope']),
      allThree('1'),
      3,
    ],
    ['500 on every try', () => ({ status: 500, retryAfterMs: 10 }), allThree('-1'), 3],
  ]

  it.each(cases)('turns %s into verdicts', async (_name, reply, expected, asked) => {
    const site = await aSite(t)
    const picture = await aPicture(t)
    // Scripted before the submission, because the worker looks for jobs every 50 ms and could
    // otherwise ask before the entry exists and get the default reply.
    script.set(picture.image, reply)
    expect((await submit(t, site, [picture.address])).body.code).toBe('200')
    const [record] = await allFinished(t, site, 1)
    expect(verdictsOf(await info(t, record.picId, site.admin))).toEqual(expected)
    // Read once the record is finished, when no further retry can raise the count.
    expect(peer.asked(picture.image)).toBe(asked)
  })

  it('asks once per picture with every asked code, the key as a bearer token, the picture as data', async () => {
    const site = await aSite(t)
    const pictures = [await aPicture(t), await aPicture(t), await aPicture(t)]
    await submit(
      t,
      site,
      pictures.map((p) => p.address),
    )
    const finished = await allFinished(t, site, 3)
    for (const p of pictures) expect(peer.asked(p.image)).toBe(1)
    const request = peer.requests.find((r) => r.image === pictures[0].image)!
    // The sub-checks of both checks travel in a single request, in the order submitted. Three
    // pictures therefore cost three asks, not nine.
    expect(request.codes).toEqual(['safetyHelmet', 'safetyBelt', 'safetyRope'])
    expect(request.authorization).toBe('Bearer test-key')
    expect(request.body).toMatchObject({ response_format: { type: 'json_schema' } })
    for (const r of finished)
      expect(Object.values(verdictsOf(await info(t, r.picId, site.admin)))).toEqual(allThreeList('1'))
  })

  it('notes why the verdicts are time-outs', async () => {
    const site = await aSite(t)
    const picture = await aPicture(t)
    // Hangs on every ask, so the three tries take at least 3 × 400 ms before the record is
    // finished, well within the 15 seconds of `soon`.
    script.set(picture.image, () => ({ hang: true }))
    await submit(t, site, [picture.address], [HELMET])
    const [record] = await allFinished(t, site, 1)
    expect(await info(t, record.picId, site.admin)).toMatchObject({ note: Notes.timedOut })
  })
})

/**
 * Has to stay a function declaration: the case table above calls it while its describe block is
 * being set up, before this line is reached. The constant below is used inside tests only, which
 * run later.
 */
function allThree(value: string) {
  return { 是否佩戴安全帽: value, 是否佩戴安全带: value, 是否穿系安全绳: value }
}
const allThreeList = (value: string) => [value, value, value]

describe('without a model configured', () => {
  let t: TestApp
  beforeAll(async () => {
    // Neither a model address nor a switch for the worker is set. The jobs must still end, or
    // their records would stay pending for good.
    t = await startTestApp({ env: withObjects({ ANALYSIS_POLL_MS: '50' }) })
  })
  afterAll(() => t.close())

  it('finishes every job at once as unknown and says why', async () => {
    const site = await aSite(t)
    await submit(t, site, [(await aPicture(t)).address])
    const [record] = await allFinished(t, site, 1)
    const result = await info(t, record.picId, site.admin)
    expect(Object.values(verdictsOf(result))).toEqual(allThreeList('-1'))
    expect(result.note).toBe(Notes.notConfigured)
  })
})

describe('restarts and several instances', () => {
  // The base instance runs no worker; the instances under test share its database.
  let t: TestApp
  let peer: VisionPeer
  const script = new Map<string, (nth: number) => PeerReply & { delayMs?: number }>()
  // A function and not a constant, because `peer` is assigned in beforeAll, after this block has
  // been read. Without retries an ask stands for one run of a job, and the 5-second time-out
  // leaves a hanging ask open long enough to stop its instance.
  const workerEnv = () => ({
    modelBaseUrl: peer.url,
    modelTimeoutMs: 5_000,
    modelMaxRetries: 0,
    pollMs: 50,
    workerEnabled: true,
  })
  beforeAll(async () => {
    peer = await startVisionPeer(
      (request, nth) =>
        script.get(request.image)?.(nth) ?? {
          verdicts: Object.fromEntries(request.codes.map((c) => [c, 1])),
          delayMs: 50,
        },
    )
    t = await startTestApp({ env: withObjects({ ANALYSIS_WORKER_ENABLED: 'false' }) })
  })
  afterAll(async () => {
    await t.close()
    await peer.close()
  })

  it('finishes a job cut off by a restart, and never asks again for a picture already answered', async () => {
    const site = await aSite(t)
    // Submitted in this order, so `cut` is the newer record and comes first in the pages.
    const [answered, cut] = [await aPicture(t), await aPicture(t)]
    // The first ask about `cut` never returns: the instance stops while it waits.
    script.set(cut.image, (nth) => (nth === 1 ? { hang: true } : { verdicts: { safetyHelmet: 0 } }))
    const first = await startSibling(t, workerEnv())
    await submit(first, site, [answered.address, cut.address], [HELMET])
    // Waits for both conditions: `cut` is being asked about and the other record is finished.
    // Stopping earlier could cut off both jobs, and the count of one ask for `answered` would
    // prove nothing.
    await vi.waitFor(async () => {
      expect(peer.asked(cut.image)).toBe(1)
      expect((await records(t, site)).list.some((r) => r.analysisStatus === 1)).toBe(true)
    }, soon)
    await first.close()
    const second = await startSibling(t, workerEnv())
    try {
      const done = await allFinished(t, site, 2)
      const verdicts = await Promise.all(
        done.map(async (r) => verdictsOf(await info(t, r.picId, site.admin))),
      )
      // Newest first: the '0' is the second reply about `cut`, the '1' the default reply about
      // `answered`.
      expect(verdicts).toEqual([{ 是否佩戴安全帽: '0' }, { 是否佩戴安全帽: '1' }])
      // One ask for the picture answered before the restart, and two for the other, the first
      // having been lost with its instance.
      expect([peer.asked(answered.image), peer.asked(cut.image)]).toEqual([1, 2])
    } finally {
      await second.close()
    }
  })

  it('takes up a crashed instance’s job once its lease lapses, using an answer it had already kept', async () => {
    const site = await aSite(t)
    const picture = await aPicture(t)
    // The base instance has no worker, so the job stays queued until its row is rewritten below.
    await submit(t, site, [picture.address], [HELMET])
    // As a claimer leaves it that died between keeping the model's answer and writing verdicts.
    await t.ctx.db
      .updateTable('analysis_records')
      .set({
        state: 'running',
        claim_token: 'dead',
        lease_until: t.ctx.now() + 60_000,
        attempts: 1,
        answer: '{"safetyHelmet":0}',
      })
      .where('device_id', '=', site.box)
      .execute()
    // Started after the row carries the foreign claim; a worker running earlier could have taken
    // the job while it was still free.
    const instance = await startSibling(t, workerEnv())
    try {
      // A job of another site, submitted after: once it is done, the instance has claimed past the leased one.
      const later = await aSite(t)
      await submit(t, later, [(await aPicture(t)).address], [HELMET])
      await allFinished(t, later, 1)
      // Still pending although the worker has been past it: the lease keeps the job for its
      // claimer until 60 seconds have gone by. The clock then moves 61.
      expect((await records(t, site)).list[0].analysisStatus).toBe(0)
      t.advance(61_000)
      const [record] = await allFinished(t, site, 1)
      expect(verdictsOf(await info(t, record.picId, site.admin))).toEqual({ 是否佩戴安全帽: '0' })
      // The '0' can only come from the answer kept in the row, as the peer wasn't asked and would
      // have said 1.
      expect(peer.asked(picture.image)).toBe(0)
    } finally {
      await instance.close()
    }
  })

  // Runs only when TEST_DATABASE_URL is set, as the claims must compete over separate connections.
  it.runIf(process.env.TEST_DATABASE_URL)(
    'hands each job to one claimer when many claim at once',
    async () => {
      const site = await aSite(t)
      const picture = await aPicture(t)
      const helper = await aUser(t)
      await addSceneMember(t, site.scene, helper)
      // 8 × 6 = 48 jobs, half of them by each user, so that neither daily allowance has to cover
      // them all. Six copies of one picture are six jobs.
      for (let i = 0; i < 8; i++)
        await submit(t, site, Array(6).fill(picture.address), [HELMET], i % 2 ? helper : site.admin)
      // Their workers are off, so the claims made by hand below are the only ones these two
      // instances make.
      const [a, b] = [
        await startSibling(t, { workerEnabled: false }),
        await startSibling(t, { workerEnabled: false }),
      ]
      try {
        // Sixty claims in flight at once over two connection pools, for forty-eight jobs.
        const claims = await Promise.all(
          Array.from({ length: 60 }, (_, i) => claimJobs((i % 2 ? a : b).ctx, 1, 60_000)),
        )
        const ids = claims.flat().map((job) => job.id)
        // Twelve of the sixty claims must come back empty. A total of 48 shows that no job was
        // missed, and 48 distinct ids that none was handed out twice.
        expect([ids.length, new Set(ids).size]).toEqual([48, 48])
      } finally {
        await Promise.all([a.close(), b.close()])
      }
    },
  )

  it.runIf(process.env.TEST_DATABASE_URL)('never runs one job on two instances at once', async () => {
    const site = await aSite(t)
    const helper = await aUser(t)
    await addSceneMember(t, site.scene, helper)
    // Each job gets a picture of its own, so the peer's count per picture is also the number of
    // times its job was run.
    const pictures = await Promise.all(Array.from({ length: 24 }, () => aPicture(t)))
    // Four batches of six, taken by turns from the two users: i = 1 covers pictures 6 to 11. The
    // queue is full before either instance starts.
    for (const [i, as] of [site.admin, helper, site.admin, helper].entries())
      await submit(
        t,
        site,
        pictures.slice(i * 6, i * 6 + 6).map((p) => p.address),
        [HELMET],
        as,
      )
    // Both start on a full queue at the same moment, and claim again each time a job ends.
    const [a, b] = await Promise.all([
      startSibling(t, { ...workerEnv(), concurrency: 4 }),
      startSibling(t, { ...workerEnv(), concurrency: 4 }),
    ])
    try {
      await allFinished(t, site, 24)
      // A count of 2 would mean that both instances ran the same job. Retries can't be the cause,
      // as workerEnv allows none.
      expect(pictures.map((p) => peer.asked(p.image))).toEqual(Array(24).fill(1))
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  })
})

describe('a picture put into the S3 store through a signed address', () => {
  let t: TestApp
  let peer: Awaited<ReturnType<typeof startS3Peer>>
  beforeAll(async () => {
    // Bucket and keys have to equal the app's S3 settings below, since the peer is to accept what
    // the app signs.
    peer = await startS3Peer({ bucket: 'pics', accessKeyId: 'AKID', secretAccessKey: 'secret' })
    t = await startTestApp({
      env: {
        ANALYSIS_WORKER_ENABLED: 'false',
        OBJECT_STORE_DRIVER: 's3',
        S3_ENDPOINT: peer.endpoint,
        S3_BUCKET: 'pics',
        S3_ACCESS_KEY_ID: 'AKID',
        S3_SECRET_ACCESS_KEY: 'secret',
        S3_FORCE_PATH_STYLE: 'true',
      },
    })
  })
  afterAll(async () => {
    await t.close()
    await peer.close()
  })

  // Plays the app's part of an upload: asks for an address with the file's size, then posts the
  // bytes straight to the store. The key is returned as well, so that a test can look into the
  // store itself.
  const signedUpload = async (site: Site, bytes: Buffer) => {
    const { body } = await call(t.app, 'POST', `${API}/upload/address`, {
      token: site.admin.token,
      body: { fileName: 'site.jpg', fileSize: bytes.length },
    })
    const signed = body.data as {
      uploadUrl: string
      method: string
      fields: Record<string, string>
      url: string
    }
    const form = new FormData()
    // The signed fields go in unchanged and ahead of the file, because S3 ignores form fields that
    // follow it.
    for (const [name, value] of Object.entries(signed.fields)) form.append(name, value)
    form.append('file', new Blob([bytes]), 'site.jpg')
    expect((await fetch(signed.uploadUrl, { method: signed.method, body: form })).status).toBe(200)
    return { url: signed.url, key: signed.fields.key! }
  }

  it('is judged by its bytes when used: a page posing as a picture is refused and deleted', async () => {
    const site = await aSite(t)
    // The store takes any bytes of the signed type and size; only the service can tell.
    const page = await signedUpload(site, Buffer.from('<!doctype html><script>alert(1)</script>'))
    // Shows that the store did accept the page, so its absence after the submission is the
    // service's doing.
    expect(peer.objects.has(page.key)).toBe(true)
    // The size and type were as signed, so the refusal rests on the content; it carries the same
    // message as an address outside the store.
    expect((await submit(t, site, [page.url], [HELMET])).body.message).toBe(Messages.foreignPicture)
    expect(peer.objects.has(page.key)).toBe(false)

    const picture = await signedUpload(site, aJpeg(600))
    expect((await submit(t, site, [picture.url], [HELMET])).body.code).toBe('200')
    // The counterpart to the deletion above: a real JPEG taken through the same steps is accepted
    // and stays in the store.
    expect(peer.objects.has(picture.key)).toBe(true)
  })
})
