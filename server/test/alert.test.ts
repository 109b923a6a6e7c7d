/*
 * Follows an alarm from a device's report to its handling: a box or camera posts it with its
 * files, the service stores it and notifies the people concerned, and they find it on the page,
 * open its detail and record what they did. One app, one site and one recording push serve the
 * whole file, and alarms pile up from case to case. The cases therefore find their own alarms by
 * id, by event id or in a time window of their own, and compare counts before and after instead of
 * with fixed totals.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  FILE_UPLOAD_PATH,
  alertDetail,
  alertFilterDevices,
  alertPage,
  alertTypes,
  alertUpdate,
  pathOf,
  type Alert,
  type AlertItem,
} from '@veltra/contract'
import {
  anAlarmFrom,
  anAlarmSite,
  openAlarmsOf,
  RecordingPush,
  reportAs,
  type AlarmSite,
} from './alertFixtures.ts'
import { aJpeg, aPng, anMp4, postFile } from './support/media.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'
import type { TestUser } from './support/factories.ts'

let t: TestApp
let site: AlarmSite
let objects: string
/**
 * Keeps the deliveries of the whole file, so the cases pick out theirs by alarm id.
 */
const push = new RecordingPush()

beforeAll(async () => {
  objects = mkdtempSync(join(tmpdir(), 'veltra-alert-objects-'))
  // The limits are 64 KiB for a picture and 128 KiB for a clip, low enough that a 70,000-byte
  // picture is already too large.
  t = await startTestApp({
    env: { OBJECT_STORE_FOLDER: objects, ALERT_PICTURE_MAX_BYTES: '65536', ALERT_CLIP_MAX_BYTES: '131072' },
    overrides: { push },
  })
  site = await anAlarmSite(t)
})
afterAll(async () => {
  await t.close()
  rmSync(objects, { recursive: true, force: true })
})

// How long an outcome of background work may take to show, and how often to look.
const soon = { timeout: 5000, interval: 10 }

const detailOf = async (user: TestUser, alertId: string) => {
  const { body } = await call(t.app, 'GET', `${pathOf(alertDetail.url, { alertId })}?time=1`, {
    token: user.token,
  })
  return body as { code: string; data?: Alert }
}
const pageOf = async (
  user: TestUser,
  filter: Record<string, unknown>,
  pageVo = { pageIndex: 1, pageSize: 100 },
) => {
  const { body } = await call(t.app, 'POST', alertPage.url, {
    token: user.token,
    body: { pageVo, ...filter },
  })
  return body as { code: string; data?: { list: AlertItem[]; total: number; cursor: string | null } }
}
/**
 * Keeps the order of the page, which the comparisons below depend on. The code is checked first,
 * so that a refusal does not show up as a missing list.
 */
const idsOf = async (user: TestUser, filter: Record<string, unknown>) => {
  const body = await pageOf(user, filter)
  expect(body.code).toBe('200')
  return body.data!.list.map((a) => a.alertId)
}

describe('the alarm-type catalogue', () => {
  it('names fire as type 5 and covers smoke and intrusion', async () => {
    const { body } = await call(t.app, 'GET', `${alertTypes.url}?time=1`, { token: site.admin.token })
    const types = body.data as Array<{ alertType: number; alertTypeName: string }>
    expect(types.find((x) => x.alertType === 5)?.alertTypeName).toBe('明火检测')
    expect(types.map((x) => x.alertTypeName)).toEqual(expect.arrayContaining(['烟雾检测', '区域入侵']))
  })
})

