/*
 * Exercises bulk handling, statistics and CSV export of alarms through the HTTP routes of one
 * running test app. Alarms are written straight into the store with chosen times and handling
 * results, then the routes are called as users with different access and their answers compared.
 * App, site data and clock are shared: alarms stay from test to test and the clock is moved
 * forward on the way. So open counts are compared before and after, statistics and exports use
 * fixed periods of their own, and some later tests rely on what earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ALERT_BULK_MAX,
  alertBulkUpdate,
  alertDetail,
  alertExport,
  alertStats,
  pathOf,
  type Alert,
  type AlertStats,
  type AlertStatsScope,
} from '@veltra/contract'
import { newId } from '../src/lib/ids.ts'
import { EXPORT_CHUNK } from '../src/modules/alert/export.ts'
import { anAlarm as writeAlarm } from '@veltra/test-support'
import { anAlarmSite, openAlarmsOf, type AlarmSite } from './alertFixtures.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'
import { aUser, type TestUser } from './support/factories.ts'

// A zone with summer time: the statistics' days must follow its change of offset.
const ZONE = 'Europe/Berlin'
/**
 * Given to the app as its per-user allowance and used as the loop count of the allowance test, so
 * the two cannot drift apart.
 */
const LIMIT = 20
let t: TestApp
/**
 * Set in beforeAll, after vitest has already collected the test tables. Whatever reads it must
 * therefore be a function called later, which is why the tables below hold arrow functions instead
 * of values.
 */
let site: AlarmSite

beforeAll(async () => {
  t = await startTestApp({ env: { TIME_ZONE: ZONE, LIMIT_ALERT_STATS_PER_USER_MINUTE: String(LIMIT) } })
  site = await anAlarmSite(t)
})
afterAll(async () => {
  await t.close()
})

/**
 * Takes instants written with an explicit Z, so expected values stay in UTC whatever zone the
 * machine or the app runs in.
 */
const at = (iso: string) => Date.parse(iso)

/** An alarm written as the report path leaves it, with a handling already given when asked. */
async function anAlarm(options: {
  time: number
  type?: number
  device?: { deviceId: string; sceneId: string; parentId?: string }
  result?: number
  /**
   * Counted from the alarm's own time, not from now: 60_000 puts the handling one minute after the
   * alarm. Left out, the handling time is null, whatever the result says.
   */
  handledAfterMs?: number
  parentAlertType?: number
  remark?: string
}): Promise<string> {
  // Defaults to the box's first camera, looked up at call time because the site does not exist
  // until beforeAll has run.
  const device = options.device ?? camera(0)
  return writeAlarm(t.ctx, {
    deviceId: device.deviceId,
    parentId: device.parentId,
    sceneId: device.sceneId,
    alertType: options.type ?? 3,
    parentAlertType: options.parentAlertType,
    alertTime: options.time,
    createdAt: options.time,
    processResult: options.result,
    processedAt: options.handledAfterMs === undefined ? null : options.time + options.handledAfterMs,
    remark: options.remark,
  })
}
const camera = (i: number) => ({
  deviceId: site.box.cameras[i]!,
  sceneId: site.scenes.一层!,
  parentId: site.box.deviceId,
})
/**
 * Has no parent device and sits in another group than the box's cameras, so its alarms can tell
 * the building's member from the warehouse's.
 */
const standalone = () => ({ deviceId: site.standalone.deviceId, sceneId: site.scenes.仓储! })

const detailOf = async (user: TestUser, alertId: string) =>
  (await call(t.app, 'GET', `${pathOf(alertDetail.url, { alertId })}?time=1`, { token: user.token })).body
    .data as Alert
const bulk = (user: TestUser, body: Record<string, unknown>) =>
  call(t.app, 'POST', alertBulkUpdate.url, { token: user.token, body })
const openCount = () => openAlarmsOf(t, site.box.deviceId)
/**
 * Counts rows across the given alarms together, so zero proves that none of them gained an entry.
 * The database driver may return a count as text, hence the conversion.
 */
