import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Device, DeviceDetail, Page } from '@veltra/contract'
import { NOT_FOUND_OR_NO_ACCESS } from '../src/http/refusal.ts'
import { DEVICE_ALREADY_BOUND, DEVICE_NOT_FOUND, ONLY_ADMIN_ADDS } from '../src/modules/device/service.ts'
import { aBoundDevice, aCamera, aDevice, anAlert } from './deviceFixtures.ts'
import {
  aTree,
  aUser,
  addOrganizationMember,
  addSceneMember,
  anOrganization,
  type TestUser,
} from './support/factories.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

const D = '/api/app/device/device'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

/** An organization administrator with a group tree: top ─ mid ─ leaf, and a second top. */
async function anAdminTree() {
  const admin = await aUser(t)
  const org = await anOrganization(t, admin)
  const groups = await aTree(t, org, { top: { mid: { leaf: {} } }, other: {} }, { creator: admin })
  return { admin, org, ...groups }
}

const page = async (user: TestUser, sceneId: string, pageIndex = 1, pageSize = 10) => {
  const { body } = await call(t.app, 'POST', `${D}/page`, {
    token: user.token,
    body: { sceneId, pageVo: { pageIndex, pageSize } },
  })
  expect(body.code).toBe('200')
  return body.data as Page<Device>
}
const count = async (user: TestUser, sceneId: string) =>
  (await call(t.app, 'GET', `${D}/count/device/${sceneId}?time=1`, { token: user.token })).body.data
const alertCount = async (user: TestUser, sceneId: string) =>
  (await call(t.app, 'POST', `${D}/get/alert/count?sceneId=${sceneId}`, { token: user.token })).body.data
const detail = async (user: TestUser, deviceId: string, sceneId: string) =>
  (await call(t.app, 'POST', `${D}/detail`, { token: user.token, body: { deviceId, sceneId } })).body

describe('binding a device by its number', () => {
  it('binds a provisioned device into the group, which then counts and lists it', async () => {
    const { admin, top } = await anAdminTree()
    const device = await aDevice(t, { type: 2, name: '一体机' })
    const { body } = await call(t.app, 'POST', `${D}/add/device`, {
      token: admin.token,
      body: { deviceNo: device.deviceNo, sceneId: top },
    })
    expect(body.code).toBe('200')
    expect(await count(admin, top)).toBe(1)
    const { list } = await page(admin, top)
    expect(list).toEqual([
      expect.objectContaining({
        deviceId: device.deviceId,
        deviceName: '一体机',
        deviceType: 2,
        sceneId: top,
        sceneDeviceId: (body.data as { sceneDeviceId: string }).sceneDeviceId,
        onlineStatus: 0,
        alertStatus: 0,
        deviceNo: device.deviceNo,
        deviceExtendType: null,
      }),
    ])
  })

  it.each([
    ['an unknown number', 'unknown', DEVICE_NOT_FOUND],
    ['a number already bound here', 'same', DEVICE_ALREADY_BOUND],
    ['a number bound in another group', 'other', DEVICE_ALREADY_BOUND],
    ['a member who is no administrator', 'member', ONLY_ADMIN_ADDS],
    ['someone outside the organization', 'outsider', NOT_FOUND_OR_NO_ACCESS],
  ])('refuses %s with its own message', async (_case, kind, message) => {
    const { admin, org, top, other } = await anAdminTree()
    const bound = await aBoundDevice(t, kind === 'other' ? other : top)
    const free = await aDevice(t)
    let caller = admin
    if (kind === 'member' || kind === 'outsider') caller = await aUser(t)
    if (kind === 'member') {
      await addOrganizationMember(t, org, caller)
      await addSceneMember(t, top, caller)
    }
    const deviceNo =
      kind === 'unknown' ? 'VC-NO-SUCH' : kind === 'same' || kind === 'other' ? bound.deviceNo : free.deviceNo
    const before = await count(admin, top)
    const { status, body } = await call(t.app, 'POST', `${D}/add/device`, {
      token: caller.token,
      body: { deviceNo, sceneId: top },
    })
    expect(status).toBe(200)
    expect(body.code).not.toBe('200')
    expect(body.message).toBe(message)
    expect(await count(admin, top)).toBe(before)
  })

  it('finds no camera below a box by its number: only top-level devices are bound', async () => {
    const { admin, top } = await anAdminTree()
    const box = await aDevice(t, { type: 2 })
    await aCamera(t, box.deviceId, { deviceNo: 'CAM-ONLY' })
    const { body } = await call(t.app, 'POST', `${D}/add/device`, {
      token: admin.token,
      body: { deviceNo: 'CAM-ONLY', sceneId: top },
    })
    expect(body.message).toBe(DEVICE_NOT_FOUND)
  })
})

