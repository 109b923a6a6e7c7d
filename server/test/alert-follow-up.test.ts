/*
 * Covers what happens to an alarm after it is raised: receipts of its pushes, claiming and
 * assignment, escalation when nobody reacts, and the preferences that hold a push back. All suites
 * but the last share one app, one site and one push recorder, so pushes are looked up by user and
 * alarm id. Time passes only through t.advance and is never turned back. Before counting pushes,
 * tests wait for the outbox to drain. The last suite starts a second app that sends to a local
 * HTTP server, to check the requests themselves.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  alarmPreference,
  alarmPreferenceUpdate,
  alertAssign,
  alertAssignees,
  alertClaim,
  alertDetail,
  alertPage,
  alertReceipt,
  alertUpdate,
  escalationSettings,
  escalationSettingsUpdate,
  pathOf,
  userUpdateJpushId,
  type AlarmPreference,
  type Alert,
  type AlertItem,
} from '@veltra/contract'
import { anAlarmFrom, anAlarmSite, RecordingPush, type AlarmSite } from './alertFixtures.ts'
import { addSceneMember, aUser, type TestUser } from './support/factories.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

const MINUTE = 60_000
// Sweeps run by hand here, at the moments the tests choose.
const env = {
  ALERT_ESCALATION_SWEEP_SECONDS: '86400',
  // The clock walks through days here: no token may lapse on the way.
  DEVICE_TOKEN_TTL_SECONDS: '31536000',
  TOKEN_TTL_HOURS: '87600',
}

let t: TestApp
let site: AlarmSite
let second: TestUser
let groupAdmin: TestUser
const push = new RecordingPush()

beforeAll(async () => {
  t = await startTestApp({ env, overrides: { push } })
  site = await anAlarmSite(t)
  second = await aUser(t, { name: '二号' })
  await addSceneMember(t, site.scenes.一号楼, second)
  // Both new users join the same group, but only this one administers it; the assignment tests
  // rest on that difference.
  groupAdmin = await aUser(t, { name: '组管' })
  await addSceneMember(t, site.scenes.一号楼, groupAdmin, { admin: true })
})
afterAll(async () => {
  await t.close()
})

const post = async (user: TestUser, url: string, body: unknown) =>
  (await call(t.app, 'POST', url, { token: user.token, body })).body
/**
 * Expects code 200 itself, so it suits only users who may see the alarm; refusals are checked with
 * post.
 */
const detailOf = async (user: TestUser, alertId: string) => {
  const { body } = await call(t.app, 'GET', `${pathOf(alertDetail.url, { alertId })}?time=1`, {
    token: user.token,
  })
  expect(body.code).toBe('200')
  return body.data as Alert
}
const actions = async (alertId: string) => (await detailOf(site.admin, alertId)).trail.map((e) => e.action)
/**
 * Lists the recorded pushes of one alarm to one person. The escalation tests take the last element
 * as the newest.
 */
const pushedFor = (user: TestUser, alertId: string) =>
  push.to(user).filter((d) => d.notification.extras.alertId === alertId)
/**
 * Makes a missing push meaningful: once nothing is pending, a push that has not been recorded will
 * not turn up later.
 */
const outboxDrained = () =>
  vi.waitFor(async () => expect(await t.services.outbox.pending()).toBe(0), { timeout: 5000 })

