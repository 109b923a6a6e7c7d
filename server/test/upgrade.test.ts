/*
 * Runs device upgrades end to end against one test service, playing both the users who ask for
 * them and the devices that carry them out. The usual path is to publish a release, request the
 * upgrade, fetch the command as the device, acknowledge or report on it, and then read the device
 * detail and the upgrade trail. The service, users, scene and clock are shared by the whole suite,
 * and the clock is only moved forward. Tests therefore make their own devices, with a model name
 * of their own, instead of relying on a clean database. The last group checks version comparison
 * and the rules for publishing directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DeviceCommand, DeviceDetail, UpgradeCommand } from '@veltra/contract'
import { NOT_FOUND_OR_NO_ACCESS } from '../src/http/refusal.ts'
import { compareVersions, publishRelease } from '../src/modules/upgrade/releases.ts'
import {
  DEVICE_OFFLINE,
  NOTHING_TO_UPGRADE,
  NOT_UPGRADABLE_HERE,
  UPGRADE_TIMED_OUT,
  upgradeTrail,
} from '../src/modules/upgrade/service.ts'
import { aBoundDevice, aCamera, deviceCall, signIn } from './deviceFixtures.ts'
import { aScene, aUser, addSceneMember, anOrganization, type TestUser } from './support/factories.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

const OTA = '/api/app/device/ota/send/otaUpgrade'
/**
 * `ab` repeated 32 times gives the 64 hex digits of a SHA-256 digest, enough for publishing to
 * accept it.
 */
const CHECKSUM = `sha256:${'ab'.repeat(32)}`

/**
 * These are filled in by `beforeAll`, so code that runs while tests are being collected, such as
 * an `it.each` table, can't read them yet.
 */
let t: TestApp
let admin: TestUser
let member: TestUser
let stranger: TestUser
let scene: string
/**
 * Releases are looked up by model in the shared database, so a fresh number per device keeps one
 * test's releases out of another's results.
 */
let modelSeq = 0

beforeAll(async () => {
  // The clock steps below are measured against these two limits: 60 seconds without contact for
  // offline, 30 minutes without progress for a time-out.
  t = await startTestApp({
    env: { DEVICE_OFFLINE_AFTER_SECONDS: '60', DEVICE_UPGRADE_TIMEOUT_MINUTES: '30' },
  })
  admin = await aUser(t, { name: '王管理' })
  member = await aUser(t)
  stranger = await aUser(t)
  scene = await aScene(t, await anOrganization(t, admin), { creator: admin })
  // The member can see the scene's devices but does not administer the group, which is the
  // difference the permission cases need. The stranger gets an organization of their own, so is
  // refused for lack of access here and not for having no organization.
  await addSceneMember(t, scene, member)
  await anOrganization(t, stranger)
})
afterAll(() => t.close())

/**
 * Goes straight to the release function, stamped with the service's movable clock. The package URL
 * is built from model, kind and version, and a later test expects this exact form in the device's
 * command.
 */
const publish = (kind: string, model: string, version: string) =>
  publishRelease(
    t.ctx.db,
    {
      kind,
      model,
      version,
      packageUrl: `https://updates.example/${model}/${kind}-${version}.pkg`,
      checksum: CHECKSUM,
    },
    t.ctx.now(),
  )

/** An online device of a model of its own, running app 1.8.0 and algo 2.3.1. */
async function aRunningDevice(type = 2) {
  // Type 2 is used for a box and type 1 for a stand-alone camera, and the upgrade path must match
  // it: `web` and `algo` are called on boxes, `camera` on cameras.
  const model = `M-${++modelSeq}`
  const device = await aBoundDevice(t, scene, { type })
  const token = await signIn(t, device)
  const beat = (body: Record<string, unknown> = {}) => deviceCall(t, '/heartbeat', body, token)
  // The first heartbeat tells the service the model and the running versions. Without it there
  // would be nothing to match releases against. Later calls to `beat` with no body only keep the
  // device online.
  await beat({ deviceModel: model, appVersion: '1.8.0', algoVersion: '2.3.1' })
  return { ...device, model, token, beat }
}

/**
 * Asks as the admin unless another user is given. The `sceneId` is the shared scene, where
 * `aRunningDevice` binds its devices.
 */
const detail = async (deviceId: string, user = admin) => {
  const { body } = await call(t.app, 'POST', '/api/app/device/device/detail', {
    token: user.token,
    body: { deviceId, sceneId: scene },
  })
  return body.data as DeviceDetail
}
/**
 * The endpoint takes a list, but one that must hold exactly one id. Only the body is returned, so
 * callers judge success by its `code` and refusals by its `message`.
 */