describe("a group's count, page and alarm count", () => {
  it('include the devices of every descendant, and no cameras below a box', async () => {
    const { admin, top, mid, leaf, other } = await anAdminTree()
    const a = await aBoundDevice(t, top, { boundAt: 1 })
    const b = await aBoundDevice(t, mid, { type: 2, boundAt: 2 })
    const c = await aBoundDevice(t, leaf, { boundAt: 3 })
    await aBoundDevice(t, other, { boundAt: 4 })
    const camera = await aCamera(t, b.deviceId)
    await anAlert(t, { deviceId: camera, parentId: b.deviceId, sceneId: mid })
    await anAlert(t, { deviceId: c.deviceId, sceneId: leaf })
    await anAlert(t, { deviceId: c.deviceId, sceneId: leaf, processResult: 1 })
    await anAlert(t, { deviceId: c.deviceId, sceneId: leaf, processResult: 2 })
    await anAlert(t, { deviceId: c.deviceId, sceneId: leaf, parentAlertType: 0 })

    const rows: Array<[string, string[], number]> = [
      [top, [a.deviceId, b.deviceId, c.deviceId], 2],
      [mid, [b.deviceId, c.deviceId], 2],
      [leaf, [c.deviceId], 1],
    ]
    for (const [scene, devices, unprocessed] of rows) {
      expect(await count(admin, scene)).toBe(devices.length)
      const result = await page(admin, scene)
      expect(result.total).toBe(devices.length)
      expect(result.list.map((d) => d.deviceId)).toEqual(devices)
      expect(await alertCount(admin, scene)).toEqual({ unProcessed: unprocessed })
    }
    const cards = new Map((await page(admin, top)).list.map((d) => [d.deviceId, d]))
    // The box shows its camera's open alarm; a handled alarm or a snapshot shows nothing.
    expect(cards.get(b.deviceId)?.alertStatus).toBe(1)
    expect(cards.get(c.deviceId)?.alertStatus).toBe(1)
    expect(cards.get(a.deviceId)?.alertStatus).toBe(0)
    expect(cards.get(c.deviceId)?.sceneId).toBe(leaf)
  })

  it('keep their totals through devices moved, unbound and bound anew', async () => {
    const { admin, org, top, mid, leaf, other } = await anAdminTree()
    const a = await aBoundDevice(t, leaf)
    const b = await aBoundDevice(t, leaf)
    await aBoundDevice(t, mid)
    const totals = async () =>
      Object.fromEntries(
        await Promise.all(
          Object.entries({ top, mid, leaf, other }).map(async ([name, scene]) => {
            const counted = await count(admin, scene)
            expect((await page(admin, scene)).total, name).toBe(counted)
            return [name, counted]
          }),
        ),
      )
    expect(await totals()).toEqual({ top: 3, mid: 3, leaf: 2, other: 0 })
    const ok = async (url: string, body: unknown) =>
      expect((await call(t.app, 'POST', `${D}${url}`, { token: admin.token, body })).body.code).toBe('200')
    await ok('/update/sceneGroup', {
      afterSceneId: other,
      curSceneId: leaf,
      deviceIds: [a.deviceId],
      organizeId: org,
    })
    expect(await totals()).toEqual({ top: 2, mid: 2, leaf: 1, other: 1 })
    await ok('/delete/sceneDevice', {
      deviceIds: [b.deviceId],
      sceneDeviceIds: [b.sceneDeviceId],
      sceneId: top,
    })
    expect(await totals()).toEqual({ top: 1, mid: 1, leaf: 0, other: 1 })
    await aBoundDevice(t, leaf)
    expect(await totals()).toEqual({ top: 2, mid: 2, leaf: 1, other: 1 })
  })

  it('pages in a stable order: every device once, a later binding at the end', async () => {
    const { admin, top, mid } = await anAdminTree()
    const ids: string[] = []
    // Equal binding times fall back to the id, so the order holds without a tie-breaker by luck.
    for (let i = 0; i < 5; i++)
      ids.push((await aBoundDevice(t, i % 2 ? mid : top, { boundAt: 100 })).deviceId)
    const seen: string[] = []
    for (let p = 1; p <= 3; p++) seen.push(...(await page(admin, top, p, 2)).list.map((d) => d.deviceId))
    expect(seen).toHaveLength(5)
    expect(new Set(seen).size).toBe(5)
    expect([...seen].sort()).toEqual([...ids].sort())
    const late = await aBoundDevice(t, top, { boundAt: 200 })
    expect((await page(admin, top, 3, 2)).list.map((d) => d.deviceId)).toEqual([seen[4], late.deviceId])
    expect((await page(admin, top, 4, 2)).list).toEqual([])
  })
})

