/*
 * Exercises the API that devices call themselves (sign-in, heartbeats, camera registration,
 * commands) and checks the effect through the user-facing pages or directly in the tables. A
 * device signs in with its number and secret, and the token it gets carries its later calls.
 * Online state follows from the time of the last heartbeat, so tests move the app's clock with
 * `advance` instead of waiting. The app, its clock, the admin and the scene are shared by the
 * whole file: time just moves forward and devices pile up, so tests create their own devices and
 * look them up by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Device, DeviceCommand, DeviceDetail, Page } from '@veltra/contract'
import { aBoundDevice, aCamera, aDevice, commandStatusOf, deviceCall, signIn } from './deviceFixtures.ts'
import { aScene, aUser, anOrganization, type TestUser } from './support/factories.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

const D = '/api/app/device/device'

let t: TestApp
let admin: TestUser
let scene: string
beforeAll(async () => {
  // The steps of the clock below are cut to these two limits: 60 seconds of silence make a device
  // offline, and 600 seconds end a token.
  t = await startTestApp({ env: { DEVICE_OFFLINE_AFTER_SECONDS: '60', DEVICE_TOKEN_TTL_SECONDS: '600' } })
  admin = await aUser(t)
  scene = await aScene(t, await anOrganization(t, admin), { creator: admin })
})
afterAll(() => t.close())

/**
 * The scene's devices as a user's list shows them, by device id. The page of 100 is meant to hold
 * everything earlier tests have added to the shared scene, as a device on a second page would look
 * missing.
 */
const cards = async () => {
  const { body } = await call(t.app, 'POST', `${D}/page`, {
    token: admin.token,
    body: { sceneId: scene, pageVo: { pageIndex: 1, pageSize: 100 } },
  })
  return new Map((body.data as Page<Device>).list.map((d) => [d.deviceId, d]))
}
/**
 * Keyed by name, so a renamed camera shows up under a new key. A Map keeps insertion order, so its
 * keys also give the order of the list.
 */
const cameras = async (boxId: string) => {
  const { body } = await call(t.app, 'POST', `${D}/box/device`, {
    token: admin.token,
    body: { deviceId: boxId, sceneId: scene, pageVo: { pageIndex: 1, pageSize: 100 } },
  })
  return new Map((body.data as Page<Device>).list.map((d) => [d.deviceName, d]))
}

describe('device sign-in', () => {
  it.each([
    [
      'a wrong secret',
      (d: { deviceNo: string; secret: string }) => ({ deviceNo: d.deviceNo, secret: 'x' + d.secret }),
    ],
    [
      'an unknown number',
      (d: { deviceNo: string; secret: string }) => ({ deviceNo: 'VB-UNKNOWN', secret: d.secret }),
    ],
  ])('refuses %s with 401 and no token', async (_case, credentials) => {
    const device = await aDevice(t)
    const { status, body } = await deviceCall(t, '/auth', credentials(device))
    expect(status).toBe(401)
    expect(body.data).toBeUndefined()
  })

  it('gives a token that works until it expires, and stores only its hash', async () => {
    const device = await aDevice(t)
    const token = await signIn(t, device)
    const stored = await t.ctx.db.selectFrom('device_tokens').select('token_hash').execute()
    // Looks through all stored rows, so a plain token in any of them would show.
    expect(stored.some((r) => r.token_hash === token)).toBe(false)
    const stored_secret = await t.ctx.db
      .selectFrom('devices')
      .select('secret_hash')
      .where('id', '=', device.deviceId)
      .executeTakeFirstOrThrow()
    expect(stored_secret.secret_hash).not.toContain(device.secret)
    expect((await deviceCall(t, '/heartbeat', {}, token)).status).toBe(200)
    // Exactly the configured 600 seconds. The token is already refused at that instant, so its
    // lifetime excludes the end point.
    t.advance(600_000)
    expect((await deviceCall(t, '/heartbeat', {}, token)).status).toBe(401)
    expect((await deviceCall(t, '/heartbeat', {}, 'not-a-token-at-all')).status).toBe(401)
    expect((await deviceCall(t, '/heartbeat', {})).status).toBe(401)
  })

  it('does not let a user token or no token into the device API', async () => {
    // Goes through `call` with the admin's valid user token, so the refusal is about the kind of
    // token and not a malformed one.
    const { status } = await call(t.app, 'POST', '/api/device/v1/heartbeat', { body: {}, token: admin.token })
    expect(status).toBe(401)
  })
})

