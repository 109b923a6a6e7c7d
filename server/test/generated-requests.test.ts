import fc from 'fast-check'
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as contract from '@veltra/contract'
import type { RouteDef } from '@veltra/contract'
import { issueToken } from '../src/http/auth.ts'
import { aBoundDevice, aCamera, aDevice, signIn } from './deviceFixtures.ts'
import { aScene, aUser, addSceneMember, anOrganization, type TestUser } from './support/factories.ts'
import { aJpeg, aPng, anMp4 } from './support/media.ts'
import { brokenValueOf, valueOf, type JsonSchema, type KnownValues } from './support/schemaArbitrary.ts'
import { startTestApp, type TestApp } from './support/testApp.ts'

/*
 * Requests made from the contract's own schemas, well-formed and broken, to every endpoint: signed
 * in as a user with data of their own (whose ids, and another user's, the generator knows), signed
 * out, and with a made-up token; the device API as that user's box, signed out and with a made-up
 * device token, the alarm report as multipart with pictures, clips and parts good and bad. Whatever
 * comes, the service answers in the envelope without a 5xx (a device takes a 5xx as "try again",
 * for ever), and the other user's data is exactly as it was.
 *
 * GENERATED_REQUESTS sets how many (CI runs 10,000 per database).
 */
const REQUESTS = Number(process.env.GENERATED_REQUESTS || 600)

const routes: RouteDef[] = [
  ...(Object.values(contract) as unknown[]).filter(
    (value): value is RouteDef =>
      typeof value === 'object' && value !== null && 'method' in value && 'url' in value && 'data' in value,
  ),
  // The event stream is no envelope route, but its refusals are envelopes. The generator never
  // learns a registration id the service issued, so no stream it opens stays open.
  {
    method: 'GET',
    url: contract.WEB_PUSH_STREAM_PATH,
    summary: 'web push stream',
    auth: true,
    querystring: contract.WebPushStreamQuery,
    data: Type.Null(),
  },
  // The alarm report is multipart, outside the JSON routes: its parts come from `reportParts`.
  {
    method: 'POST',
    url: contract.ALERT_REPORT_PATH,
    summary: 'alarm report',
    auth: false,
    data: contract.AlertReportReply,
  },
]

const isDeviceRoute = (def: RouteDef) => def.url.startsWith(contract.DEVICE_API_BASE)

type Caller = 'owner' | 'device' | 'signedOut' | 'madeUpToken'

/** A file part of a report: what its bytes are, under which field name. */
interface FileSpec {
  field: string
  bytes: 'png' | 'jpeg' | 'mp4' | 'random' | 'empty' | 'html'
  contentType: string
}

interface ReportParts {
  kind: 'multipart'
  /**
   * the report field's value: JSON of an object (alertTime relative to the clock when `near`,
   * naming the box's camera when `ownCamera`), or raw text
   */
  report: { json: unknown; near: number | null; ownCamera: boolean } | { text: string } | null
  /** the picture a device means to send, before any other file parts */
  picture: FileSpec['bytes'] | null
  extraFields: Array<[string, string]>
  files: FileSpec[]
  /** how the body is spoiled on the way */
  spoil: 'none' | 'truncated' | 'noBoundary' | 'otherBoundary' | 'notMultipart'
}

interface Generated {
  route: number
  caller: Caller
  params: Record<string, unknown> | undefined
  query: Record<string, unknown> | undefined
  body:
    | { kind: 'json'; value: unknown }
    | { kind: 'raw'; text: string; type: string }
    | { kind: 'none' }
    | ReportParts
  rawPath: string | undefined
}

/** Stands for an object's id until the request is sent: the fixture behind it may be rebuilt. */
const ref = (name: string) => `\u00a7${name}\u00a7`
const REF = /\u00a7([A-Za-z0-9.]+)\u00a7/g

