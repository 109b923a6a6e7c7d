/*
 * Checks the alarm page endpoint against a plain reckoning of the same answer from the stored
 * alarms and groups. One app and site are filled before the tests. pagesMatch then runs a table of
 * filters, comparing the ids from expected with one large page, with pages followed by cursor and
 * with numbered pages, while topsMatch compares each stored top_scene_id with the tree. The first
 * block's tests share that database in order: the second puts the groups back, the third leaves
 * its devices moved. The migration test starts an app of its own, because it changes the table
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALERT_TOTAL_CAP, alertPage, moveDevices, type AlertItem } from '@veltra/contract'
import * as topScene from '../src/db/migrations/0029_alert_top_scene.ts'
import { reportAs } from './alertFixtures.ts'
import { signIn } from './deviceFixtures.ts'
import { aSite, type TestUser } from './support/factories.ts'
import { someAlarms } from '@veltra/test-support'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

/*
 * The page of every group, against the same question answered from the rows themselves: the
 * alarms of the group and of every group below it, filtered, newest first by (time, id). The
 * page reads a top-level group's alarms through their top-level group, so the table runs again
 * after groups move under other parents and after devices move to other groups.
 */

const HOUR = 3_600_000
let t: TestApp
let site: Awaited<ReturnType<typeof buildSite>>

/**
 * Devices sit at each level except 一号楼, whose alarms at first all come from the group below it.
 * One member belongs to a group below the top and the other to a top-level group, so both kinds of
 * visibility are covered.
 */
const buildSite = (t: TestApp) =>
  aSite(t, {
    groups: { 园区: { 一号楼: { 一层: {} }, 二号楼: {} }, 仓库: { 货架: {} } },
    users: {
      buildingMember: { group: '一号楼' },
      warehouseMember: { group: '仓库' },
    },
    devices: {
      box: { group: '一层', type: 2, cameras: ['C1', 'C2'] },
      building: { group: '二号楼' },
      campus: { group: '园区' },
      shelf: { group: '货架' },
      store: { group: '仓库' },
    },
  })

beforeAll(async () => {
  t = await startTestApp()
  site = await buildSite(t)
  const now = t.ctx.now()
  const { box, building, campus, shelf, store } = site.devices
  // Seven sources share 70 alarms, ten each. Seven has no factor in common with the 3 types or the
  // 4 steps of the category, so each source meets all three types and both categories.
  const sources = [
    { deviceId: box.cameras[0].deviceId, parentId: box.deviceId, sceneId: box.sceneId! },
    { deviceId: box.cameras[1].deviceId, parentId: box.deviceId, sceneId: box.sceneId! },
    { deviceId: box.deviceId, sceneId: box.sceneId! },
    ...[building, campus, shelf, store].map((d) => ({ deviceId: d.deviceId, sceneId: d.sceneId! })),
  ]
  // Types, categories and times dealt out by turns; every fifth alarm shares its time with the
  // one before it, so ties are broken by id on every page.
  let at = now
  await someAlarms(
    t.ctx,
    Array.from({ length: 70 }, (_, i) => {
      // i = 0 keeps now, 1 to 4 step back to 12 hours before it, and 5 stays at 12 hours. The 56
      // steps end 168 hours back, so the later window from 90 to 30 hours ago leaves alarms out on
      // both sides.
      if (i % 5 !== 0) at -= 3 * HOUR
      return {
        ...sources[i % sources.length],
        alertType: 1 + (i % 3),
        parentAlertType: i % 4 === 0 ? 0 : 100,
        alertTime: at,
      }
    }),
  )
  // And one as a device reports it.
  const token = await signIn(t, store)
  // One hour back places this alarm between the first dealt one, at now, and the second, 3 hours
  // earlier. It is reported with the device's token instead of being written by someAlarms, so the
  // reporting path must fill top_scene_id too.
  const reported = await reportAs(t, token, { alertType: 2, alertTime: now - HOUR })
  expect(reported.body.code).toBe('200')
})
afterAll(() => t.close())