const upgrade = async (path: 'web' | 'algo' | 'camera', deviceId: string, user = admin) =>
  (await call(t.app, 'POST', `${OTA}/${path}`, { token: user.token, body: [deviceId] })).body
/**
 * Authenticated by the device's token instead of a user's, so it shows just what that device is
 * given to do.
 */
const fetchCommands = async (token: string) =>
  ((await deviceCall(t, '/commands/fetch', {}, token)).body.data as { commands: DeviceCommand[] }).commands
const report = (token: string, upgradeId: string, body: Record<string, unknown>) =>
  deviceCall(t, `/upgrades/${upgradeId}/report`, body, token)

describe('upgrade states on the device detail', () => {
  // The status numbers seen here are 0 for nothing to start, 1 for upgradable and 2 for an upgrade
  // in flight.
  it('follow the newest release for the model, the reported version and the upgrade in flight', async () => {
    const box = await aRunningDevice()
    expect(await detail(box.deviceId)).toMatchObject({
      appCurVersion: '1.8.0',
      appNewVersion: null,
      appUpgradeStatus: 0,
      algoUpgradeStatus: 0,
    })
    await publish('app', box.model, '1.10.0')
    await publish('app', box.model, '1.9.0') // published later, but older
    await publish('algo', box.model, '2.3.1') // what it runs already
    // The newest release is chosen by comparing versions, so 1.10.0 wins over 1.9.0 although 1.9.0
    // was published last. For algo the newest equals the running 2.3.1, so the status stays 0 even
    // though a new version is named.
    expect(await detail(box.deviceId)).toMatchObject({
      appNewVersion: '1.10.0',
      appUpgradeStatus: 1,
      algoNewVersion: '2.3.1',
      algoUpgradeStatus: 0,
    })
    expect((await upgrade('web', box.deviceId)).code).toBe('200')
    expect(await detail(box.deviceId)).toMatchObject({ appUpgradeStatus: 2, appCurVersion: '1.8.0' })
    // a member sees the same states, without being able to start one
    expect((await detail(box.deviceId, member)).appUpgradeStatus).toBe(2)
  })

  it('say nothing is upgradable on an offline device, however old its version', async () => {
    const box = await aRunningDevice()
    await publish('app', box.model, '9.0.0')
    // One second past the 60-second limit with no heartbeat in between, so the device now counts
    // as offline. The detail still names release 9.0.0, but the status drops to 0.
    t.advance(61_000)
    expect(await detail(box.deviceId)).toMatchObject({
      onlineStatus: 0,
      appUpgradeStatus: 0,
      appNewVersion: '9.0.0',
    })
    expect(await upgrade('web', box.deviceId)).toMatchObject({ message: DEVICE_OFFLINE })
    // The refused request must not leave a command waiting for the device's return.
    expect(await fetchCommands(box.token)).toEqual([])
  })
})