const ownNames = ['org', 'top', 'child', 'other', 'box', 'camera', 'free', 'boxBinding', 'member', 'self']
const DAY = 86_400_000
/** The owner's box names its camera so. */
const CAMERA_NO = 'C1'
const otherNames = ['org', 'scene', 'device', 'binding', 'member']
const known: KnownValues = {
  ids: fc.oneof(
    fc.constantFrom(...ownNames.map((n) => ref(`a.${n}`)), ...otherNames.map((n) => ref(`b.${n}`))),
    fc.stringMatching(/^[0-9a-f]{32}$/),
  ),
  phones: fc.oneof(fc.constantFrom(ref('a.phone'), ref('b.phone')), fc.stringMatching(/^1[3-9][0-9]{9}$/)),
  deviceNos: fc.constantFrom(ref('a.freeNo'), ref('b.deviceNo'), 'NO-SUCH-DEVICE'),
}

const part = (schema: unknown) =>
  fc.oneof(
    { weight: 3, arbitrary: valueOf(schema as JsonSchema, known) },
    { weight: 1, arbitrary: brokenValueOf(schema as JsonSchema, known) },
  )

const fileSpec: fc.Arbitrary<FileSpec> = fc.record({
  field: fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom('picture', 'clip') },
    { weight: 1, arbitrary: fc.constantFrom('report', 'other', '') },
  ),
  bytes: fc.constantFrom('png', 'jpeg', 'mp4', 'random', 'empty', 'html'),
  contentType: fc.constantFrom(
    'image/png',
    'image/jpeg',
    'video/mp4',
    'text/html',
    'application/octet-stream',
  ),
})

/** A report as a device might send one: mostly well-formed, with times near the service's clock and far off. */
const reportParts: fc.Arbitrary<ReportParts> = fc.record({
  kind: fc.constant('multipart' as const),
  report: fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        json: fc.oneof(
          { weight: 3, arbitrary: valueOf(contract.AlertReport as unknown as JsonSchema, known) },
          { weight: 1, arbitrary: brokenValueOf(contract.AlertReport as unknown as JsonSchema, known) },
        ),
        near: fc.option(fc.integer({ min: -200 * DAY, max: DAY }), { freq: 4 }),
        ownCamera: fc.boolean(),
      }),
    },
    { weight: 1, arbitrary: fc.string({ maxLength: 60 }).map((text) => ({ text })) },
    { weight: 1, arbitrary: fc.constant(null) },
  ),
  // Extra parts now and then: enough of them hit the multipart limits.
  extraFields: fc.oneof(
    { weight: 4, arbitrary: fc.constant<Array<[string, string]>>([]) },
    {
      weight: 1,
      arbitrary: fc.array(fc.tuple(fc.constantFrom('report', 'x', 'picture'), fc.string({ maxLength: 20 })), {
        maxLength: 3,
      }),
    },
  ),
  picture: fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom('png' as const, 'jpeg' as const) },
    { weight: 1, arbitrary: fc.constantFrom('mp4', 'random', 'empty', 'html', null) },
  ),
  files: fc.oneof(
    { weight: 3, arbitrary: fc.constant<FileSpec[]>([]) },
    { weight: 2, arbitrary: fc.array(fileSpec, { maxLength: 3 }) },
  ),
  spoil: fc.oneof(
    { weight: 12, arbitrary: fc.constant('none' as const) },
    { weight: 1, arbitrary: fc.constantFrom('truncated', 'noBoundary', 'otherBoundary', 'notMultipart') },
  ),
})

const bytesOf = (spec: FileSpec['bytes']): Buffer =>
  ({
    png: () => aPng(),
    jpeg: () => aJpeg(512),
    mp4: () => anMp4(512),
    random: () => Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 37 + 11) % 256)),
    empty: () => Buffer.alloc(0),
    html: () => Buffer.from('<html><script>alert(1)</script></html>'),
  })[spec]()