describe('receipts', () => {
  let alertId: string
  beforeAll(async () => {
    // Phones must be registered before the alarm is raised to be pushed for it. The other two
    // members of the group register none, and the counts below accordingly say pushed: 2.
    for (const [user, id] of [
      [site.admin, 'phone-fu-admin'],
      [site.buildingMember, 'phone-fu-member'],
    ] as const)
      expect((await post(user, pathOf(userUpdateJpushId.url, { id }), undefined)).code).toBe('200')
    alertId = await anAlarmFrom(t, site, { alertType: 3 })
    await outboxDrained()
  })

  it('counts who was pushed and who had it arrive, by person', async () => {
    expect((await detailOf(site.admin, alertId)).followUp?.receipts).toMatchObject({
      pushed: 2,
      delivered: 0,
    })
    const reply = await post(site.buildingMember, alertReceipt.url, {
      alertId,
      event: 'delivered',
      registrationId: 'phone-fu-member',
    })
    expect(reply.code).toBe('200')
    // An arrival raises only the delivered count; it does not put the person among those who
    // opened the alarm.
    expect((await detailOf(site.admin, alertId)).followUp?.receipts).toMatchObject({
      pushed: 2,
      delivered: 1,
      opened: [],
    })
  })

  it('keeps the first opening of each person, however often it is reported', async () => {
    const page = async () =>
      (
        (await post(site.admin, alertPage.url, { pageVo: { pageIndex: 1, pageSize: 50 } })).data as {
          list: AlertItem[]
        }
      ).list.find((a) => a.alertId === alertId)
    expect((await page())?.opened).toBe(false)

    const first = t.ctx.formatTime(t.ctx.now())
    expect((await post(site.buildingMember, alertReceipt.url, { alertId, event: 'opened' })).code).toBe('200')
    // More than a minute passes, so a later opening that replaced the first would show a different
    // time even if the format had no seconds.
    t.advance(61_000)
    // The member repeats the opening without a phone, with their own and with the administrator's.
    // The single entry under the member's name shows that the person comes from the token, not
    // from the registration id.
    for (const registrationId of [undefined, 'phone-fu-member', 'phone-fu-admin'])
      expect(
        (await post(site.buildingMember, alertReceipt.url, { alertId, event: 'opened', registrationId }))
          .code,
      ).toBe('200')
    const receipts = (await detailOf(site.admin, alertId)).followUp!.receipts
    expect(receipts.opened).toEqual([{ name: '楼管', time: first }])
    // The page is read by the administrator, who is not among those who opened the alarm, so the
    // flag says that someone has opened it, not that the reader has.
    expect((await page())?.opened).toBe(true)
  })

  it.each([
    ['an outsider', () => site.outsider],
    ['a member of another group', () => site.warehouseMember],
  ])('is refused for %s, who may not see the alarm', async (_, who) => {
    const reply = await post(who(), alertReceipt.url, { alertId, event: 'opened' })
    expect(reply.code).toBe('403')
    // The one entry is the member's opening from the test above, so this check depends on that
    // test having run.
    expect((await detailOf(site.admin, alertId)).followUp!.receipts.opened).toHaveLength(1)
  })
})