describe('heartbeats', () => {
  it('bring a device online with its state, and it goes offline when they stop', async () => {
    const device = await aBoundDevice(t, scene, { type: 2 })
    const token = await signIn(t, device)
    // Signing in alone doesn't bring the device online; that takes a heartbeat.
    expect((await cards()).get(device.deviceId)?.onlineStatus).toBe(0)
    const { body } = await deviceCall(
      t,
      '/heartbeat',
      { ip: '10.1.2.3', deviceModel: 'VB-100', algoVersion: '2.1.0', appVersion: '1.4.2' },
      token,
    )
    // An exact match is possible because the test clock stands still between calls to `advance`.
    expect(body.data).toMatchObject({ serverTime: t.ctx.now(), pendingCommands: 0 })
    expect((await cards()).get(device.deviceId)?.onlineStatus).toBe(1)
    const detail = (
      await call(t.app, 'POST', `${D}/detail`, {
        token: admin.token,
        body: { deviceId: device.deviceId, sceneId: scene },
      })
    ).body.data as DeviceDetail
    expect(detail).toMatchObject({
      onlineStatus: 1,
      ip: '10.1.2.3',
      deviceModel: 'VB-100',
      algoCurVersion: '2.1.0',
      appCurVersion: '1.4.2',
      lastHeartbeatTime: t.ctx.formatTime(t.ctx.now()),
    })
    // Both sides of the limit: 59,999 ms after the beat the device is still online, and one more
    // millisecond makes it 60,000 and offline.
    t.advance(59_999)
    expect((await cards()).get(device.deviceId)?.onlineStatus).toBe(1)
    t.advance(1)
    expect((await cards()).get(device.deviceId)?.onlineStatus).toBe(0)
  })

  it('falls back to the peer address and keeps what a heartbeat leaves out', async () => {
    const device = await aBoundDevice(t, scene)
    const token = await signIn(t, device)
    await deviceCall(t, '/heartbeat', { deviceModel: 'VC-1', appVersion: '1.0' }, token)
    // The empty second beat must leave the model and version of the first as they were. Neither
    // beat names an ip, so the stored one is the address the request came from.
    await deviceCall(t, '/heartbeat', {}, token)
    const row = await t.ctx.db
      .selectFrom('devices')
      .selectAll()
      .where('id', '=', device.deviceId)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ ip: '127.0.0.1', model: 'VC-1', app_cur_version: '1.0' })
  })

  it('goes offline at once when the device says it is shutting down', async () => {
    const device = await aBoundDevice(t, scene)
    const token = await signIn(t, device)
    await deviceCall(t, '/heartbeat', {}, token)
    // The clock has not moved since the beat before, so the age of the last heartbeat cannot be
    // what takes the device offline.
    await deviceCall(t, '/heartbeat', { online: false }, token)
    expect((await cards()).get(device.deviceId)?.onlineStatus).toBe(0)
  })

  it('taken together, each device keeps its own state', async () => {
    // Mixes the types: indexes 0, 3, 6 and 9 become type 2 and the other eight type 1.
    const devices = await Promise.all(
      Array.from({ length: 12 }, (_, i) => aBoundDevice(t, scene, { type: i % 3 ? 1 : 2 })),
    )
    const tokens = await Promise.all(devices.map((d) => signIn(t, d)))
    // Sent at once, so the beats meet in one turn of the event loop and share a commit.
    const replies = await Promise.all(
      devices.map((d, i) =>
        deviceCall(t, '/heartbeat', { ip: `10.0.0.${i}`, appVersion: `1.${i}` }, tokens[i]),
      ),
    )
    expect(replies.map((r) => r.status)).toEqual(devices.map(() => 200))
    // Device 5 alone sends a second beat; the nulls for the others pass through Promise.all as
    // they are. This beat leaves out appVersion, so 1.5 from the first round has to survive it.
    await Promise.all(
      devices.map((d, i) =>
        i === 5 ? deviceCall(t, '/heartbeat', { online: false, ip: `10.0.0.${i}` }, tokens[i]) : null,
      ),
    )
    const rows = await t.ctx.db
      .selectFrom('devices')
      .select(['id', 'ip', 'app_cur_version', 'last_heartbeat_at'])
      .where(
        'id',
        'in',
        devices.map((d) => d.deviceId),
      )
      .execute()
    // The query sets no order, so rows are matched by id and not by position.
    const byId = new Map(rows.map((r) => [r.id, r]))
    devices.forEach((d, i) =>
      expect(byId.get(d.deviceId), `device ${i}`).toMatchObject({
        ip: `10.0.0.${i}`,
        app_cur_version: `1.${i}`,
        last_heartbeat_at: i === 5 ? null : t.ctx.now(),
      }),
    )
  })
})