/**
 * The cast to this shape is not checked at run time. expected puts the numeric columns through
 * Number, so a driver that returns them as strings gives the same answer.
 */
interface Row {
  id: string
  scene_id: string
  alert_type: number
  parent_alert_type: number
  alert_time: number
  top_scene_id: string | null
}

async function treeAndAlarms() {
  const scenes = await t.ctx.db.selectFrom('scenes').select(['id', 'parent_id']).execute()
  const rows = (await t.ctx.db
    .selectFrom('alerts')
    .select(['id', 'scene_id', 'alert_type', 'parent_alert_type', 'alert_time', 'top_scene_id'])
    .execute()) as Row[]
  const parentOf = new Map(scenes.map((s) => [s.id, s.parent_id]))
  // Climbs until a group has no parent, and such a group is its own top: from 一层 by way of 一号楼 to
  // 园区. The recursion ends only while the tree has no cycle.
  const topOf = (id: string): string => {
    const parent = parentOf.get(id)
    return parent ? topOf(parent) : id
  }
  const within = (id: string, group: string): boolean =>
    id === group || (parentOf.get(id) ? within(parentOf.get(id)!, group) : false)
  return { rows, topOf, within }
}

type Filter = {
  sceneIds?: string[]
  alertType?: number | string
  parentAlertType?: number
  startTime?: number
  endTime?: number
}

/** The page's answer, worked out from the rows. */
async function expected(filter: Filter, visible: string[]): Promise<string[]> {
  const { rows, within } = await treeAndAlarms()
  // visible matters only when no group is named, or the list is empty, which is why the cases that
  // name groups leave it out.
  const groups = filter.sceneIds?.length ? filter.sceneIds : visible
  // An alarm is taken once even if two named groups both contain it, as with 一层 and 园区. Without a
  // category only 100 is taken, so the alarms dealt 0 show up only when asked for. Both time
  // bounds are inclusive, and of two equal times the larger id comes first.
  return rows
    .filter(
      (r) =>
        groups.some((g) => within(r.scene_id, g)) &&
        Number(r.parent_alert_type) === (filter.parentAlertType ?? 100) &&
        (filter.alertType === undefined || Number(r.alert_type) === Number(filter.alertType)) &&
        Number(r.alert_time) >= (filter.startTime ?? 0) &&
        Number(r.alert_time) <= (filter.endTime ?? Number.MAX_SAFE_INTEGER),
    )
    .sort((a, b) => Number(b.alert_time) - Number(a.alert_time) || (a.id < b.id ? 1 : -1))
    .map((r) => r.id)
}

const pageOf = async (user: TestUser, body: Record<string, unknown>) => {
  const { body: reply } = await call(t.app, 'POST', alertPage.url, { token: user.token, body })
  expect(reply.code).toBe('200')
  return reply.data as { list: AlertItem[]; total: number; cursor: string | null }
}

/** Every page of 4, through the cursor and through page numbers. */
async function walk(user: TestUser, filter: Filter) {
  const byCursor: string[] = []
  const byNumber: string[] = []
  let cursor: string | null = null
  // Thirty pages of 4 reach 120 ids, more than the 71 alarms, so the limit only matters for a
  // cursor that never becomes null.
  for (let pageIndex = 1; pageIndex <= 30; pageIndex++) {
    // The page number is sent along with the cursor. The ids match only if the cursor alone sets
    // where the page starts, since applying both would skip rows.
    const next = await pageOf(user, {
      ...filter,
      pageVo: { pageIndex, pageSize: 4 },
      ...(cursor ? { cursor } : {}),
    })
    byCursor.push(...next.list.map((a) => a.alertId))
    const numbered = await pageOf(user, { ...filter, pageVo: { pageIndex, pageSize: 4 } })
    byNumber.push(...numbered.list.map((a) => a.alertId))
    cursor = next.cursor
    if (!cursor) break
  }
  return { byCursor, byNumber }
}