describe('claiming and assignment', () => {
  // The tests of this suite lead one alarm through its stages and must run in order: claimed by
  // 楼管, assigned to 二号, then handled. Each starts from the handler that the one before left.
  let alertId: string
  beforeAll(async () => {
    alertId = await anAlarmFrom(t, site, { alertType: 3 })
    await outboxDrained()
  })

  it('shows the claimer as the handler to everyone, and refuses a second claimer', async () => {
    expect((await post(site.buildingMember, alertClaim.url, { alertId })).code).toBe('200')
    // A repeat by the handler changes nothing.
    expect((await post(site.buildingMember, alertClaim.url, { alertId })).code).toBe('200')
    // Read as another plain member: the handler is visible to them, and an empty assignedBy marks
    // a claim the handler made themselves.
    const seen = await detailOf(second, alertId)
    expect(seen.followUp?.handler).toMatchObject({ name: '楼管', assignedBy: '' })
    expect(seen.followUp?.mayAssign).toBe(false)
    const refused = await post(second, alertClaim.url, { alertId })
    expect(refused).toMatchObject({ code: '400', message: '该告警已有处理人' })
    expect((await post(site.warehouseMember, alertClaim.url, { alertId })).code).toBe('403')
    // The handler's two successful claims leave a single entry, so repeating a claim is harmless
    // to the trail.
    expect((await actions(alertId)).filter((a) => a === 'claim.claimed')).toHaveLength(1)
  })

  it('lets a group administrator hand it over to another member, who is pushed', async () => {
    const assignees = (
      await call(t.app, 'GET', pathOf(alertAssignees.url, { alertId }), { token: groupAdmin.token })
    ).body.data as Array<{ name: string }>
    expect(assignees.map((a) => a.name)).toEqual(expect.arrayContaining(['楼管', '二号', '管理员']))
    expect(assignees.map((a) => a.name)).not.toContain('仓管')
    expect((await detailOf(groupAdmin, alertId)).followUp?.mayAssign).toBe(true)

    expect((await post(groupAdmin, alertAssign.url, { alertId, userId: second.id })).code).toBe('200')
    // Looks for the title instead of counting, since this member may already have the push of the
    // alarm itself.
    await vi.waitFor(() =>
      expect(pushedFor(second, alertId).map((d) => d.notification.title)).toContain(
        '未佩戴安全帽：指派给你处理',
      ),
    )
    const detail = await detailOf(site.admin, alertId)
    expect(detail.followUp?.handler).toMatchObject({ name: '二号', assignedBy: '组管' })
    expect(detail.trail.at(-1)).toMatchObject({
      action: 'claim.assigned',
      actor: '组管',
      detail: { to: '二号', from: '楼管' },
    })
  })

  // Actor and receiver are functions because the users do not exist yet when the table is built.
  it.each([
    ['a member who is no administrator', () => site.buildingMember, () => second.id, '403'],
    [
      'an administrator, to someone who cannot see the alarm',
      () => groupAdmin,
      () => site.warehouseMember.id,
      '400',
    ],
    ['an outsider', () => site.outsider, () => second.id, '403'],
  ])('refuses an assignment by %s', async (_, who, to, code) => {
    expect((await post(who(), alertAssign.url, { alertId, userId: to() })).code).toBe(code)
    // Still the handler from the test above, so none of the refused assignments took effect.
    expect((await detailOf(site.admin, alertId)).followUp?.handler?.name).toBe('二号')
  })

  it('ends the claim when anyone handles the alarm', async () => {
    const detail = await detailOf(site.admin, alertId)
    const saved = await post(site.admin, alertUpdate.url, {
      alertId,
      alertDetailId: detail.alertDetailId,
      processResult: 2,
    })
    expect(saved.code).toBe('200')
    const after = await detailOf(second, alertId)
    expect(after.followUp?.handler).toBeNull()
    // One handling writes two entries in this order. Both name the administrator who acted, and
    // only the second names 二号, whose claim it ended.
    expect(after.trail.slice(-2).map((e) => [e.action, e.actor, e.detail.handler])).toEqual([
      ['handled', '管理员', undefined],
      ['claim.ended', '管理员', '二号'],
    ])
    expect(await post(second, alertClaim.url, { alertId })).toMatchObject({
      code: '400',
      message: '告警已处理',
    })
  })
})