describe('the device detail and the cameras of a box', () => {
  it('gives a box its fields and a camera its box and group', async () => {
    const { admin, top, mid } = await anAdminTree()
    const box = await aBoundDevice(t, mid, { type: 2, name: '一体机' })
    const camera = await aCamera(t, box.deviceId, { extendType: 160, name: '东门' })

    const boxDetail = (await detail(admin, box.deviceId, mid)).data as DeviceDetail
    expect(boxDetail).toMatchObject({
      deviceId: box.deviceId,
      deviceName: '一体机',
      deviceType: 2,
      parentId: '',
      belongSceneId: mid,
      sceneDeviceId: box.sceneDeviceId,
      onlineStatus: 0,
      lastHeartbeatTime: null,
      algoCurVersion: null,
      appCurVersion: null,
      deviceModel: '',
      ip: '',
      hugeAnalysSwitch: 0,
    })
    // Reached from an ancestor group too, as the home screen lists it there.
    const viaTop = (await detail(admin, camera, top)).data as DeviceDetail
    expect(viaTop).toMatchObject({
      parentId: box.deviceId,
      deviceType: 160,
      deviceExtendType: 160,
      belongSceneId: mid,
      sceneDeviceId: box.sceneDeviceId,
    })
  })

  it('refuses a device through a group that does not hold it', async () => {
    const { admin, leaf, other } = await anAdminTree()
    const device = await aBoundDevice(t, other)
    const unbound = await aDevice(t)
    expect((await detail(admin, device.deviceId, leaf)).message).toBe(NOT_FOUND_OR_NO_ACCESS)
    expect((await detail(admin, unbound.deviceId, leaf)).message).toBe(NOT_FOUND_OR_NO_ACCESS)
  })

  it('lists both kinds of camera below a box in registration order, with their state', async () => {
    const { admin, top } = await anAdminTree()
    const box = await aBoundDevice(t, top, { type: 2 })
    const first = await aCamera(t, box.deviceId, { extendType: 25 })
    t.advance(1)
    const second = await aCamera(t, box.deviceId, { extendType: 160 })
    await anAlert(t, { deviceId: second, parentId: box.deviceId, sceneId: top })
    const { body } = await call(t.app, 'POST', `${D}/box/device`, {
      token: admin.token,
      body: {
        boxInDeviceType: 25,
        deviceId: box.deviceId,
        sceneId: top,
        pageVo: { pageIndex: 1, pageSize: 10 },
      },
    })
    const result = body.data as Page<Device>
    expect(result.total).toBe(2)
    expect(result.list.map((c) => [c.deviceId, c.deviceExtendType, c.alertStatus, c.sceneDeviceId])).toEqual([
      [first, 25, 0, box.sceneDeviceId],
      [second, 160, 1, box.sceneDeviceId],
    ])
    const notABox = await aBoundDevice(t, top, { type: 1 })
    const refused = await call(t.app, 'POST', `${D}/box/device`, {
      token: admin.token,
      body: { deviceId: notABox.deviceId, sceneId: top, pageVo: { pageIndex: 1, pageSize: 10 } },
    })
    expect(refused.body.message).toBe(NOT_FOUND_OR_NO_ACCESS)
  })
})