/**
 * Each case is a function because the table is built while the module loads, before beforeAll has
 * set site. Groups and clock are read when the case runs.
 */
type Case = [string, () => { user: TestUser; filter: Filter; visible?: string[] }]
const g = () => site.groups
const cases: Case[] = [
  ...(['园区', '一号楼', '一层', '二号楼', '仓库', '货架'] as const).map((name): Case => [
    name,
    () => ({ user: site.admin, filter: { sceneIds: [g()[name]] } }),
  ]),
  ['two top-level groups', () => ({ user: site.admin, filter: { sceneIds: [g().园区, g().仓库] } })],
  [
    'a group, then the top-level group above it',
    () => ({ user: site.admin, filter: { sceneIds: [g().一层, g().园区] } }),
  ],
  ['two siblings', () => ({ user: site.admin, filter: { sceneIds: [g().一号楼, g().二号楼] } })],
  ['a type', () => ({ user: site.admin, filter: { sceneIds: [g().园区], alertType: 2 } })],
  ['a type below the top', () => ({ user: site.admin, filter: { sceneIds: [g().一号楼], alertType: '3' } })],
  ['snapshots', () => ({ user: site.admin, filter: { sceneIds: [g().仓库], parentAlertType: 0 } })],
  [
    'a time window with a type',
    () => ({
      user: site.admin,
      filter: {
        sceneIds: [g().园区],
        alertType: 1,
        startTime: t.ctx.now() - 90 * HOUR,
        endTime: t.ctx.now() - 30 * HOUR,
      },
    }),
  ],
  [
    'no group named: all the administrator sees',
    () => ({ user: site.admin, filter: {}, visible: Object.values(g()) }),
  ],
  [
    'no group named: a member below the top',
    () => ({ user: site.users.buildingMember, filter: {}, visible: [g().一号楼] }),
  ],
  [
    'no group named: a member of a top-level group',
    () => ({ user: site.users.warehouseMember, filter: {}, visible: [g().仓库] }),
  ],
]

async function pagesMatch() {
  for (const [label, make] of cases) {
    const { user, filter, visible = [] } = make()
    const want = await expected(filter, visible)
    const all = await pageOf(user, { ...filter, pageVo: { pageIndex: 1, pageSize: 100 } })
    // The label is in both objects so that a failure names its case, as all cases run inside one
    // test. A page of 100 holds the whole answer, so the ids and the total are checked together
    // before the walks in fours.
    expect({ label, ids: all.list.map((a) => a.alertId), total: all.total }).toEqual({
      label,
      ids: want,
      total: want.length,
    })
    const { byCursor, byNumber } = await walk(user, filter)
    expect({ label, byCursor, byNumber }).toEqual({ label, byCursor: want, byNumber: want })
  }
}

/** Every alarm names the top-level group above its group. */
async function topsMatch() {
  const { rows, topOf } = await treeAndAlarms()
  // Comparing the offending rows with an empty list, instead of counting them, makes a failure
  // show which alarms are wrong.
  expect(rows.filter((r) => r.top_scene_id !== topOf(r.scene_id))).toEqual([])
}