describe('escalation of critical alarms', () => {
  const sweep = () => t.services.escalation.sweep()
  const escalations = async (alertId: string) =>
    (await actions(alertId)).filter((a) => a.startsWith('escalation.'))

  it('pushes the group again after the first time, the administrators after the second, each once', async () => {
    // Type 5 counts as critical without any setting made by the organization, as the flag on the
    // first push shows.
    const alertId = await anAlarmFrom(t, site, { alertType: 5 })
    await outboxDrained()
    const first = pushedFor(site.buildingMember, alertId)
    expect(first.map((d) => d.notification.critical)).toEqual([true])

    // One second short of the 3 minutes nothing may happen; the single second added next reaches
    // the limit exactly.
    t.advance(3 * MINUTE - 1000)
    await sweep()
    expect(await escalations(alertId)).toEqual([])
    t.advance(1000)
    await sweep()
    // The second sweep at the same moment must find nothing left to do, which is what keeps a step
    // from being pushed twice.
    await sweep()
    await outboxDrained()
    expect(await escalations(alertId)).toEqual(['escalation.members'])
    const again = pushedFor(site.buildingMember, alertId)
    expect(again).toHaveLength(2)
    expect(again[1].notification).toMatchObject({
      title: '明火检测（无人查看）',
      critical: true,
      extras: { critical: '1' },
    })

    // The 3 minutes already passed and these 7 make 10 since the alarm was raised, the time of the
    // second step.
    t.advance(7 * MINUTE)
    await sweep()
    await sweep()
    await outboxDrained()
    expect(await escalations(alertId)).toEqual(['escalation.members', 'escalation.administrators'])
    expect(pushedFor(site.admin, alertId).at(-1)?.notification.title).toBe('明火检测（无人处理）')
    // The member still has two pushes, so the second step goes to the administrators and not to
    // the whole group again.
    expect(pushedFor(site.buildingMember, alertId)).toHaveLength(2)
    // An hour later there is neither a third step nor a repeat of the first two.
    t.advance(60 * MINUTE)
    await sweep()
    expect(await escalations(alertId)).toHaveLength(2)
  })

  // An opening cancels only the step for members, because someone has looked but nobody has taken
  // the alarm on. A claim or a handling cancels both steps.
  it.each([
    ['opened', ['escalation.administrators']],
    ['claimed', []],
    ['handled', []],
  ] as const)('after it is %s, takes only the steps left (%j)', async (what, expected) => {
    const alertId = await anAlarmFrom(t, site, { alertType: 5 })
    if (what === 'opened') await post(second, alertReceipt.url, { alertId, event: 'opened' })
    if (what === 'claimed') await post(second, alertClaim.url, { alertId })
    if (what === 'handled') {
      const { alertDetailId } = await detailOf(second, alertId)
      await post(second, alertUpdate.url, { alertId, alertDetailId, processResult: 1 })
    }
    // Sweeps at 3 and at 10 minutes, so that each step gets its chance and a missing one was
    // really skipped.
    t.advance(3 * MINUTE)
    await sweep()
    t.advance(7 * MINUTE)
    await sweep()
    expect(await escalations(alertId)).toEqual(expected)
  })

  it('follows the types and minutes an organization administrator chooses', async () => {
    const url = pathOf(escalationSettings.url, { organizationId: site.organizationId })
    // The defaults are 3 and 10 minutes. The list of critical types is empty although type 5
    // escalates above, so it holds only the types added to the built-in ones.
    expect((await call(t.app, 'GET', url, { token: second.token })).body.data).toEqual({
      firstMinutes: 3,
      secondMinutes: 10,
      criticalTypes: [],
    })
    const settings = {
      organizationId: site.organizationId,
      firstMinutes: 1,
      secondMinutes: 2,
      criticalTypes: [3],
    }
    // Administering a group is not enough here; the settings belong to the organization.
    expect((await post(groupAdmin, escalationSettingsUpdate.url, settings)).code).toBe('403')
    // With firstMinutes at 1, a second step at 1 is refused as well: it has to come later than the
    // first, not at the same time.
    expect(
      (await post(site.admin, escalationSettingsUpdate.url, { ...settings, secondMinutes: 1 })).code,
    ).toBe('400')
    expect((await post(site.admin, escalationSettingsUpdate.url, settings)).code).toBe('200')

    const marked = await anAlarmFrom(t, site, { alertType: 3 })
    const plain = await anAlarmFrom(t, site, { alertType: 4 })
    expect((await detailOf(second, marked)).followUp?.critical).toBe(true)
    t.advance(MINUTE)
    await sweep()
    expect(await escalations(marked)).toEqual(['escalation.members'])
    // Type 4 is as old as the marked alarm but not in the list, so the sweep passes it by.
    expect(await escalations(plain)).toEqual([])
    // Puts the defaults back for the suites below, which share the organization. The quiet hours
    // cases need type 3 not to be critical, or its pushes would get through at night.
    await post(site.admin, escalationSettingsUpdate.url, {
      ...settings,
      firstMinutes: 3,
      secondMinutes: 10,
      criticalTypes: [],
    })
  })

  // Several instances run on PostgreSQL only; SQLite is one process's database.
  it.runIf(process.env.TEST_DATABASE_URL)(
    'is shared by two instances sweeping at once, never doubled',
    async () => {
      // The second instance reads this app's clock, so both see the same alarms fall due at the
      // same moment.
      const other = await startTestApp({
        sameDatabaseAs: t,
        env,
        overrides: { push: new RecordingPush(), now: () => t.ctx.now() },
      })
      try {
        // More than one claim batch, so that both instances find work.
        const ids: string[] = []
        for (let i = 0; i < 130; i++) ids.push(await anAlarmFrom(t, site, { alertType: 5 }))
        t.advance(3 * MINUTE)
        // Two sweeps on this instance and one on the other compete for the same alarms.
        await Promise.all([sweep(), other.services.escalation.sweep(), sweep()])
        const steps = await t.ctx.db
          .selectFrom('alert_activities')
          .select(['alert_id'])
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('alert_id', 'in', ids)
          .where('action', '=', 'escalation.members')
          .groupBy('alert_id')
          .execute()
        // Grouping gives one row per alarm that has the step, so the length shows that no alarm
        // was missed and the counts below show that none was done twice. Number is needed because
        // PostgreSQL's driver returns counts as strings.
        expect(steps).toHaveLength(ids.length)
        expect(steps.every((s) => Number(s.n) === 1)).toBe(true)
      } finally {
        await other.close()
      }
    },
  )
})