describe('an upgrade from request to outcome', () => {
  it('goes to the device as one command, and done leaves it on the new version', async () => {
    const box = await aRunningDevice()
    await publish('app', box.model, '1.9.0')
    expect((await upgrade('web', box.deviceId)).code).toBe('200')
    // a second request while the first is in flight queues nothing
    expect((await upgrade('web', box.deviceId)).code).toBe('200')
    // Both requests were answered with 200, so only the number of commands shows that the second
    // one was absorbed.
    const commands = await fetchCommands(box.token)
    expect(commands).toHaveLength(1)
    const payload = commands[0].payload as UpgradeCommand
    expect(commands[0].kind).toBe('upgrade.app')
    expect(payload).toEqual({
      upgradeId: expect.any(String),
      kind: 'app',
      version: '1.9.0',
      packageUrl: `https://updates.example/${box.model}/app-1.9.0.pkg`,
      checksum: CHECKSUM,
    })
    // The acknowledgement only says the device took the command. The upgrade stays in flight,
    // status 2, until a report settles it.
    expect(
      (await deviceCall(t, `/commands/${commands[0].commandId}/ack`, { success: true }, box.token)).body.code,
    ).toBe('200')
    expect((await report(box.token, payload.upgradeId, { state: 'running', progress: 40 })).body.code).toBe(
      '200',
    )
    expect((await detail(box.deviceId)).appUpgradeStatus).toBe(2)
    expect((await report(box.token, payload.upgradeId, { state: 'done' })).body.code).toBe('200')
    // No heartbeat is sent after the `done` report, so the new current version comes from the
    // report itself.
    expect(await detail(box.deviceId)).toMatchObject({
      appCurVersion: '1.9.0',
      appNewVersion: '1.9.0',
      appUpgradeStatus: 0,
    })
    // a late failure report does not undo the outcome
    await report(box.token, payload.upgradeId, { state: 'failed' })
    expect((await detail(box.deviceId)).appCurVersion).toBe('1.9.0')

    const [trail] = await upgradeTrail(t.ctx, box.deviceId)
    // `from_version` keeps what ran at the time of the request. The last progress reported was 40,
    // so the 100 here is set by the `done` report.
    expect(trail).toMatchObject({
      kind: 'app',
      from_version: '1.8.0',
      to_version: '1.9.0',
      requested_by: admin.id,
      requested_by_name: '王管理',
      status: 'done',
      progress: 100,
    })
  })

  it('that fails returns the device to its old version and makes it upgradable again', async () => {
    const box = await aRunningDevice()
    await publish('algo', box.model, '2.4.0')
    await upgrade('algo', box.deviceId)
    const [command] = await fetchCommands(box.token)
    const { upgradeId } = command.payload as UpgradeCommand
    // This heartbeat overwrites the current version with 2.4.0. The failure must put 2.3.1 back;
    // otherwise the device would look up to date and could not be upgraded again.
    await box.beat({ algoVersion: '2.4.0' }) // it had started to install
    await report(box.token, upgradeId, { state: 'failed', message: 'checksum mismatch' })
    expect(await detail(box.deviceId)).toMatchObject({ algoCurVersion: '2.3.1', algoUpgradeStatus: 1 })
    expect((await upgradeTrail(t.ctx, box.deviceId))[0]).toMatchObject({
      status: 'failed',
      message: 'checksum mismatch',
    })
  })

  it('fails when the device refuses the command', async () => {
    const box = await aRunningDevice()
    await publish('app', box.model, '1.9.0')
    await upgrade('web', box.deviceId)
    const [command] = await fetchCommands(box.token)
    // A refused acknowledgement ends the upgrade without any report, and its `result` text becomes
    // the message in the trail.
    await deviceCall(t, `/commands/${command.commandId}/ack`, { success: false, result: 'busy' }, box.token)
    expect((await detail(box.deviceId)).appUpgradeStatus).toBe(1)
    expect((await upgradeTrail(t.ctx, box.deviceId))[0]).toMatchObject({ status: 'failed', message: 'busy' })
  })

  it('that goes silent times out, and a new request then queues a fresh one', async () => {
    const box = await aRunningDevice()
    await publish('app', box.model, '1.9.0')
    await upgrade('web', box.deviceId)
    const [command] = await fetchCommands(box.token)
    const { upgradeId } = command.payload as UpgradeCommand
    // progress keeps it alive past the time-out counted from the request
    t.advance(20 * 60_000)
    await report(box.token, upgradeId, { state: 'running', progress: 50 })
    // 40 minutes have now passed since the request but only 20 since the progress report, so the
    // 30-minute limit is not reached.
    t.advance(20 * 60_000)
    // After 20 silent minutes the device counts as offline, which would show as status 0. The
    // heartbeat brings it back so that the upgrade's own state can be seen.
    await box.beat()
    expect((await detail(box.deviceId)).appUpgradeStatus).toBe(2)
    // Brings the silence since the report to 30 minutes and one millisecond, just past the limit.
    // Heartbeats don't count as progress, or the one sent ten minutes ago would have kept the
    // upgrade alive.
    t.advance(10 * 60_000 + 1)
    await box.beat()
    expect((await detail(box.deviceId)).appUpgradeStatus).toBe(1)
    expect((await upgradeTrail(t.ctx, box.deviceId))[0]).toMatchObject({
      status: 'failed',
      message: UPGRADE_TIMED_OUT,
    })
    expect((await upgrade('web', box.deviceId)).code).toBe('200')
    const trail = await upgradeTrail(t.ctx, box.deviceId)
    // The trail lists the newest upgrade first, and the timed-out one stays in it beside its
    // replacement.
    expect(trail.map((u) => [u.status, u.message])).toEqual([
      ['queued', ''],
      ['failed', UPGRADE_TIMED_OUT],
    ])
    // a late report of the timed-out one changes nothing
    await report(box.token, upgradeId, { state: 'done' })
    expect((await detail(box.deviceId)).appCurVersion).toBe('1.8.0')
  })

  it('of a stand-alone camera asks for every package that has a newer release', async () => {
    const camera = await aRunningDevice(1)
    await publish('app', camera.model, '1.9.0')
    await publish('algo', camera.model, '2.4.0')
    expect((await upgrade('camera', camera.deviceId)).code).toBe('200')
    // Sorted because the order in which the two commands arrive does not matter here.
    const kinds = (await fetchCommands(camera.token)).map((c) => c.kind).sort()
    expect(kinds).toEqual(['upgrade.algo', 'upgrade.app'])
  })

  it('takes no report from another device', async () => {
    const box = await aRunningDevice()
    const other = await aRunningDevice()
    await publish('app', box.model, '1.9.0')
    await upgrade('web', box.deviceId)
    const [command] = await fetchCommands(box.token)
    const { upgradeId } = command.payload as UpgradeCommand
    // The upgrade id is real but belongs to `box`, so the refusal rests on whose token is used.
    // The answer is the same as for a device that does not exist.
    const { body } = await report(other.token, upgradeId, { state: 'done' })
    expect(body.message).toBe(NOT_FOUND_OR_NO_ACCESS)
    expect((await detail(box.deviceId)).appCurVersion).toBe('1.8.0')
  })
})