/** The body and its content type, as the parts say; `resolve` fills in ids, `now` the clock. */
function multipartBody(parts: ReportParts, resolve: (text: string) => string, now: number) {
  const boundary = 'veltra-generated-boundary'
  const chunks: Buffer[] = []
  const field = (name: string, value: string) =>
    chunks.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    )
  if (parts.report && 'json' in parts.report) {
    let value = parts.report.json
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const object: Record<string, unknown> = { cameraNo: CAMERA_NO, ...(value as Record<string, unknown>) }
      if (parts.report.ownCamera) object.cameraNo = CAMERA_NO
      if (parts.report.near !== null) object.alertTime = now + parts.report.near
      value = object
    }
    field('report', resolve(JSON.stringify(value) ?? 'null'))
  } else if (parts.report) field('report', parts.report.text)
  for (const [name, value] of parts.extraFields) field(name, value)
  const files: FileSpec[] = parts.picture
    ? [{ field: 'picture', bytes: parts.picture, contentType: 'image/png' }, ...parts.files]
    : parts.files
  for (const file of files)
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${file.field}"; filename="f"\r\ncontent-type: ${file.contentType}\r\n\r\n`,
      ),
      bytesOf(file.bytes),
      Buffer.from('\r\n'),
    )
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  let payload = Buffer.concat(chunks)
  let type = `multipart/form-data; boundary=${boundary}`
  if (parts.spoil === 'truncated') payload = payload.subarray(0, Math.floor(payload.length / 2))
  if (parts.spoil === 'noBoundary') type = 'multipart/form-data'
  if (parts.spoil === 'otherBoundary') type = 'multipart/form-data; boundary=not-the-one'
  if (parts.spoil === 'notMultipart') type = 'application/json'
  return { payload, type }
}

function requestFor(index: number): fc.Arbitrary<Generated> {
  const def = routes[index]
  const body: fc.Arbitrary<Generated['body']> =
    def.url === contract.ALERT_REPORT_PATH
      ? reportParts
      : def.body
        ? fc.oneof(
            { weight: 8, arbitrary: part(def.body).map((value) => ({ kind: 'json' as const, value })) },
            {
              weight: 1,
              arbitrary: fc
                .tuple(
                  fc.string({ unit: 'grapheme', maxLength: 100 }),
                  fc.constantFrom('application/json', 'text/plain'),
                )
                .map(([text, type]) => ({ kind: 'raw' as const, text, type })),
            },
            { weight: 1, arbitrary: fc.constant({ kind: 'none' as const }) },
          )
        : fc.oneof(
            { weight: 4, arbitrary: fc.constant({ kind: 'none' as const }) },
            {
              weight: 1,
              arbitrary: fc.jsonValue({ maxDepth: 2 }).map((value) => ({ kind: 'json' as const, value })),
            },
          )
  return fc.record({
    route: fc.constant(index),
    caller: fc.constantFrom<Caller>(
      isDeviceRoute(def) ? 'device' : 'owner',
      isDeviceRoute(def) ? 'device' : 'owner',
      isDeviceRoute(def) ? 'device' : 'owner',
      'signedOut',
      'madeUpToken',
    ),
    params: def.params ? (part(def.params) as fc.Arbitrary<Record<string, unknown>>) : fc.constant(undefined),
    query: def.querystring
      ? (part(def.querystring) as fc.Arbitrary<Record<string, unknown>>)
      : fc.constant(undefined),
    body,
    // Now and then a path that no client would send: raw percent signs, dot segments, nothing.
    rawPath: fc
      .option(fc.constantFrom('%', '%zz', '..%2F..', '', '%00', 'a/b', '\u00e9'), { freq: 10 })
      .map((v) => v ?? undefined),
  })
}

interface Fixture {
  refs: Record<string, string>
  owner: TestUser
  /** the owner's box, signed in to the device API */
  box: { deviceNo: string; secret: string; token: string }
}