describe('cameras of a box', () => {
  it('are registered by the box, updated by number, and live and die with its heartbeats', async () => {
    const box = await aBoundDevice(t, scene, { type: 2 })
    const token = await signIn(t, box)
    // The box beats before it has any cameras. They are registered afterwards and still count as
    // online below, on the strength of this beat.
    await deviceCall(t, '/heartbeat', {}, token)
    const first = await deviceCall(
      t,
      '/cameras',
      {
        cameras: [
          { deviceNo: 'C1', deviceName: '东门', deviceExtendType: 25 },
          { deviceNo: 'C2', deviceName: '西门', deviceExtendType: 160, gbChannel: '34020000001320000002' },
        ],
      },
      token,
    )
    expect(first.body.code).toBe('200')
    const ids = (first.body.data as { cameras: Array<{ deviceNo: string; deviceId: string }> }).cameras
    const again = await deviceCall(
      t,
      '/cameras',
      { cameras: [{ deviceNo: 'C1', deviceName: '东门入口', deviceExtendType: 25 }] },
      token,
    )
    // The same id as the first time: a known number updates its camera instead of adding another.
    // The reply lists just the cameras of this request.
    expect((again.body.data as { cameras: unknown[] }).cameras).toEqual([ids[0]])
    let list = await cameras(box.deviceId)
    // The second registration left C2 out, and it is still there, so leaving a camera out doesn't
    // remove it.
    expect([...list.keys()]).toEqual(['东门入口', '西门'])
    expect(list.get('西门')).toMatchObject({
      deviceExtendType: 160,
      gbChannel: '34020000001320000002',
      onlineStatus: 1,
    })

    // This beat mentions C2 alone. C1, which it doesn't name, stays online with the box.
    await deviceCall(t, '/heartbeat', { cameras: [{ deviceNo: 'C2', online: false }] }, token)
    list = await cameras(box.deviceId)
    expect([list.get('东门入口')?.onlineStatus, list.get('西门')?.onlineStatus]).toEqual([1, 0])
    // The full 60 seconds since the box's last beat, so C1 goes offline with it although nothing
    // reported it down.
    t.advance(60_000)
    expect((await cameras(box.deviceId)).get('东门入口')?.onlineStatus).toBe(0)
  })

  it('are refused from a device that is no box, and duplicates are refused', async () => {
    const camera = await aBoundDevice(t, scene, { type: 1 })
    const box = await aBoundDevice(t, scene, { type: 2 })
    const one = { deviceNo: 'C1', deviceName: '东门', deviceExtendType: 25 }
    const notBox = await deviceCall(t, '/cameras', { cameras: [one] }, await signIn(t, camera))
    // The same number twice within one request, unlike the repeated registration above, which came
    // in a second request and was an update.
    const twice = await deviceCall(t, '/cameras', { cameras: [one, one] }, await signIn(t, box))
    for (const { body } of [notBox, twice]) expect(body.code).not.toBe('200')
    // Nothing was stored under either device, so the request with the duplicate was refused as a
    // whole and its first entry was not kept.
    expect(
      await t.ctx.db
        .selectFrom('devices')
        .select('id')
        .where('parent_id', 'in', [camera.deviceId, box.deviceId])
        .execute(),
    ).toEqual([])
  })
})