describe('who may upgrade what', () => {
  // The users are wrapped in functions because this table is built before `beforeAll` has run;
  // plain `member` or `admin` would be undefined here.
  it.each([
    ['a member who does not administer the group', 'web', 2, () => member, NOT_FOUND_OR_NO_ACCESS],
    ['a user of another organization', 'web', 2, () => stranger, NOT_FOUND_OR_NO_ACCESS],
    ['the camera call on a box', 'camera', 2, () => admin, NOT_UPGRADABLE_HERE],
    ['the web call on a camera', 'web', 1, () => admin, NOT_UPGRADABLE_HERE],
  ] as const)('refuses %s', async (_case, path, type, who, message) => {
    const device = await aRunningDevice(type)
    // A newer release exists in each case, so the refusal can't be due to there being nothing to
    // upgrade.
    await publish('app', device.model, '1.9.0')
    expect(await upgrade(path, device.deviceId, who())).toMatchObject({ message })
    expect(await fetchCommands(device.token)).toEqual([])
  })

  it('refuses a camera below a box, an unknown device and a device with nothing newer', async () => {
    // No release is published for this box's model, which is what the last of the three refusals
    // needs.
    const box = await aRunningDevice()
    const camera = await aCamera(t, box.deviceId)
    expect(await upgrade('web', camera)).toMatchObject({ message: NOT_UPGRADABLE_HERE })
    expect(await upgrade('web', 'no-such-device')).toMatchObject({ message: NOT_FOUND_OR_NO_ACCESS })
    expect(await upgrade('web', box.deviceId)).toMatchObject({ message: NOTHING_TO_UPGRADE })
  })

  it('takes exactly one device id', async () => {
    // An empty list is turned down with HTTP status 400, so the status is checked here and not the
    // message as in the tests above.
    const { status } = await call(t.app, 'POST', `${OTA}/web`, { token: admin.token, body: [] })
    expect(status).toBe(400)
  })
})

describe('releases', () => {
  // Parts compare as numbers, so 10 is above 9, and a missing part counts as zero, making 1.9
  // equal to 1.9.0. Suffixes count too: rc2 is above rc1.
  it.each([
    ['1.10.0', '1.9.2', 1],
    ['1.9', '1.9.0', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.0.0-rc2', '1.0.0-rc1', 1],
  ])('compare %s with %s as %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })

  // Each change is laid over an otherwise valid release, so exactly one field is wrong. The second
  // value need only appear somewhere in the error message, which shows that the intended rule
  // refused it.
  it.each([
    [{ packageUrl: 'http://updates.example/p.pkg' }, 'https'],
    [{ checksum: 'md5:abc' }, 'sha256'],
    [{ kind: 'firmware' }, '--kind'],
    [{ version: '../1' }, '--version'],
  ])('refuse to publish %j', async (change, message) => {
    const p = {
      kind: 'app',
      model: 'X-1',
      version: '1.0.0',
      packageUrl: 'https://u.example/p',
      checksum: CHECKSUM,
    }
    await expect(publishRelease(t.ctx.db, { ...p, ...change }, 0)).rejects.toThrow(message)
  })

  it('refuse the same version twice', async () => {
    // The first publish has to succeed, or the second could not fail as a duplicate. The fixed
    // model name is used by no other test here.
    await publish('app', 'DUP-1', '1.0.0')
    await expect(publish('app', 'DUP-1', '1.0.0')).rejects.toThrow('already published')
  })
})
