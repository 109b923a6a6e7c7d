import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Device, Page } from '@veltra/contract'
import * as openAlerts from '../src/db/migrations/0006_open_alerts.ts'
import { aBoundDevice, aCamera, aDevice, anAlert } from './deviceFixtures.ts'
import { aScene, aUser, anOrganization, type TestUser } from './support/factories.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

// A binding's count of open alarms is kept by the database on every alarm write; whatever
// happens to alarms and bindings, it must equal what counting the alarms themselves gives.

const D = '/api/app/device/device'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

/** Bindings whose kept count differs from a count of their device's and cameras' open alarms. */
async function drift() {
  const { rows } = await sql<{ id: string; kept: number; counted: number }>`
    select sd.id, sd.open_alerts as kept, (
      select count(*) from alerts a
      where (a.device_id = sd.device_id or a.device_parent_id = sd.device_id)
        and a.parent_alert_type = 100 and a.process_result = 0) as counted
    from scene_devices sd
  `.execute(t.ctx.db)
  return rows.filter((r) => Number(r.kept) !== Number(r.counted))
}

async function seen(user: TestUser, sceneId: string) {
  const page = await call(t.app, 'POST', `${D}/page`, {
    token: user.token,
    body: { sceneId, pageVo: { pageIndex: 1, pageSize: 10 } },
  })
  const count = await call(t.app, 'POST', `${D}/get/alert/count?sceneId=${sceneId}`, { token: user.token })
  const list = (page.body.data as Page<Device>).list
  return {
    badges: Object.fromEntries(list.map((d) => [d.deviceName, d.alertStatus])),
    unProcessed: (count.body.data as { unProcessed: number }).unProcessed,
  }
}

const setAlert = (id: string, values: { process_result?: number; parent_alert_type?: number }) =>
  t.ctx.db.updateTable('alerts').set(values).where('id', '=', id).execute()

describe('the open-alarm count kept on each binding', () => {
  it('follows every alarm write, move, unbinding, rebinding and camera removal', async () => {
    const admin = await aUser(t)
    const org = await anOrganization(t, admin)
    const top = await aScene(t, org, { creator: admin })
    const a = await aScene(t, org, { parentId: top, creator: admin })
    const b = await aScene(t, org, { parentId: top, creator: admin })
    const box = await aBoundDevice(t, a, { type: 2, name: 'box', boundAt: 1 })
    const cam = await aBoundDevice(t, a, { type: 1, name: 'cam', boundAt: 2 })
    const below = await aCamera(t, box.deviceId)

    const onBox = await anAlert(t, { deviceId: below, parentId: box.deviceId, sceneId: a })
    const ofBox = await anAlert(t, { deviceId: box.deviceId, sceneId: a })
    await anAlert(t, { deviceId: cam.deviceId, sceneId: a, processResult: 1 })
    const snap = await anAlert(t, { deviceId: cam.deviceId, sceneId: a, parentAlertType: 0 })
    expect(await drift()).toEqual([])
    expect(await seen(admin, top)).toEqual({ badges: { box: 1, cam: 0 }, unProcessed: 2 })

    // Handled, reopened, a snapshot turned record: each write moves the count, both ways.
    await setAlert(onBox, { process_result: 2 })
    await setAlert(ofBox, { process_result: 1 })
    expect(await seen(admin, top)).toEqual({ badges: { box: 0, cam: 0 }, unProcessed: 0 })
    await setAlert(ofBox, { process_result: 0 })
    await setAlert(snap, { parent_alert_type: 100 })
    expect(await drift()).toEqual([])
    expect(await seen(admin, top)).toEqual({ badges: { box: 1, cam: 1 }, unProcessed: 2 })

    // The count travels with the device.
    const moved = await call(t.app, 'POST', `${D}/update/sceneGroup`, {
      token: admin.token,
      body: { afterSceneId: b, curSceneId: a, deviceIds: [box.deviceId], organizeId: org },
    })
    expect(moved.body.code).toBe('200')
    expect(await seen(admin, a)).toEqual({ badges: { cam: 1 }, unProcessed: 1 })
    expect(await seen(admin, b)).toEqual({ badges: { box: 1 }, unProcessed: 1 })

    // Removing the box's camera takes its alarms, and their share of the box's count, along.
    await anAlert(t, { deviceId: below, parentId: box.deviceId, sceneId: b })
    expect(await seen(admin, b)).toEqual({ badges: { box: 1 }, unProcessed: 2 })
    await t.ctx.db.deleteFrom('devices').where('id', '=', below).execute()
    expect(await drift()).toEqual([])
    expect(await seen(admin, b)).toEqual({ badges: { box: 1 }, unProcessed: 1 })

    // Unbound, the device's alarms go; bound again it starts clean.
    const unbound = await call(t.app, 'POST', `${D}/delete/sceneDevice`, {
      token: admin.token,
      body: { deviceIds: [cam.deviceId], sceneDeviceIds: [cam.sceneDeviceId], sceneId: a },
    })
    expect(unbound.body.code).toBe('200')
    const rebound = await call(t.app, 'POST', `${D}/add/device`, {
      token: admin.token,
      body: { deviceNo: cam.deviceNo, sceneId: b },
    })
    expect(rebound.body.code).toBe('200')
    expect(await seen(admin, b)).toEqual({ badges: { box: 1, cam: 0 }, unProcessed: 1 })
    expect(await drift()).toEqual([])
  })

  it('counts the open alarms a device already has when it is bound', async () => {
    const admin = await aUser(t)
    const org = await anOrganization(t, admin)
    const scene = await aScene(t, org, { creator: admin })
    const device = await aDevice(t, { type: 1, name: 'late' })
    await anAlert(t, { deviceId: device.deviceId, sceneId: scene })
    const { body } = await call(t.app, 'POST', `${D}/add/device`, {
      token: admin.token,
      body: { deviceNo: device.deviceNo, sceneId: scene },
    })
    expect(body.code).toBe('200')
    expect(await seen(admin, scene)).toEqual({ badges: { late: 1 }, unProcessed: 1 })
  })

  it('is filled from the alarms already stored when the column arrives', async () => {
    const own = await startTestApp()
    try {
      const admin = await aUser(own)
      const org = await anOrganization(own, admin)
      const scene = await aScene(own, org, { creator: admin })
      const box = await aBoundDevice(own, scene, { type: 2 })
      const below = await aCamera(own, box.deviceId)
      await openAlerts.down(own.ctx.db as never)
      await anAlert(own, { deviceId: below, parentId: box.deviceId, sceneId: scene })
      await anAlert(own, { deviceId: box.deviceId, sceneId: scene })
      await anAlert(own, { deviceId: box.deviceId, sceneId: scene, processResult: 1 })
      await openAlerts.up(own.ctx.db as never)
      const { rows } = await sql<{ n: number }>`select open_alerts as n from scene_devices`.execute(
        own.ctx.db,
      )
      expect(rows.map((r) => Number(r.n))).toEqual([2])
    } finally {
      await own.close()
    }
  })
})