describe('commands', () => {
  it('are handed over oldest first, again until acknowledged', async () => {
    const device = await aDevice(t, { type: 2 })
    const token = await signIn(t, device)
    const { commandId: first } = await t.ctx.commands.send(device.deviceId, 'upgrade', {
      kind: 'algo',
      version: '2.2',
    })
    // Gives the two commands different creation times. Without it they would tie, and neither the
    // oldest-first order nor the sorted query below would be certain.
    t.advance(1)
    const { commandId: second } = await t.ctx.commands.send(device.deviceId, 'fire', null)
    expect((await deviceCall(t, '/heartbeat', {}, token)).body.data).toMatchObject({ pendingCommands: 2 })

    const fetched = (await deviceCall(t, '/commands/fetch', {}, token)).body.data as {
      commands: DeviceCommand[]
    }
    // The payload comes back as it was sent: an object as an object, and null as null.
    expect(fetched.commands.map((c) => [c.commandId, c.kind, c.payload])).toEqual([
      [first, 'upgrade', { kind: 'algo', version: '2.2' }],
      [second, 'fire', null],
    ])
    // A device that crashed after the fetch gets them again.
    const again = (await deviceCall(t, '/commands/fetch', {}, token)).body.data as {
      commands: DeviceCommand[]
    }
    expect(again.commands.map((c) => c.commandId)).toEqual([first, second])

    // The acknowledgement names the command in the path; the token says which device is answering.
    expect(
      (await deviceCall(t, `/commands/${first}/ack`, { success: true, result: 'ok' }, token)).body.code,
    ).toBe('200')
    // A retried acknowledgement after a lost reply is fine.
    expect((await deviceCall(t, `/commands/${first}/ack`, { success: true }, token)).body.code).toBe('200')
    // A reported failure closes the command as well: it is stored as failed with its reason and is
    // not handed out again.
    expect(
      (await deviceCall(t, `/commands/${second}/ack`, { success: false, result: 'no pump' }, token)).body
        .code,
    ).toBe('200')
    const rows = await t.ctx.db
      .selectFrom('device_commands')
      .select(['id', 'status', 'result'])
      .where('device_id', '=', device.deviceId)
      .orderBy('created_at')
      .execute()
    expect(rows).toEqual([
      { id: first, status: 'done', result: 'ok' },
      { id: second, status: 'failed', result: 'no pump' },
    ])
    expect((await deviceCall(t, '/commands/fetch', {}, token)).body.data).toEqual({ commands: [] })
    expect((await deviceCall(t, '/heartbeat', {}, token)).body.data).toMatchObject({ pendingCommands: 0 })
  })

  it("are not another device's to fetch or acknowledge", async () => {
    const owner = await aDevice(t)
    const stranger = await aDevice(t)
    // Sent to the owner, while the token below belongs to the stranger, who even knows the
    // command's id.
    const { commandId: command } = await t.ctx.commands.send(owner.deviceId, 'fire', {})
    const token = await signIn(t, stranger)
    expect((await deviceCall(t, '/commands/fetch', {}, token)).body.data).toEqual({ commands: [] })
    const ack = await deviceCall(t, `/commands/${command}/ack`, { success: true }, token)
    expect(ack.body.code).not.toBe('200')
    // Still queued, so the stranger's fetch has not marked it as handed over and its
    // acknowledgement has not closed it.
    expect(await commandStatusOf(t, command)).toBe('queued')
  })
})