describe('reporting an alarm', () => {
  it('stores the alarm with its picture, clip and trace, readable in the detail', async () => {
    // Sent as text and expected back as the very same text, so the service must not reformat it.
    const picTrace = JSON.stringify([{ rect: [{ attribute_int: [{ name: 'safetyHelmet', value: 0 }] }] }])
    const picture = aPng(8, 6)
    const clip = anMp4(2048)
    const { status, body } = await reportAs(
      t,
      site.box.token,
      { cameraNo: 'C2', alertType: 3, picTrace, nbFlag: 1 },
      { picture, clip },
    )
    expect([status, body.code, body.data?.duplicate]).toEqual([200, '200', false])
    const detail = (await detailOf(site.admin, body.data!.alertId)).data!
    // The box reports, but the alarm belongs to the camera it names: the device fields are those
    // of C2, the parent fields those of the box, and the group is the floor. Result 0 means not
    // handled yet.
    expect(detail).toMatchObject({
      alertType: 3,
      nbFlag: 1,
      processResult: 0,
      picTrace,
      deviceId: site.box.cameras[1],
      deviceNo: 'C2',
      deviceName: '相机C2',
      deviceParentId: site.box.deviceId,
      deviceParentName: '一号机',
      sceneName: '一层',
      organizeName: '测试组织',
      onSitePics: [],
      remark: '',
      fireProcess: 0,
      fireSupported: true,
    })
    expect(detail.alertTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(detail.trail.map((e) => e.action)).toEqual(['raised'])
    // Files live under names nobody derives from the alarm's id.
    expect(detail.picture).not.toContain(detail.alertId)
    const read = await t.app.inject({ method: 'GET', url: detail.picture })
    // Compared through rawPayload, because reading binary data as text would change it.
    expect(read.rawPayload.equals(picture)).toBe(true)
    const video = await t.app.inject({ method: 'GET', url: detail.video })
    expect([video.headers['content-type'], video.rawPayload.equals(clip)]).toEqual(['video/mp4', true])
  })

  it('stores a retried report once and answers with the first id', async () => {
    const eventId = `retry-${Date.now()}`
    const first = await reportAs(t, site.box.token, { cameraNo: 'C1', eventId })
    const again = await reportAs(t, site.box.token, { cameraNo: 'C1', eventId })
    // The retry gets the first alarm's id, so the device can treat the report as delivered.
    expect(again.body.data).toEqual({ alertId: first.body.data!.alertId, duplicate: true, merged: false })
    // The answer alone could hide a second row, so the table is counted too.
    const rows = await t.ctx.db.selectFrom('alerts').select('id').where('event_id', '=', eventId).execute()
    expect(rows).toHaveLength(1)
  })

  it('takes a stand-alone camera reporting for itself, whose alarms have no one-key fire', async () => {
    const { body } = await reportAs(t, site.standalone.token, { alertType: 5 })
    expect(body.code).toBe('200')
    expect((await detailOf(site.admin, body.data!.alertId)).data!.fireSupported).toBe(false)
  })

  // Each row gives the report, its files and the expected status. A picture is judged by its
  // content, not by a name such as a.jpg, and one of 70,000 bytes exceeds the 65,536 allowed,
  // which is 413 and not 400. The cast lets category 7 past the type checker so that the service
  // has to refuse it.
  it.each([
    [
      'a picture that is text named .jpg',
      { cameraNo: 'C1' },
      { picture: Buffer.from('not an image'), pictureName: 'a.jpg' },
      400,
    ],
    ['a clip that is a picture', { cameraNo: 'C1' }, { clip: aJpeg() }, 400],
    ['no picture', { cameraNo: 'C1' }, { picture: null }, 400],
    ['a picture over its limit', { cameraNo: 'C1' }, { picture: aJpeg(70_000) }, 413],
    ['a box naming no camera', {}, {}, 400],
    ['a camera the box never registered', { cameraNo: 'C9' }, {}, 400],
    ['an unknown record category', { cameraNo: 'C1', parentAlertType: 7 as 0 }, {}, 400],
  ])('refuses %s, storing nothing', async (_case, report, files, status) => {
    // Earlier cases have left rows behind, so the count is compared with itself. Number() evens
    // out counts that a driver returns as text.
    const before = await t.ctx.db
      .selectFrom('alerts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const { status: got } = await reportAs(t, site.box.token, report, files)
    expect(got).toBe(status)
    const after = await t.ctx.db
      .selectFrom('alerts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('refuses a report without a device token with 401', async () => {
    expect((await reportAs(t, undefined, { cameraNo: 'C1' })).status).toBe(401)
  })

  it('notifies the members of the group and above and the administrators, not a sibling; snapshots nobody', async () => {
    const alertId = await anAlarmFrom(t, site, { alertType: 5 })
    // Sent right after the commit, without waiting for the sweep.
    await vi.waitFor(async () => expect(await t.services.outbox.pending()).toBe(0), soon)
    const told = push.delivered.filter((d) => d.notification.extras.alertId === alertId)
    // Sorted because the order of delivery does not matter here. Comparing whole lists also
    // catches someone told twice or someone who should not be told.
    expect(told.map((d) => d.userId).sort()).toEqual([site.admin.id, site.buildingMember.id].sort())
    expect(told[0].notification).toMatchObject({ title: '明火检测', body: '一号机 / 相机C1（一层）' })

    const snapshot = await anAlarmFrom(t, site, { parentAlertType: 0 })
    // An alarm after it is told: had the snapshot been sent, it would have been by then.
    const marker = await anAlarmFrom(t, site, { alertType: 5 })
    await vi.waitFor(
      () => expect(push.delivered.some((d) => d.notification.extras.alertId === marker)).toBe(true),
      soon,
    )
    expect(push.delivered.filter((d) => d.notification.extras.alertId === snapshot)).toEqual([])
  })
})

describe('the alarm page', () => {
  let inFloor: string
  let inWarehouse: string
  const day = 86_400_000
  // Two alarms of type 12, one on the floor and one in the warehouse, both five days old. The
  // window from six to four days ago holds them and keeps out alarms that other cases report at
  // the present time.
  beforeAll(async () => {
    inFloor = await anAlarmFrom(t, site, { alertType: 12, alertTime: t.ctx.now() - 5 * day })
    const { body } = await reportAs(t, site.standalone.token, {
      alertType: 12,
      alertTime: t.ctx.now() - 5 * day,
    })
    inWarehouse = body.data!.alertId
  })
  const range = () => ({ startTime: t.ctx.now() - 6 * day, endTime: t.ctx.now() - 4 * day })

  it("shows a group's alarm on its own page and on those above, not on a sibling's", async () => {
    for (const scene of ['总部', '一号楼', '一层'] as const) {
      // The groups nest as 总部, 一号楼, 一层, so an alarm on the floor shows on all three pages. The
      // match is exact: the warehouse alarm turning up on one of them would fail the case.
      const ids = await idsOf(site.admin, { sceneIds: [site.scenes[scene]], ...range() })
      expect(ids).toEqual([inFloor])
    }
    expect(await idsOf(site.admin, { sceneIds: [site.scenes.仓储], ...range() })).toEqual([inWarehouse])
  })

  // Each row has a filter that must keep the floor alarm and one that must drop it. Those that use
  // site are functions, because the table is built while the tests are collected, before beforeAll
  // has filled site.
  it.each([
    ['type', { alertType: 12 }, { alertType: 1 }],
    ['type as text', { alertType: '12' }, { alertType: '11' }],
    [
      'device: the box',
      () => ({ deviceIds: [site.box.deviceId] }),
      () => ({ deviceIds: [site.standalone.deviceId] }),
    ],
    [
      'device: the camera',
      () => ({ deviceIds: [site.box.cameras[0]] }),
      () => ({ deviceIds: [site.box.cameras[1]] }),
    ],
    ['category', { parentAlertType: 100 }, { parentAlertType: 0 }],
  ])('narrows by %s', async (_field, keeps, drops) => {
    const filter = (f: unknown) => (typeof f === 'function' ? (f as () => object)() : (f as object))
    // This much already matches the floor alarm, so an empty result below is the work of the added
    // filter.
    const base = { sceneIds: [site.scenes.总部], ...range() }
    expect(await idsOf(site.admin, { ...base, ...filter(keeps) })).toEqual([inFloor])
    expect(await idsOf(site.admin, { ...base, ...filter(drops) })).toEqual([])
  })

  it('narrows by time, inclusive at both ends', async () => {
    const row = await t.ctx.db
      .selectFrom('alerts')
      .select('alert_time')
      .where('id', '=', inFloor)
      .executeTakeFirstOrThrow()
    const at = Number(row.alert_time)
    const scene = { sceneIds: [site.scenes.一层] }
    // A window that starts and ends on the alarm's own millisecond still finds it. The next two
    // windows miss it by one millisecond, one starting just after it and one ending just before.
    expect(await idsOf(site.admin, { ...scene, startTime: at, endTime: at })).toEqual([inFloor])
    expect(await idsOf(site.admin, { ...scene, startTime: at + 1, endTime: at + day })).toEqual([])
    expect(await idsOf(site.admin, { ...scene, startTime: at - day, endTime: at - 1 })).toEqual([])
  })

  it("lists a camera's alarms with no group named, as the camera screen asks", async () => {
    // An empty group list sets no limit by group, unlike a list holding null, which matches
    // nothing in the next case.
    expect(
      await idsOf(site.buildingMember, { sceneIds: [], deviceIds: [site.box.cameras[0]], ...range() }),
    ).toEqual([inFloor])
  })

  it('matches nothing for a tab without a group', async () => {
    const body = await pageOf(site.admin, { sceneIds: [null] })
    expect(body.data).toEqual({ list: [], total: 0, cursor: null })
  })

  it('keeps its page boundary while new alarms arrive, through the cursor', async () => {
    // A window 100 days back holds this case's alarms alone, so the total can be exactly 5. They
    // lie one second apart and are listed newest first: pages of two give 4 and 3, then 2 and 1,
    // then 0.
    const start = t.ctx.now() - 100 * day
    const old: string[] = []
    for (let i = 0; i < 5; i++) old.push(await anAlarmFrom(t, site, { alertTime: start + i * 1000 }))
    const filter = { sceneIds: [site.scenes.总部], startTime: start, endTime: start + day }
    const first = (await pageOf(site.admin, filter, { pageIndex: 1, pageSize: 2 })).data!
    expect(first.list.map((a) => a.alertId)).toEqual([old[4], old[3]])
    expect(first.total).toBe(5)
    // Two newer alarms and one at the boundary's very time arrive before the next page is read.
    await anAlarmFrom(t, site, { alertTime: start + 9000 })
    await anAlarmFrom(t, site, { alertTime: start + 8000 })
    // The list now begins with the alarms at 9000 and 8000. Counted from the top, page 2 would
    // show old[4] and old[3] again; the cursor carries on after old[3], although pageIndex is sent
    // as well.
    const second = (
      await pageOf({ ...site.admin }, { ...filter, cursor: first.cursor }, { pageIndex: 2, pageSize: 2 })
    ).data!
    expect(second.list.map((a) => a.alertId)).toEqual([old[2], old[1]])
    const third = (
      await pageOf(site.admin, { ...filter, cursor: second.cursor }, { pageIndex: 3, pageSize: 2 })
    ).data!
    expect(third.list.map((a) => a.alertId)).toEqual([old[0]])
    expect(third.cursor).toBeNull()
  })

  it('orders alarms of the same moment by id, the same on every page', async () => {
    const at = t.ctx.now() - 120 * day
    const ids: string[] = []
    for (let i = 0; i < 4; i++) ids.push(await anAlarmFrom(t, site, { alertTime: at }))
    const filter = { sceneIds: [site.scenes.一层], startTime: at, endTime: at }
    const one = (await pageOf(site.admin, filter, { pageIndex: 1, pageSize: 2 })).data!
    const two = (await pageOf(site.admin, { ...filter, cursor: one.cursor }, { pageIndex: 2, pageSize: 2 }))
      .data!
    // Without a cursor the page is found by its index. Nothing has arrived in between, so both
    // ways must give the same two alarms.
    const byOffset = (await pageOf(site.admin, filter, { pageIndex: 2, pageSize: 2 })).data!
    // Highest id first, compared as text. With time as the only sort key the order of equal times
    // would be open, and an alarm could appear on both pages or on neither.
    expect([...one.list, ...two.list].map((a) => a.alertId)).toEqual([...ids].sort().reverse())
    expect(byOffset.list).toEqual(two.list)
  })
})

describe('handling an alarm', () => {
  const upload = async (user: TestUser) => {
    // The name is the time and twelve hex digits. slice(2, 14) skips the "0." of the random
    // number, and padEnd fills up when it has fewer digits.
    const key = `/hug_anysis_image/${Date.now()}_${Math.random().toString(16).slice(2, 14).padEnd(12, '0')}.png`
    const response = await postFile(t, FILE_UPLOAD_PATH, {
      token: user.token,
      fields: { fileKey: key },
      file: { filename: 'p.png', contentType: 'image/png', bytes: aPng() },
    })
    expect(response.statusCode).toBe(200)
    return response.json().data.url as string
  }
  const openCount = () => openAlarmsOf(t, site.box.deviceId)
  const update = (user: TestUser, body: Record<string, unknown>) =>
    call(t.app, 'POST', alertUpdate.url, { token: user.token, body })

  it('records who changed what in the trail and moves the open-alarm count', async () => {
    const alertId = await anAlarmFrom(t, site)
    // An update has to name the handling record as well as the alarm, and the detail supplies its
    // id.
    const detail = (await detailOf(site.buildingMember, alertId)).data!
    const before = await openCount()
    const pictures = [await upload(site.buildingMember), await upload(site.buildingMember)]
    const { body } = await update(site.buildingMember, {
      alertId,
      alertDetailId: detail.alertDetailId,
      processResult: 1,
      remark: '告警准确，已处理',
      fireProcess: 0,
      onSitePics: pictures,
    })
    expect(body.code).toBe('200')
    expect(await openCount()).toBe(before - 1)
    const after = (await detailOf(site.admin, alertId)).data!
    expect(after).toMatchObject({ processResult: 1, remark: '告警准确，已处理', onSitePics: pictures })
    // The trail holds the old and new value of each changed field. Pictures are recorded by their
    // number, from 0 to 2, and not by address.
    expect(after.trail.at(-1)).toMatchObject({
      action: 'handled',
      actor: '楼管',
      detail: { processResult: [0, 1], remark: ['', '告警准确，已处理'], onSitePics: [0, 2] },
    })
    // A false alarm afterwards stays out of the open count.
    await update(site.admin, { alertId, alertDetailId: detail.alertDetailId, processResult: 2 })
    // The count fell when the result went from 0 to 1. Going on from 1 to 2 must not lower it
    // again, to before - 2.
    expect(await openCount()).toBe(before - 1)
  })

  it("takes no app's word that fire was started: only the box's acknowledgement records it", async () => {
    const alertId = await anAlarmFrom(t, site, { alertType: 5 })
    const detail = (await detailOf(site.admin, alertId)).data!
    // The request is accepted and its result stored, while the fireProcess it carries is dropped
    // without an error and leaves no mark in the trail.
    const { body } = await update(site.admin, {
      alertId,
      alertDetailId: detail.alertDetailId,
      processResult: 1,
      fireProcess: 1,
    })
    expect(body.code).toBe('200')
    const after = (await detailOf(site.admin, alertId)).data!
    expect([after.processResult, after.fireProcess]).toEqual([1, 0])
    expect(after.trail.at(-1)?.detail).not.toHaveProperty('fireProcess')
  })

  // Each change is built from two real uploads and the alarm's detail; the first row repeats them
  // to reach 2 + 2 + 1 = 5 pictures. There are two kinds of refusal: HTTP 400 for too many
  // pictures, a long note or a result of 0, and HTTP 200 with code 400 in the body for an address
  // that is not an accepted upload.
  it.each([
    ['a fifth picture', (pics: string[]) => ({ onSitePics: [...pics, ...pics, pics[0]] }), 400, undefined],
    [
      'an address elsewhere',
      () => ({ onSitePics: ['https://evil.example.com/hug_anysis_image/1_a.png'] }),
      200,
      '400',
    ],
    [
      'an alarm picture instead of an upload',
      (_p: string[], detail: Alert) => ({ onSitePics: [detail.picture] }),
      200,
      '400',
    ],
    [
      'a picture never uploaded',
      () => ({ onSitePics: ['http://localhost:80/objects/hug_anysis_image/1_aaaaaaaaaaaa.png'] }),
      200,
      '400',
    ],
    ['a note far too long', () => ({ remark: '长'.repeat(501) }), 400, undefined],
    ['a result of 0', () => ({ processResult: 0 }), 400, undefined],
  ])('refuses %s', async (_case, change, status, code) => {
    const alertId = await anAlarmFrom(t, site)
    const detail = (await detailOf(site.admin, alertId)).data!
    const pics = [await upload(site.admin), await upload(site.admin)]
    // The change is spread last, so that it can replace the valid result of 1, as the last row
    // does.
    const response = await update(site.admin, {
      alertId,
      alertDetailId: detail.alertDetailId,
      processResult: 1,
      ...change(pics, detail),
    })
    expect(response.status).toBe(status)
    if (code) expect(response.body.code).toBe(code)
    // Still 0, although most rows sent a valid result of 1: a refused update must not be applied
    // in part.
    expect((await detailOf(site.admin, alertId)).data!.processResult).toBe(0)
  })
})

// Who may reach an alarm at all is the access table's (access.test.ts).
describe('the handling record of an alarm', () => {
  it('refuses a handling record that is not the alarm’s own', async () => {
    const alertId = await anAlarmFrom(t, site)
    const other = await anAlarmFrom(t, site)
    // A real record of an alarm the same user can open, so the 403 comes from its not belonging to
    // alertId.
    const otherDetail = (await detailOf(site.admin, other)).data!.alertDetailId
    const { body } = await call(t.app, 'POST', alertUpdate.url, {
      token: site.admin.token,
      body: { alertId, alertDetailId: otherDetail, processResult: 1 },
    })
    expect(body.code).toBe('403')
  })
})

describe('the devices of a group for the filter', () => {
  it('lists the boxes with their cameras, and null for a group without devices', async () => {
    const { body } = await call(t.app, 'POST', alertFilterDevices.url, {
      token: site.admin.token,
      body: { sceneIds: [site.scenes.一号楼] },
    })
    // Asking for the building also reaches the devices on the floor below it. The box comes before
    // its cameras, each camera's name starts with the box's, and the stand-alone camera in the
    // warehouse is absent.
    expect(body.data).toEqual([
      { deviceId: site.box.deviceId, deviceName: '一号机' },
      { deviceId: site.box.cameras[0], deviceName: '一号机 / 相机C1' },
      { deviceId: site.box.cameras[1], deviceName: '一号机 / 相机C2' },
    ])
    const { aScene } = await import('./support/factories.ts')
    const empty = await aScene(t, site.organizationId)
    // A group without devices is answered with null and not with an empty list, so callers have to
    // handle both shapes.
    expect(
      (
        await call(t.app, 'POST', alertFilterDevices.url, {
          token: site.admin.token,
          body: { sceneIds: [empty] },
        })
      ).body.data,
    ).toBeNull()
  })
})