describe('generated requests over every endpoint', () => {
  let t: TestApp
  let fixture: Fixture
  let other: Record<string, string>
  let otherUser: TestUser

  /** The user the requests sign in as: an organization with a small tree, a box with a camera, a member, an unbound device. */
  async function ownerFixture(): Promise<Fixture> {
    const owner = await aUser(t, { name: '甲' })
    const org = await anOrganization(t, owner, { name: '甲组织' })
    const top = await aScene(t, org, { creator: owner })
    const child = await aScene(t, org, { parentId: top, creator: owner })
    const otherTop = await aScene(t, org, { creator: owner })
    const box = await aBoundDevice(t, top, { type: 2 })
    const camera = await aCamera(t, box.deviceId, { deviceNo: CAMERA_NO })
    const free = await aDevice(t, { type: 1 })
    const member = await aUser(t, { name: '甲的成员' })
    await addSceneMember(t, child, member)
    return {
      owner,
      box: { ...box, token: await signIn(t, box) },
      refs: {
        'a.org': org,
        'a.top': top,
        'a.child': child,
        'a.other': otherTop,
        'a.box': box.deviceId,
        'a.camera': camera,
        'a.free': free.deviceId,
        'a.freeNo': free.deviceNo,
        'a.boxBinding': box.sceneDeviceId,
        'a.member': member.id,
        'a.self': owner.id,
        'a.phone': owner.phone,
      },
    }
  }

  /** Everything of the other user's that the owner must not be able to change. */
  async function otherUsersData() {
    const db = t.ctx.db
    const orgIds = (
      await db
        .selectFrom('organization_members')
        .select('organization_id')
        .where('user_id', '=', otherUser.id)
        .execute()
    ).map((r) => r.organization_id)
    const sceneIds = (
      await db.selectFrom('scenes').select('id').where('organization_id', 'in', orgIds).execute()
    ).map((r) => r.id)
    const bindings = await db
      .selectFrom('scene_devices')
      .selectAll()
      .where('scene_id', 'in', sceneIds)
      .orderBy('id')
      .execute()
    const deviceIds = bindings.map((b) => b.device_id)
    return {
      user: await db.selectFrom('users').selectAll().where('id', '=', otherUser.id).execute(),
      tokens: await db
        .selectFrom('user_tokens')
        .selectAll()
        .where('user_id', '=', otherUser.id)
        .orderBy('token_hash')
        .execute(),
      organizations: await db
        .selectFrom('organizations')
        .selectAll()
        .where('id', 'in', orgIds)
        .orderBy('id')
        .execute(),
      members: await db
        .selectFrom('organization_members')
        .selectAll()
        .where('organization_id', 'in', orgIds)
        .orderBy('organization_id')
        .orderBy('user_id')
        .execute(),
      scenes: await db.selectFrom('scenes').selectAll().where('id', 'in', sceneIds).orderBy('id').execute(),
      sceneMembers: await db
        .selectFrom('scene_members')
        .selectAll()
        .where('scene_id', 'in', sceneIds)
        .orderBy('id')
        .execute(),
      bindings,
      devices: await db
        .selectFrom('devices')
        .selectAll()
        .where('id', 'in', deviceIds)
        .orderBy('id')
        .execute(),
    }
  }

  beforeAll(async () => {
    // Limits on, as in production, but high enough that the run explores more than refusals.
    t = await startTestApp({
      env: { LIMIT_INVITE_LOOKUP_PER_USER_HOUR: '100000', LIMIT_INVITE_PER_USER_HOUR: '100000' },
    })
    otherUser = await aUser(t, { name: '乙' })
    const org = await anOrganization(t, otherUser, { name: '乙组织' })
    const scene = await aScene(t, org, { creator: otherUser })
    const device = await aBoundDevice(t, scene, { type: 2 })
    const member = await aUser(t, { name: '乙的成员' })
    await addSceneMember(t, scene, member)
    other = {
      'b.org': org,
      'b.scene': scene,
      'b.device': device.deviceId,
      'b.deviceNo': device.deviceNo,
      'b.binding': device.sceneDeviceId,
      'b.member': member.id,
      'b.phone': otherUser.phone,
    }
    fixture = await ownerFixture()
  }, 60_000)
  afterAll(() => t.close())

  const resolve = (text: string) =>
    text.replace(REF, (_, name: string) => fixture.refs[name] ?? other[name] ?? name)

  function urlOf(def: RouteDef, request: Generated): string {
    const path = def.url.replace(/\{(\w+)\}/g, (_, key: string) =>
      request.rawPath !== undefined
        ? request.rawPath
        : encodeURIComponent(resolve(String(request.params?.[key] ?? ''))),
    )
    if (!request.query || typeof request.query !== 'object' || Array.isArray(request.query)) return path
    const query = new URLSearchParams()
    for (const [key, value] of Object.entries(request.query))
      if (value !== undefined)
        query.append(key, resolve(typeof value === 'string' ? value : JSON.stringify(value)))
    const text = query.toString()
    return text ? `${path}?${text}` : path
  }

  it(`answers ${REQUESTS} of them in the envelope, never with a 5xx, and leaves another user's data alone`, async () => {
    const before = await otherUsersData()
    let sent = 0
    const check = async (request: Generated) => {
      const def = routes[request.route]
      // A fresh owner now and then, so that what earlier requests deleted is there to try again.
      if (++sent % 1000 === 0) fixture = await ownerFixture()
      const headers: Record<string, string> = {}
      const device = isDeviceRoute(def)
      if (request.caller === 'owner') headers.access_token = fixture.owner.token
      if (request.caller === 'device') headers.authorization = `Bearer ${fixture.box.token}`
      if (request.caller === 'madeUpToken')
        if (device) headers.authorization = 'Bearer made-up-device-token-0000'
        else headers.access_token = 'made-up-token'
      let payload: string | Buffer | undefined
      if (request.body.kind === 'multipart') {
        const body = multipartBody(request.body, resolve, t.ctx.now())
        payload = body.payload
        headers['content-type'] = body.type
      } else if (request.body.kind === 'json') {
        payload = resolve(JSON.stringify(request.body.value) ?? 'null')
        headers['content-type'] = 'application/json'
      } else if (request.body.kind === 'raw') {
        payload = request.body.text
        headers['content-type'] = request.body.type
      }
      const response = await t.app.inject({
        method: def.method,
        url: urlOf(def, request),
        headers,
        payload,
      })

      const where = `${def.method} ${def.url} answered ${response.statusCode}: ${response.body.slice(0, 300)}`
      expect(response.statusCode, where).toBeLessThan(500)
      let reply: { code?: unknown; message?: unknown }
      try {
        reply = response.json()
      } catch {
        throw new Error(`not JSON: ${where}`)
      }
      expect(typeof reply.code, where).toBe('string')
      expect(['string', 'undefined'], where).toContain(typeof reply.message)
      if (response.statusCode !== 200) expect(reply.code, where).toBe(String(response.statusCode))

      if (request.caller === 'device' && response.statusCode === 401)
        fixture.box.token = await signIn(t, fixture.box)
      // The owner signed out, changed their password or cancelled the account: sign in again, or anew.
      if (request.caller === 'owner' && response.statusCode === 401) {
        const exists = await t.ctx.db
          .selectFrom('users')
          .select('id')
          .where('id', '=', fixture.owner.id)
          .executeTakeFirst()
        if (exists)
          fixture.owner.token = await issueToken(t.ctx.db, fixture.owner.id, t.config.tokenTtlMs, t.ctx.now())
        else fixture = await ownerFixture()
      }
    }
    // Every endpoint gets its share, and a failure shrinks to the smallest request of its own endpoint.
    const perRoute = Math.ceil(REQUESTS / routes.length)
    // The alarm report takes the most varied device input of all: it gets more of them.
    for (const index of routes.keys())
      await fc.assert(fc.asyncProperty(requestFor(index), check), {
        numRuns: routes[index].url === contract.ALERT_REPORT_PATH ? perRoute * 5 : perRoute,
      })

    expect(await otherUsersData()).toEqual(before)
    expect(sent).toBeGreaterThanOrEqual(REQUESTS)
  }, 600_000)
})