describe("a heartbeat's token, checked in the beat's own statement", () => {
  let other: TestApp
  beforeAll(async () => {
    // A second instance on the same database: on PostgreSQL as a scaled-out service runs, on
    // SQLite as an admin command's process does beside the service.
    other = await startTestApp({
      sameDatabaseAs: t,
      env: { DEVICE_OFFLINE_AFTER_SECONDS: '60', DEVICE_TOKEN_TTL_SECONDS: '600' },
      // One clock for both, as instances on one machine share one.
      overrides: { now: () => t.ctx.now() },
    })
  })
  // Runs before the file's own afterAll, so the second instance is closed while `t`, whose
  // database it shares, is still open.
  afterAll(() => other.close())

  // Columns a heartbeat writes, read to compare a device before and after one.
  const rowOf = (deviceId: string) =>
    t.ctx.db
      .selectFrom('devices')
      .select(['ip', 'app_cur_version', 'last_heartbeat_at'])
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow()

  it.each([
    [
      'revoked on the other instance (its row removed)',
      (deviceId: string) =>
        other.ctx.db.deleteFrom('device_tokens').where('device_id', '=', deviceId).execute(),
    ],
    ['expired', () => t.advance(600_000)],
  ])('is refused at once on every instance once %s, and the beat changes nothing', async (_case, kill) => {
    const box = await aBoundDevice(t, scene, { type: 2 })
    const camera = await aCamera(t, box.deviceId, { deviceNo: 'C1' })
    const token = await signIn(t, box)
    // Both instances accept the token first. If one of them remembered that and relied on it
    // later, the refusals below would not come.
    for (const instance of [t, other])
      expect(
        (await deviceCall(instance, '/heartbeat', { ip: '10.9.0.1', appVersion: '1.0' }, token)).status,
      ).toBe(200)
    // Taken after the good beats, for the box and its camera, since a box's beat also sets the
    // time of its cameras.
    const before = await Promise.all([rowOf(box.deviceId), rowOf(camera)])

    await kill(box.deviceId)
    // Moves the clock so that a beat wrongly let through would also change the heartbeat time, not
    // just the ip and version.
    t.advance(1000)
    for (const instance of [t, other]) {
      const { status, body } = await deviceCall(
        instance,
        '/heartbeat',
        { ip: '10.9.0.2', appVersion: '2.0' },
        token,
      )
      expect([status, body.data]).toEqual([401, undefined])
    }
    expect(await Promise.all([rowOf(box.deviceId), rowOf(camera)])).toEqual(before)
    // A fresh sign-in works at once.
    expect((await deviceCall(other, '/heartbeat', {}, await signIn(other, box))).status).toBe(200)
  })

  it('answers beats sent together each for itself: a dead token among them is refused alone', async () => {
    const devices = await Promise.all(Array.from({ length: 6 }, () => aDevice(t)))
    const tokens = await Promise.all(devices.map((d) => signIn(t, d)))
    // Device i gets i commands, so the expected counts 0 to 5 are all different and a reply handed
    // to the wrong device would be noticed. Device 3 gets its three as well, but its token is
    // removed next, so it must answer 401 without a count.
    for (const [i, d] of devices.entries())
      for (let c = 0; c < i; c++) await t.ctx.commands.send(d.deviceId, 'reboot', null)
    await t.ctx.db.deleteFrom('device_tokens').where('device_id', '=', devices[3].deviceId).execute()
    // Sent at once, so the beats meet in one turn of the event loop and are written together.
    const replies = await Promise.all(tokens.map((token) => deviceCall(t, '/heartbeat', {}, token)))
    expect(
      replies.map((r) => [
        r.status,
        (r.body.data as { pendingCommands?: number } | undefined)?.pendingCommands,
      ]),
    ).toEqual([
      [200, 0],
      [200, 1],
      [200, 2],
      [401, undefined],
      [200, 4],
      [200, 5],
    ])
  })

  it('keeps the latest of two beats of one device that meet in one turn', async () => {
    const device = await aDevice(t)
    const token = await signIn(t, device)
    // The order of the array is the order of sending, so the second address is the later one and
    // has to win. Both beats are still answered with 200.
    const replies = await Promise.all(
      ['10.7.0.1', '10.7.0.2'].map((ip) => deviceCall(t, '/heartbeat', { ip }, token)),
    )
    expect(replies.map((r) => r.status)).toEqual([200, 200])
    expect((await rowOf(device.deviceId)).ip).toBe('10.7.0.2')
  })

  it("takes a box's cameras that it says are down offline, and no other box's of the same number", async () => {
    const [a, b] = await Promise.all([0, 1].map(() => aBoundDevice(t, scene, { type: 2 })))
    // a1 and b1 share the number C1 under different boxes, so a match on the number without the
    // box would hit both.
    const [a1, a2, b1] = await Promise.all([
      aCamera(t, a.deviceId, { deviceNo: 'C1' }),
      aCamera(t, a.deviceId, { deviceNo: 'C2' }),
      aCamera(t, b.deviceId, { deviceNo: 'C1' }),
    ])
    const [ta, tb] = await Promise.all([signIn(t, a), signIn(t, b)])
    await Promise.all([deviceCall(t, '/heartbeat', {}, ta), deviceCall(t, '/heartbeat', {}, tb)])
    // Puts a second between the first beats and the next one, so a row touched by box a's beat can
    // be told from one that was not.
    t.advance(1000)
    const seen = t.ctx.now()
    await deviceCall(
      t,
      '/heartbeat',
      {
        cameras: [
          { deviceNo: 'C1', online: false },
          { deviceNo: 'C2', online: true },
        ],
      },
      ta,
    )
    const beats = await Promise.all(
      [a.deviceId, a1, a2, b1].map(async (id) => (await rowOf(id)).last_heartbeat_at),
    )
    // In order: box a has the new time, its C1 was reported down and is null, its C2 has the new
    // time, and b's C1 keeps the time of the first beat, 1000 ms earlier. Null is kept apart
    // because Number(null) would turn it into 0.
    expect(beats.map((at) => (at === null ? null : Number(at)))).toEqual([seen, null, seen, seen - 1000])
  })

  it('answers with the open commands as a fetch hands them out: queued and fetched, not done, expired or of another device', async () => {
    // A kind of its own with a lifetime of 5 seconds, so that one command can expire while the
    // others stay open.
    t.ctx.commands.register({ kind: 'test-short-lived', ttlMs: 5000 })
    const device = await aDevice(t)
    const stranger = await aDevice(t)
    const token = await signIn(t, device)
    // Asking for the count is itself a heartbeat; the fetch below is the other view of the same
    // commands, and the two must agree.
    const pending = async () =>
      ((await deviceCall(t, '/heartbeat', {}, token)).body.data as { pendingCommands: number })
        .pendingCommands
    const fetched = async () =>
      ((await deviceCall(t, '/commands/fetch', {}, token)).body.data as { commands: DeviceCommand[] })
        .commands
    // Belongs to the other device and must not appear in any count below.
    await t.ctx.commands.send(stranger.deviceId, 'fire', null)
    const { commandId: done } = await t.ctx.commands.send(device.deviceId, 'fire', null)
    await t.ctx.commands.send(device.deviceId, 'test-short-lived', null)
    await t.ctx.commands.send(device.deviceId, 'reboot', null)
    // Array elements are evaluated in order, so the count is taken while the three commands are
    // still queued, and the fetch follows.
    expect([await pending(), (await fetched()).length]).toEqual([3, 3])
    await deviceCall(t, `/commands/${done}/ack`, { success: true }, token)
    // Three less the acknowledged one. The remaining two have been fetched by now and still count,
    // as they are not yet acknowledged.
    expect(await pending()).toBe(2)
    // Exactly the lifetime of the short-lived command, which is enough to expire it. Just the
    // reboot is left, so both views go from 2 to 1.
    t.advance(5000)
    expect([await pending(), (await fetched()).length]).toEqual([1, 1])
  })
})