describe('subscriptions and quiet hours', () => {
  let subscriber: TestUser
  beforeAll(async () => {
    subscriber = await aUser(t, { name: '订阅者' })
    await addSceneMember(t, site.scenes.一号楼, subscriber)
  })

  /** Moves the clock forward to the next moment the Shanghai clock shows `hhmm`. */
  const advanceTo = (hhmm: string) => {
    const [h, m] = hhmm.split(':').map(Number)
    // Shifting by 8 hours makes the UTC getters read Shanghai's wall clock; the target is built
    // the same way and shifted back. A fixed offset will do because Shanghai has no daylight
    // saving time.
    const shanghai = new Date(t.ctx.now() + 8 * 3600_000)
    const target =
      Date.UTC(shanghai.getUTCFullYear(), shanghai.getUTCMonth(), shanghai.getUTCDate(), h, m) - 8 * 3600_000
    // A time already reached today means tomorrow's: from 23:30, asking for 06:59 moves 7 h 29
    // min, and asking for 12:00 at exactly 12:00 moves a full day. The clock therefore always goes
    // forward.
    t.advance((target <= t.ctx.now() ? target + 86_400_000 : target) - t.ctx.now())
  }
  // Sends a complete preference each time, so whatever the case before had chosen is reset to the
  // defaults unless the new choice names it.
  const choose = async (choice: Partial<AlarmPreference>) =>
    expect(
      (
        await post(subscriber, alarmPreferenceUpdate.url, {
          mutedSceneIds: [],
          mutedTypes: [],
          quietHours: null,
          timeZone: 'Asia/Shanghai',
          ...choice,
        })
      ).code,
    ).toBe('200')

  it('keeps the choice for every installation of the user, and refuses an unknown zone', async () => {
    const choice = {
      mutedSceneIds: [site.scenes.仓储],
      mutedTypes: [9],
      quietHours: { start: '22:00', end: '07:30' },
      timeZone: 'Asia/Shanghai',
    }
    await choose(choice)
    expect((await call(t.app, 'GET', alarmPreference.url, { token: subscriber.token })).body.data).toEqual(
      choice,
    )
    expect(
      (await post(subscriber, alarmPreferenceUpdate.url, { ...choice, timeZone: 'Mars/Olympus' })).code,
    ).toBe('400')
  })

  // A start later than the end spans midnight. The end itself is no longer quiet: 06:59 holds a
  // push back and 07:00 lets it through.
  const quiet = { start: '22:00', end: '07:00' }
  // The time column is Shanghai time. In the London case 23:30 there is 15:30 or 16:30 for the
  // user, depending on the season, which is outside the quiet hours. Groups are given by name and
  // turned into ids inside the test.
  it.each([
    ['nothing chosen', {}, 3, '12:00', true],
    ['the type muted', { mutedTypes: [3] }, 3, '12:00', false],
    ['another type muted', { mutedTypes: [3] }, 4, '12:00', true],
    ['a muted fire type: a subscription outranks criticality', { mutedTypes: [5] }, 5, '12:00', false],
    ['a group above muted', { mutedSceneIds: ['一号楼'] }, 3, '12:00', false],
    ['the group above muted, for a critical alarm too', { mutedSceneIds: ['一号楼'] }, 5, '12:00', false],
    ['an unrelated group muted', { mutedSceneIds: ['仓储'] }, 3, '12:00', true],
    ['quiet hours across midnight, late', { quietHours: quiet }, 3, '23:30', false],
    ['quiet hours across midnight, early', { quietHours: quiet }, 3, '06:59', false],
    ['quiet hours, a critical alarm', { quietHours: quiet }, 5, '23:30', true],
    ['quiet hours, at their end', { quietHours: quiet }, 3, '07:00', true],
    ['quiet hours, in the day', { quietHours: quiet }, 3, '12:00', true],
    ['quiet hours within a day', { quietHours: { start: '01:00', end: '05:00' } }, 4, '03:00', false],
    [
      "quiet hours read in the user's zone",
      { quietHours: quiet, timeZone: 'Europe/London' },
      3,
      '23:30',
      true,
    ],
  ] as Array<[string, Partial<AlarmPreference>, number, string, boolean]>)(
    'with %s (%o): type %i at %s pushes: %s',
    async (_, choice, alertType, at, pushed) => {
      // The ids exist only once beforeAll has run, so the names from the table are looked up here.
      const sceneIds = (choice.mutedSceneIds ?? []).map(
        (name) => site.scenes[name as keyof typeof site.scenes],
      )
      await choose({ ...choice, mutedSceneIds: sceneIds })
      advanceTo(at)
      const alertId = await anAlarmFrom(t, site, { alertType })
      await outboxDrained()
      expect(pushedFor(subscriber, alertId).length > 0).toBe(pushed)
      // Everyone else is told as before.
      expect(pushedFor(second, alertId)).toHaveLength(1)
    },
  )
})