describe('removing a device from its group', () => {
  it('frees the device for binding again and drops its alarms there', async () => {
    const { admin, top, mid, other } = await anAdminTree()
    const box = await aBoundDevice(t, mid, { type: 2 })
    const camera = await aCamera(t, box.deviceId)
    await anAlert(t, { deviceId: camera, parentId: box.deviceId, sceneId: mid })
    const keep = await aBoundDevice(t, mid)
    await anAlert(t, { deviceId: keep.deviceId, sceneId: mid })

    const { body } = await call(t.app, 'POST', `${D}/delete/sceneDevice`, {
      token: admin.token,
      body: { deviceIds: [box.deviceId], sceneDeviceIds: [box.sceneDeviceId], sceneId: mid },
    })
    expect(body.code).toBe('200')
    expect((await page(admin, top)).list.map((d) => d.deviceId)).toEqual([keep.deviceId])
    expect(await alertCount(admin, mid)).toEqual({ unProcessed: 1 })
    const again = await call(t.app, 'POST', `${D}/add/device`, {
      token: admin.token,
      body: { deviceNo: box.deviceNo, sceneId: other },
    })
    expect(again.body.code).toBe('200')
  })

  it.each([
    ['a binding id of another device', 'mismatch'],
    ['a binding outside the group', 'outside'],
    ['an unknown binding', 'unknown'],
  ])('refuses %s and removes nothing', async (_case, kind) => {
    const { admin, top, mid, other } = await anAdminTree()
    const here = await aBoundDevice(t, mid)
    const there = await aBoundDevice(t, other)
    const bodies = {
      mismatch: { deviceIds: [there.deviceId], sceneDeviceIds: [here.sceneDeviceId], sceneId: mid },
      outside: {
        deviceIds: [here.deviceId, there.deviceId],
        sceneDeviceIds: [here.sceneDeviceId, there.sceneDeviceId],
        sceneId: top,
      },
      unknown: { deviceIds: [here.deviceId], sceneDeviceIds: ['nope'], sceneId: mid },
    }
    const { body } = await call(t.app, 'POST', `${D}/delete/sceneDevice`, {
      token: admin.token,
      body: bodies[kind as keyof typeof bodies],
    })
    expect(body.message).toBe(NOT_FOUND_OR_NO_ACCESS)
    expect(await count(admin, mid)).toBe(1)
    expect(await count(admin, other)).toBe(1)
  })
})

describe('moving a device to another group', () => {
  it('moves the binding and the alarms with it', async () => {
    const { admin, org, top, leaf, other } = await anAdminTree()
    const device = await aBoundDevice(t, leaf)
    await anAlert(t, { deviceId: device.deviceId, sceneId: leaf })
    const { body } = await call(t.app, 'POST', `${D}/update/sceneGroup`, {
      token: admin.token,
      body: {
        afterSceneId: other,
        curSceneId: leaf,
        deviceIds: [device.deviceId],
        organizeId: org,
        deviceType: '1',
      },
    })
    expect(body.code).toBe('200')
    expect(await count(admin, top)).toBe(0)
    expect(await alertCount(admin, top)).toEqual({ unProcessed: 0 })
    expect(await alertCount(admin, other)).toEqual({ unProcessed: 1 })
    expect(((await detail(admin, device.deviceId, other)).data as DeviceDetail).belongSceneId).toBe(other)
  })

  it('refuses a target the caller does not administer, or of another organization than named', async () => {
    const { admin, org, top, other } = await anAdminTree()
    const device = await aBoundDevice(t, top)
    const memberOnly = await aUser(t)
    await addOrganizationMember(t, org, memberOnly)
    await addSceneMember(t, top, memberOnly, { admin: true })
    await addSceneMember(t, other, memberOnly)
    const cases = [
      { token: memberOnly.token, organizeId: org },
      { token: admin.token, organizeId: 'another-org' },
    ]
    for (const c of cases) {
      const { body } = await call(t.app, 'POST', `${D}/update/sceneGroup`, {
        token: c.token,
        body: {
          afterSceneId: other,
          curSceneId: top,
          deviceIds: [device.deviceId],
          organizeId: c.organizeId,
        },
      })
      expect(body.message).toBe(NOT_FOUND_OR_NO_ACCESS)
    }
    expect(await count(admin, top)).toBe(1)
  })
})