const trailLength = async (ids: string[]) =>
  Number(
    (
      await t.ctx.db
        .selectFrom('alert_activities')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('alert_id', 'in', ids)
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('handling alarms in bulk', () => {
  it('handles each alarm with the note, one trail entry each, and moves the open count', async () => {
    const now = t.ctx.now()
    const ids = [
      await anAlarm({ time: now }),
      await anAlarm({ time: now + 1 }),
      await anAlarm({ time: now + 2 }),
    ]
    // Read after the three alarms are written, so that handling them is the one thing that can
    // move the count.
    const before = await openCount()
    const { body } = await bulk(site.buildingMember, {
      alertIds: ids,
      processResult: 2,
      remark: '误报，不用处理',
    })
    // Arrays are matched in order, so the handled ids must come back in the order they were sent.
    expect(body).toMatchObject({ code: '200', data: { handled: ids, skipped: [] } })
    expect(await openCount()).toBe(before - 3)
    for (const id of ids) {
      const detail = await detailOf(site.admin, id)
      expect(detail).toMatchObject({ processResult: 2, remark: '误报，不用处理' })
      // Result and note change together yet make a single entry, whose detail holds an old and new
      // pair for each changed field.
      expect(detail.trail).toHaveLength(1)
      expect(detail.trail[0]).toMatchObject({
        action: 'handled',
        actor: '楼管',
        detail: { processResult: [0, 2], remark: ['', '误报，不用处理'] },
      })
    }
  })

  it('keeps an earlier note when none is given', async () => {
    const id = await anAlarm({ time: t.ctx.now(), remark: '现场已看' })
    expect((await bulk(site.admin, { alertIds: [id], processResult: 1 })).body.code).toBe('200')
    expect(await detailOf(site.admin, id)).toMatchObject({ processResult: 1, remark: '现场已看' })
  })

  it('leaves fire alarms out and names them', async () => {
    // Type 5 is the one left out here. The request as a whole still succeeds, and the type 3 alarm
    // beside it is handled.
    const fire = await anAlarm({ time: t.ctx.now(), type: 5 })
    const other = await anAlarm({ time: t.ctx.now(), type: 3 })
    const { body } = await bulk(site.admin, { alertIds: [fire, other], processResult: 1 })
    expect(body.data).toEqual({ handled: [other], skipped: [fire] })
    expect((await detailOf(site.admin, fire)).processResult).toBe(0)
    expect(await trailLength([fire])).toBe(0)
  })

  it('refuses the whole request for one alarm the caller may not see, changing nothing', async () => {
    const mine = [await anAlarm({ time: t.ctx.now() }), await anAlarm({ time: t.ctx.now() })]
    const foreign = await anAlarm({ time: t.ctx.now(), device: standalone() })
    const before = await openCount()
    // One request holds an alarm that exists out of the caller's sight, the other an id that was
    // never written. Both get the same 403, so the answer does not tell which it was.
    for (const alertIds of [
      [...mine, foreign],
      [...mine, newId()],
    ]) {
      const { body } = await bulk(site.buildingMember, { alertIds, processResult: 1 })
      expect(body.code).toBe('403')
    }
    expect(await openCount()).toBe(before)
    // The caller's own two alarms are checked along with the foreign one: a refusal that came
    // after some had been written would leave trail entries here.
    expect(await trailLength([...mine, foreign])).toBe(0)
    for (const id of mine) expect((await detailOf(site.admin, id)).processResult).toBe(0)
  })

  it.each([
    ['no alarm', { alertIds: [] }],
    ['more than the most', { alertIds: Array.from({ length: ALERT_BULK_MAX + 1 }, () => newId()) }],
    ['the same alarm twice', { alertIds: ['a1', 'a1'] }],
    ['a result of 0', { alertIds: ['a1'], processResult: 0 }],
  ])('refuses %s as a bad request', async (_case, change) => {
    // The case is spread last so it can override the valid result: the final case really sends 0.
    // The ids need not exist, since the expected answer is a 400 for the request's shape, not the
    // 403 an unknown alarm gets.
    const { status } = await bulk(site.admin, { processResult: 1, ...change })
    expect(status).toBe(400)
  })
})

/*
 * The statistics' fixture, in Berlin around the end of summer time (2026-10-25 01:00 UTC,
 * +2 before, +1 after, so the 25th lasts 25 hours): the period is the local days 10-24 to 10-26.
 */
describe('alarm statistics', () => {
  // Starts at local midnight while the offset is +2 and ends on the last millisecond of a local
  // day at +1, so the three days span 73 hours, not 72. Both ends belong to the period.
  const scope = (extra: Partial<AlertStatsScope> = {}): AlertStatsScope => ({
    organizationId: site.organizationId,
    startTime: at('2026-10-23T22:00:00Z'),
    endTime: at('2026-10-26T22:59:59.999Z'),
    ...extra,
  })
  const statsOf = async (user: TestUser, body: AlertStatsScope) =>
    (await call(t.app, 'POST', alertStats.url, { token: user.token, body })).body as {
      code: string
      data?: AlertStats
    }
  const ids: Record<string, string> = {}

  beforeAll(async () => {
    const s = 1000
    ids.firstMoment = await anAlarm({ time: at('2026-10-23T22:00:00Z'), type: 3 })
    // Local time is 23:59:59 on the 24th, and its handling a minute later falls on the 25th. It
    // must still count for the 24th, because days go by the alarm's time.
    ids.lastOfDay = await anAlarm({
      time: at('2026-10-24T21:59:59Z'),
      type: 3,
      result: 1,
      handledAfterMs: 60 * s,
    })
    // One second after the previous alarm, exactly local midnight, so it opens the 25th.
    ids.nextDay = await anAlarm({
      time: at('2026-10-24T22:00:00Z'),
      type: 1,
      device: camera(1),
      result: 2,
      handledAfterMs: 120 * s,
    })
    // 23:59 in winter time: the offset of the period's start would put it on the 26th.
    ids.winterLate = await anAlarm({
      time: at('2026-10-25T22:59:00Z'),
      type: 1,
      result: 2,
      handledAfterMs: 600 * s,
    })
    // At +1 this is 00:30 on the 26th, half an hour past the local midnight that the alarm before
    // it stays short of.
    ids.winterNext = await anAlarm({
      time: at('2026-10-25T23:30:00Z'),
      type: 3,
      result: 1,
      handledAfterMs: 30 * s,
    })
    ids.warehouse = await anAlarm({ time: at('2026-10-25T10:00:00Z'), type: 2, device: standalone() })
    // Outside: a second before the period, a snapshot record within it.
    await anAlarm({ time: at('2026-10-23T21:59:59Z'), type: 3 })
    await anAlarm({ time: at('2026-10-25T10:00:00Z'), type: 3, parentAlertType: 0 })
  })

  it('counts the organization by local day and type, its handling and its cameras', async () => {
    const { code, data } = await statsOf(site.admin, scope())
    expect(code).toBe('200')
    expect(data!.timeZone).toBe(ZONE)
    expect(data!.days).toEqual([
      {
        day: '2026-10-24',
        startTime: at('2026-10-23T22:00:00Z'),
        endTime: at('2026-10-24T21:59:59.999Z'),
        types: [{ alertType: 3, count: 2 }],
      },
      {
        day: '2026-10-25',
        startTime: at('2026-10-24T22:00:00Z'),
        endTime: at('2026-10-25T22:59:59.999Z'),
        types: [
          { alertType: 1, count: 2 },
          { alertType: 2, count: 1 },
        ],
      },
      {
        day: '2026-10-26',
        startTime: at('2026-10-25T23:00:00Z'),
        endTime: at('2026-10-26T22:59:59.999Z'),
        types: [{ alertType: 3, count: 1 }],
      },
    ])
    // Ordered by count, largest first, and the comparison depends on that order.
    expect(data!.types).toEqual([
      { alertType: 3, count: 3 },
      { alertType: 1, count: 2 },
      { alertType: 2, count: 1 },
    ])
    // Handled after 30, 60, 120 and 600 s: the 2nd and the 4th of four by nearest rank.
    expect(data!.handling).toEqual({
      total: 6,
      unhandled: 2,
      confirmed: 2,
      falseAlarms: 2,
      medianMs: 60_000,
      p90Ms: 600_000,
    })
    // The first camera has four of the six alarms, and one of them, the late one on the 25th, was
    // handled with result 2. A camera under a box is named with the box in front.
    expect(data!.cameras[0]).toEqual({
      deviceId: site.box.cameras[0]!,
      deviceName: '一号机 / 相机C1',
      count: 4,
      falseAlarms: 1,
    })
    // These two cameras tie at one alarm each, so their order is not part of the expectation and
    // the rows are sorted before comparing.
    expect(
      data!.cameras
        .slice(1)
        .map((c) => [c.deviceName, c.count, c.falseAlarms])
        .sort(),
    ).toEqual([
      ['一号机 / 相机C2', 1, 1],
      ['仓库相机', 1, 0],
    ])
  })

  // The totals come from the six counted alarms: five on the box's cameras, one at the warehouse,
  // and two on the 24th.
  it.each([
    ['a group and its children', () => ({ sceneId: site.scenes.一号楼 }), () => site.buildingMember, 5],
    ['what a member of one group sees of the organization', () => ({}), () => site.warehouseMember, 1],
    ['a single local day', () => ({ endTime: at('2026-10-24T21:59:59.999Z') }), () => site.admin, 2],
  ])('narrows to %s', async (_case, extra, user, total) => {
    const { data } = await statsOf(user(), scope(extra()))
    expect(data!.handling.total).toBe(total)
    // Adds up the daily counts again, so a narrowing applied to the totals but not to the days
    // would show.
    expect(data!.days.reduce((n, d) => n + d.types.reduce((m, x) => m + x.count, 0), 0)).toBe(total)
  })

  // Winter time puts local midnight at 23:00 UTC, so this is exactly one day. It is still listed,
  // and the times are null because 0 would read as instant handling.
  it('answers a period without alarms with empty days and no times', async () => {
    const { data } = await statsOf(
      site.admin,
      scope({ startTime: at('2026-11-05T23:00:00Z'), endTime: at('2026-11-06T22:59:59.999Z') }),
    )
    expect(data!.days).toEqual([expect.objectContaining({ day: '2026-11-06', types: [] })])
    expect(data!.handling).toMatchObject({ total: 0, medianMs: null, p90Ms: null })
    expect(data!.cameras).toEqual([])
  })

  // Codes are read from the body. The third case mixes a real group with an organization it does
  // not belong to, which is refused even for the admin.
  it.each([
    [
      'a group outside what the member sees',
      () => site.warehouseMember,
      () => ({ sceneId: site.scenes.一号楼 }),
      '403',
    ],
    ['another organization', () => site.outsider, () => ({}), '403'],
    [
      'a group under another organization’s id',
      () => site.admin,
      () => ({ organizationId: site.otherOrganization, sceneId: site.scenes.一号楼 }),
      '403',
    ],
    ['an end before the start', () => site.admin, () => ({ endTime: at('2026-10-23T21:00:00Z') }), '400'],
    ['a period of a year', () => site.admin, () => ({ startTime: at('2025-10-23T22:00:00Z') }), '400'],
  ])('refuses %s', async (_case, user, extra, code) => {
    expect((await statsOf(user(), scope(extra()))).code).toBe(code)
  })
})

describe('the allowance of statistics and exports', () => {
  it('refuses a user past the allowance of the minute, the export alike, and serves again later', async () => {
    // A new user starts with an unused allowance, so calls made by the other tests cannot shift
    // the count.
    const user = await aUser(t)
    const body = { organizationId: site.organizationId, startTime: 0, endTime: 1 }
    const ask = async (url: string) => (await call(t.app, 'POST', url, { token: user.token, body })).body.code
    // This user may not see the organization, yet the refused calls use up the allowance: after 20
    // answers of 403 the next is 429.
    for (let i = 0; i < LIMIT; i++) expect(await ask(alertStats.url)).toBe('403')
    expect(await ask(alertStats.url)).toBe('429')
    expect(await ask(alertExport.url)).toBe('429')
    t.advance(2 * 60_000)
    // Getting 403 again, not 429, shows that the allowance is back while access is still refused.
    expect(await ask(alertExport.url)).toBe('403')
  })
})

describe('exporting the alarms of a period', () => {
  // The local day 2026-12-05 at +1. The tests below share it, so alarms written by one are seen by
  // the next.
  const day = { startTime: at('2026-12-04T23:00:00Z'), endTime: at('2026-12-05T22:59:59.999Z') }
  const addressOf = async (user: TestUser, body: AlertStatsScope) =>
    (await call(t.app, 'POST', alertExport.url, { token: user.token, body })).body as {
      code: string
      data?: { url: string; fileName: string; expiresAt: number }
    }
  // Sends no token: the signed address alone has to identify the user and the period.
  const download = (url: string) => t.app.inject({ method: 'GET', url })
  // Splits on bare commas and ignores quoting, so cells are reliable only before the first quoted
  // one. Tests therefore read the leading columns and check a quoted note against the raw text.
  const rowsOf = (text: string) =>
    text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n')
      .map((line) => line.split(','))

  it('streams a CSV with a byte-order mark whose rows are the period’s alarms', async () => {
    const early = await anAlarm({ time: at('2026-12-05T06:00:00Z'), type: 3 })
    const late = await anAlarm({ time: at('2026-12-05T08:00:00Z'), type: 1, device: camera(1) })
    await anAlarm({ time: at('2026-12-05T09:00:00Z'), type: 2, device: standalone() })
    await anAlarm({ time: at('2026-12-05T23:00:00Z'), type: 3 }) // the next local day
    // The note holds a comma, quotes and a leading equals sign. The file must quote the cell,
    // double the quotes and put an apostrophe first, so that a spreadsheet shows text and does not
    // run a formula.
    await bulk(site.buildingMember, { alertIds: [late], processResult: 2, remark: '=1+1, "重复"' })

    const { data } = await addressOf(site.buildingMember, { organizationId: site.organizationId, ...day })
    expect(data!.fileName).toBe('告警导出_20261205-20261205.csv')
    const response = await download(data!.url)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(response.headers['content-disposition']).toContain("filename*=UTF-8''")
    // Sent as it is made: no length known in advance.
    expect(response.headers['content-length']).toBeUndefined()
    expect(response.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const text = response.body
    const [header, ...rows] = rowsOf(text)
    expect(header).toEqual([
      '告警时间',
      '设备组',
      '设备',
      '摄像头',
      '告警类型',
      '状态',
      '处理人',
      '备注',
      '处理时间',
      '图片地址',
    ])
    // The building's member sees its two, not the warehouse's; newest first.
    expect(rows).toHaveLength(2)
    expect(rows[1]!.slice(0, 7)).toEqual([
      '2026-12-05 07:00:00',
      '一层',
      '一号机',
      '相机C1',
      '未佩戴安全帽',
      '未处理',
      '',
    ])
    // Stops at the comma after the note, as the handling time that follows depends on the test's
    // clock.
    expect(text).toContain(`2026-12-05 09:00:00,一层,一号机,相机C2,烟雾检测,误报,楼管,"'=1+1, ""重复""",`)
    expect(early).toBeTruthy()
  })

  it('pages through more alarms than one read, ties included, each once', async () => {
    const time = at('2026-12-05T12:00:00Z')
    const made = new Set<string>()
    // Makes two full reads and a remainder of 17, spread over just three distinct milliseconds.
    // Many alarms share a time, so paging by time alone could skip or repeat rows where one read
    // ends inside a tie.
    for (let i = 0; i < EXPORT_CHUNK * 2 + 17; i++)
      made.add(await anAlarm({ time: time + (i % 3), device: standalone() }))
    const { data } = await addressOf(site.warehouseMember, { organizationId: site.organizationId, ...day })
    const response = await download(data!.url)
    const rows = rowsOf(response.body).slice(1)
    // The extra row is the warehouse alarm the CSV test left on the same day. A row lost or
    // repeated between reads would change the count.
    expect(rows).toHaveLength(made.size + 1)
    const times = rows.map((r) => r[0]!)
    expect([...times].sort().reverse()).toEqual(times)
  })

  // Each case alters the address after it was issued: the period's end moved by a day, the user's
  // id swapped for the admin's, or the signature removed.
  it.each([
    ['a changed period', (url: string) => url.replace(/&b=\d+/, `&b=${day.endTime + 86_400_000}`)],
    ['another user', (url: string) => url.replace(/u=[^&]+/, `u=${site.admin.id}`)],
    ['no signature', (url: string) => url.replace(/&sig=[^&]+/, '')],
  ])('refuses an address with %s', async (_case, tamper) => {
    const { data } = await addressOf(site.buildingMember, { organizationId: site.organizationId, ...day })
    const response = await download(tamper(data!.url))
    expect(response.json()).toMatchObject({ code: '403' })
  })

  it('refuses an address once it has expired, and one whose user lost access', async () => {
    const { data } = await addressOf(site.warehouseMember, { organizationId: site.organizationId, ...day })
    // One millisecond past five minutes, by which time the address must no longer work.
    t.advance(5 * 60_000 + 1)
    expect((await download(data!.url)).json()).toMatchObject({ code: '403' })

    // Issued after the clock moved, so the refusal below comes from the lost membership and not
    // from age.
    const fresh = (
      await addressOf(site.warehouseMember, {
        organizationId: site.organizationId,
        sceneId: site.scenes.仓储,
        ...day,
      })
    ).data!
    // Removes the shared member's groups for good, so tests that need this user's access have to
    // run earlier. The address was valid when issued, which shows that access is checked again at
    // download.
    await t.ctx.db.deleteFrom('scene_members').where('user_id', '=', site.warehouseMember.id).execute()
    expect((await download(fresh.url)).json()).toMatchObject({ code: '403' })
  })
})