describe('critical pushes to phones', () => {
  it('ride the critical Android channel and the time-sensitive iOS level; others do not', async () => {
    const bodies: Array<{ notification: Record<string, Record<string, unknown>> }> = []
    // Stands in for the push service and keeps each request body. Setting the encoding lets a
    // multi-byte character split between two chunks decode correctly, and the body is parsed only
    // when it is complete.
    const peer = createServer((request, response) => {
      let text = ''
      request.setEncoding('utf8')
      request.on('data', (chunk: string) => (text += chunk))
      request.on('end', () => {
        bodies.push(JSON.parse(text) as (typeof bodies)[number])
        response.writeHead(200, { 'content-type': 'application/json' })
        response.end('{"sendno":"0","msg_id":"1"}')
      })
    })
    // The server has to be listening first, because its port goes into the settings of the app
    // started next.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve))
    // Unlike the shared app, this one gets no push override, so its own sender builds the requests
    // that are checked.
    const phones = await startTestApp({
      env: {
        ...env,
        JPUSH_BASE_URL: `http://127.0.0.1:${(peer.address() as AddressInfo).port}`,
        JPUSH_APP_KEY: 'k',
        JPUSH_MASTER_SECRET: 's',
      },
    })
    try {
      const phoneSite = await anAlarmSite(phones)
      // One registered phone and two alarms give the two requests awaited below.
      const { body } = await call(
        phones.app,
        'POST',
        pathOf(userUpdateJpushId.url, { id: 'phone-critical' }),
        {
          token: phoneSite.admin.token,
        },
      )
      expect(body.code).toBe('200')
      const fireId = await anAlarmFrom(phones, phoneSite, { alertType: 5 })
      await anAlarmFrom(phones, phoneSite, { alertType: 3 })
      await vi.waitFor(() => expect(bodies).toHaveLength(2), { timeout: 5000 })
      const sent = bodies.map((b) => b.notification)
      // Found by alarm id and not by position, because the two requests may arrive in either
      // order.
      const fire = sent.find((n) => (n.android!.extras as { alertId: string }).alertId === fireId)
      const helmet = sent.find((n) => n !== fire)
      expect(fire!.android).toMatchObject({ channel_id: 'veltra_critical', extras: { critical: '1' } })
      expect(fire!.ios).toMatchObject({ 'interruption-level': 'time-sensitive' })
      // For an alarm that is not critical the fields must be absent altogether, not merely set to
      // another value.
      expect(helmet!.android).not.toHaveProperty('channel_id')
      expect(helmet!.ios).not.toHaveProperty('interruption-level')
    } finally {
      // The app is closed before the server, whose close calls back only after the connections to
      // it have ended.
      await phones.close()
      await new Promise<void>((resolve) => peer.close(() => resolve()))
    }
  })
})