describe('moving devices across organizations', () => {
  /** One administrator of two organizations, a group with a device in each, and a second group in A. */
  async function twoOrganizations() {
    const admin = await aUser(t)
    const orgA = await anOrganization(t, admin)
    const orgB = await anOrganization(t, admin, { isDefault: false })
    const { a1, a2 } = await aTree(t, orgA, { a1: {}, a2: {} }, { creator: admin })
    const { b1 } = await aTree(t, orgB, { b1: {} }, { creator: admin })
    const inA = await aBoundDevice(t, a1)
    const inB = await aBoundDevice(t, b1)
    return { admin, orgA, orgB, a1, a2, b1, inA: inA.deviceId, inB: inB.deviceId }
  }
  type World = Awaited<ReturnType<typeof twoOrganizations>>

  it.each([
    {
      move: 'A → B, named as B',
      body: (w: World) => ({ curSceneId: w.a1, afterSceneId: w.b1, deviceIds: [w.inA], organizeId: w.orgB }),
    },
    {
      move: 'A → B, named as A',
      body: (w: World) => ({ curSceneId: w.a1, afterSceneId: w.b1, deviceIds: [w.inA], organizeId: w.orgA }),
    },
    {
      move: 'B → A, named as A',
      body: (w: World) => ({ curSceneId: w.b1, afterSceneId: w.a1, deviceIds: [w.inB], organizeId: w.orgA }),
    },
    {
      move: "B's device through A's group, within A",
      body: (w: World) => ({ curSceneId: w.a1, afterSceneId: w.a2, deviceIds: [w.inB], organizeId: w.orgA }),
    },
    {
      move: "A's and B's device together, within A",
      body: (w: World) => ({
        curSceneId: w.a1,
        afterSceneId: w.a2,
        deviceIds: [w.inA, w.inB],
        organizeId: w.orgA,
      }),
    },
  ])('refuses $move and moves nothing', async ({ body }) => {
    const w = await twoOrganizations()
    const reply = await call(t.app, 'POST', `${D}/update/sceneGroup`, {
      token: w.admin.token,
      body: { ...body(w), deviceType: '1' },
    })
    expect(reply.body).toEqual({ code: '403', message: NOT_FOUND_OR_NO_ACCESS })
    const bound = await t.ctx.db
      .selectFrom('scene_devices')
      .select(['device_id', 'scene_id'])
      .where('device_id', 'in', [w.inA, w.inB])
      .orderBy('scene_id')
      .execute()
    expect(new Map(bound.map((b) => [b.device_id, b.scene_id]))).toEqual(
      new Map([
        [w.inA, w.a1],
        [w.inB, w.b1],
      ]),
    )
  })

  it('still moves a device between two groups of one organization', async () => {
    const w = await twoOrganizations()
    const reply = await call(t.app, 'POST', `${D}/update/sceneGroup`, {
      token: w.admin.token,
      body: { curSceneId: w.a1, afterSceneId: w.a2, deviceIds: [w.inA], organizeId: w.orgA, deviceType: '1' },
    })
    expect(reply.body.code).toBe('200')
    expect(await count(w.admin, w.a2)).toBe(1)
  })
})

describe('deleting groups', () => {
  it('frees the devices of the group and its descendants and drops their alarms', async () => {
    const { admin, top, mid, leaf, other } = await anAdminTree()
    const inMid = await aBoundDevice(t, mid)
    const inLeaf = await aBoundDevice(t, leaf)
    const untouched = await aBoundDevice(t, other)
    await anAlert(t, { deviceId: inLeaf.deviceId, sceneId: leaf })
    await anAlert(t, { deviceId: untouched.deviceId, sceneId: other })
    const { body } = await call(t.app, 'POST', `/api/app/user/scene/delete/${mid}`, { token: admin.token })
    expect(body.code).toBe('200')
    const bound = await t.ctx.db
      .selectFrom('scene_devices')
      .select('device_id')
      .where('device_id', 'in', [inMid.deviceId, inLeaf.deviceId])
      .execute()
    expect(bound).toEqual([])
    const alarms = await t.ctx.db
      .selectFrom('alerts')
      .select('device_id')
      .where('device_id', 'in', [inLeaf.deviceId, untouched.deviceId])
      .execute()
    expect(alarms).toEqual([{ device_id: untouched.deviceId }])
    // The devices themselves stay provisioned and can be bound again.
    const again = await call(t.app, 'POST', `${D}/add/device`, {
      token: admin.token,
      body: { deviceNo: inLeaf.deviceNo, sceneId: top },
    })
    expect(again.body.code).toBe('200')
  })
})