describe('the alarm page of each group', () => {
  it('lists what the rows say, for groups at every level and with every filter', async () => {
    // Keeps the comparison from passing on too little data: more than 8 matching alarms need at
    // least three pages of 4.
    expect((await expected({ sceneIds: [g().园区] }, [])).length).toBeGreaterThan(8)
    await topsMatch()
    await pagesMatch()
  })

  it('follows a group that moves under another parent, or to the top', async () => {
    // These are plain updates to scenes, not calls to a route, so top_scene_id has to follow the
    // tree without any route code. 一层 now climbs to 仓库, and after the next update 货架 is its own
    // top.
    await t.ctx.db.updateTable('scenes').set({ parent_id: g().仓库 }).where('id', '=', g().一号楼).execute()
    await t.ctx.db.updateTable('scenes').set({ parent_id: null }).where('id', '=', g().货架).execute()
    await topsMatch()
    await pagesMatch()
    // And back, so that the next cases start from the tree they were written for.
    await t.ctx.db.updateTable('scenes').set({ parent_id: g().园区 }).where('id', '=', g().一号楼).execute()
    await t.ctx.db.updateTable('scenes').set({ parent_id: g().仓库 }).where('id', '=', g().货架).execute()
    await topsMatch()
    await pagesMatch()
  })

  it('follows devices that move to a group under another top-level group', async () => {
    // expected reads each alarm's group after the move, so the comparison holds whether or not
    // stored alarms go along with their devices.
    const { body } = await call(t.app, 'POST', moveDevices.url, {
      token: site.admin.token,
      body: {
        afterSceneId: g().货架,
        curSceneId: g().园区,
        deviceIds: [site.devices.box.deviceId, site.devices.building.deviceId],
        organizeId: site.organizationId,
      },
    })
    expect(body).toMatchObject({ code: '200' })
    await topsMatch()
    await pagesMatch()
  })
})

describe("the page's total", () => {
  it('counts up to the cap and stops there, in one range and in arms together', async () => {
    const own = await aSite(t, {
      groups: { 顶: { 楼: { 层: {} } } },
      devices: { upstairs: { group: '楼' }, floor: { group: '层' } },
    })
    const write = (device: 'upstairs' | 'floor', n: number) =>
      someAlarms(
        t.ctx,
        Array.from({ length: n }, (_, i) => ({
          deviceId: own.devices[device].deviceId,
          sceneId: own.devices[device].sceneId!,
          alertTime: 1_000_000 + i,
        })),
      )
    // 顶 is top-level and 楼 lies below it, yet both cover the same alarms, so their totals must
    // agree. Pages of one row are enough because only total is read.
    const totals = async () =>
      Promise.all(
        [own.groups.顶, own.groups.楼].map(
          async (sceneId) =>
            (await pageOf(own.admin, { sceneIds: [sceneId], pageVo: { pageIndex: 1, pageSize: 1 } })).total,
        ),
      )
    // Neither 楼 nor 层 reaches the cap alone, so the limit has to hold for their sum. With a cap of
    // 1000, 500 and 499 rows give 999, then 1000, then 1001 rows still reported as 1000. The
    // halves need an even cap.
    await write('upstairs', ALERT_TOTAL_CAP / 2)
    await write('floor', ALERT_TOTAL_CAP / 2 - 1)
    for (const [more, total] of [
      [0, ALERT_TOTAL_CAP - 1],
      [1, ALERT_TOTAL_CAP],
      [1, ALERT_TOTAL_CAP],
    ]) {
      await write('floor', more)
      expect(await totals()).toEqual([total, total])
    }
  })
})

describe('the top-level group of stored alarms', () => {
  it('is filled from the tree when the column arrives', async () => {
    const own = await startTestApp()
    try {
      const { groups, devices } = await aSite(own, {
        groups: { 顶: { 中: { 底: {} } } },
        devices: { cam: { group: '底' } },
      })
      const [top, below, device] = [groups.顶, groups.底, devices.cam.deviceId]
      // Taken back before the alarms are written, so that they are stored without the column and
      // up finds existing rows to fill.
      await topScene.down(own.ctx.db as never)
      // One alarm is in the top group itself and one two levels below it, so the fill must climb
      // past 中. Times 1 and 2 fix the order in which the rows are read back.
      await someAlarms(own.ctx, [
        { deviceId: device, sceneId: top, alertTime: 1 },
        { deviceId: device, sceneId: below, alertTime: 2 },
      ])
      await topScene.up(own.ctx.db as never)
      const rows = await own.ctx.db
        .selectFrom('alerts')
        .select(['scene_id', 'top_scene_id'])
        .orderBy('alert_time')
        .execute()
      expect(rows).toEqual([
        { scene_id: top, top_scene_id: top },
        { scene_id: below, top_scene_id: top },
      ])
    } finally {
      await own.close()
    }
  })
})
