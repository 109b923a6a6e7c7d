/*
 * Follows an alarm after it was raised, through real pages and the stored rows: who opened and
 * claimed it, whether it is pushed again, and whether a user's preferences hold it back. Each test
 * gets a fresh site and a second member who can see the first group, where the box is. Alarms
 * enter through the simulated box, reach a page by push or by loading the list, and are checked on
 * screen, in the receipts or in the activity trail. Where a test expects a push, `openApp` has to
 * finish before the alarm is raised, because it waits for the push stream.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useBrowserSuite } from '../support/browserSuite.ts'
import { newPhoneContext } from '../support/chromium.ts'
import { aSignedInUser, address, signInBrowser, type SignedInUser } from '../support/helpers.ts'
import { installSystemStandIn, sendToBackground, shownNotifications } from '../support/systemNotifications.ts'
import {
  ALARM_TAB,
  DETAIL,
  HOME,
  POP,
  anAlarmSite,
  raiseAlarm,
  screen,
  type AlarmSite,
} from './alarmFixtures.ts'
import { addOrganizationMember, addSceneMember } from './homeFixtures.ts'

// A critical alarm nobody opened is pushed again after 3 s instead of 3 minutes.
const suite = useBrowserSuite({
  env: {
    ALERT_ESCALATION_FIRST_SECONDS: '3',
    ALERT_ESCALATION_SECOND_SECONDS: '600',
    ALERT_ESCALATION_SWEEP_SECONDS: '1',
  },
})
const SETTINGS = 'pages/about/systemSetting/systemSetting'
const SAFETY_HELMET = 3
const PROTECTIVE_SUIT = 4
const FIRE = 5

let site: AlarmSite
let second: SignedInUser
/**
 * Contexts opened by `anotherPhone`, kept here so that they are closed even when a test fails
 * halfway.
 */
const extra: BrowserContext[] = []

beforeEach(async () => {
  site = await anAlarmSite(suite.service)
  second = await aSignedInUser(suite.service, '二号')
  await addOrganizationMember(suite.service, site.organizationId, second, { isDefault: true })
  await addSceneMember(suite.service, site.scenes['一号仓库']!, second)
})
afterEach(async () => {
  await site.simulation.stop()
  // `splice(0)` empties the list as it hands the contexts over, so the next test doesn't close
  // them again.
  for (const context of extra.splice(0)) await context.close()
})

/** Another phone, of another user. */
async function anotherPhone(): Promise<Page> {
  // A context of its own has separate storage, so the second user's sign-in doesn't replace the
  // first one's.
  const context = await newPhoneContext(suite.browser, suite.service.baseURL)
  extra.push(context)
  return context.newPage()
}

/** Opens the app signed in on the home tab, its push stream connected. */
async function openApp(page: Page, token: string, storage: Record<string, string> = {}) {
  await signInBrowser(page, token, storage)
  // The wait is set up before `goto`, since the stream may answer while the page is still loading.
  // It resolves on the response's start, which matters for a stream that stays open.
  const stream = page.waitForResponse((r) => r.url().includes('/push/web/stream'), { timeout: 15_000 })
  await page.goto('/')
  await stream
  await screen(page, HOME).locator('.home').waitFor()
}

/**
 * Needs a page on which the tab bar is showing; `nth(1)` counts from zero, so it is the second
 * tab. Returns the detail screen once its follow-up part is there.
 */
async function openDetailFromTab(page: Page, alertId: string) {
  await page.locator('.tab-bar__item').nth(1).click()
  const card = screen(page, ALARM_TAB).locator(`[data-testid="alarm-card"][data-alert-id="${alertId}"]`)
  await card.waitFor({ timeout: 15_000 })
  await card.click()
  await screen(page, DETAIL).locator('[data-testid="alarm-follow-up"]').waitFor()
  return screen(page, DETAIL)
}

const receiptsOf = (userId: string, alertId: string) =>
  suite.service.ctx.db
    .selectFrom('alert_receipts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('alert_id', '=', alertId)
    .execute()

describe('who saw an alarm, who handles it', () => {
  it('shows the first user that a second one opened it, and the card is no longer unseen', async () => {
    const alertId = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: SAFETY_HELMET })
    await openApp(suite.page, site.user.token)
    await suite.page.locator('.tab-bar__item').nth(1).click()
    const card = screen(suite.page, ALARM_TAB).locator(
      `[data-testid="alarm-card"][data-alert-id="${alertId}"]`,
    )
    await card.locator('[data-testid="alarm-unseen"]').waitFor({ timeout: 15_000 })

    const phone = await anotherPhone()
    await openApp(phone, second.token)
    const theirs = await openDetailFromTab(phone, alertId)
    // The opening is stored some time after the detail appears. Without this wait the first user
    // could reload too early and still find the alarm unseen.
    await expect
      .poll(() => receiptsOf(second.id, alertId).then((r) => r.some((x) => x.opened_at !== null)))
      .toBe(true)
    // What their own screen showed was read before their opening was reported.
    expect(await theirs.locator('[data-testid="alarm-receipts"]').textContent()).toContain('已查看：无')

    // A full load fetches the list anew. `card` can be used again afterwards, because a locator
    // looks its element up at each use.
    await suite.page.goto('/')
    await screen(suite.page, HOME).locator('.home').waitFor()
    await suite.page.locator('.tab-bar__item').nth(1).click()
    // The card has to be there before the marks are counted; on a list still loading, a count of 0
    // would prove nothing.
    await card.waitFor()
    expect(await card.locator('[data-testid="alarm-unseen"]').count()).toBe(0)
    const mine = await openDetailFromTab(suite.page, alertId)
    // Matches, for example, "已送达 2/2 · 已查看：二号 03-14 09:26". The administrator's own entry is
    // optional, because this very opening may or may not be included yet.
    await expect
      .poll(() => mine.locator('[data-testid="alarm-receipts"]').textContent())
      .toMatch(/^\s*已送达 \d+\/\d+ · 已查看：(二号 \d\d-\d\d \d\d:\d\d)(、管理员 .*)?\s*$/)
  })

  it('"我来处理" shows the handler to another member', async () => {
    const alertId = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: SAFETY_HELMET })
    const phone = await anotherPhone()
    await openApp(phone, second.token)
    const theirs = await openDetailFromTab(phone, alertId)
    await theirs.locator('[data-testid="claim-button"]').click()
    await expect
      .poll(() => theirs.locator('[data-testid="alarm-handler"]').textContent())
      .toBe('处理人：二号')
    expect(await theirs.locator('[data-testid="claim-button"]').count()).toBe(0)

    // The first user signs in only after the claim is visible to the second, so the handler must
    // come from stored state rather than from this browser.
    await openApp(suite.page, site.user.token)
    const mine = await openDetailFromTab(suite.page, alertId)
    expect(await mine.locator('[data-testid="alarm-handler"]').textContent()).toBe('处理人：二号')
    expect(await mine.locator('[data-testid="claim-button"]').count()).toBe(0)
    // The organization's administrator may hand it on.
    await mine.locator('[data-testid="assign-button"]').waitFor()
  })
})

describe('escalation', () => {
  it('pushes an unhandled fire alarm nobody opened again after the escalation time', async () => {
    await installSystemStandIn(suite.page)
    await openApp(suite.page, site.user.token)
    // The page goes to the background before the alarm is raised, so that both pushes are counted
    // as system notifications.
    await sendToBackground(suite.page)
    const alertId = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: FIRE })
    // The counts are awaited one after the other: the first push comes at once, the second after
    // the 3 s escalation time plus up to one 1 s sweep, well within the 15 s limit.
    await expect.poll(() => shownNotifications(suite.page), { timeout: 15_000 }).toBe(1)
    await expect.poll(() => shownNotifications(suite.page), { timeout: 15_000 }).toBe(2)
    const titles = await suite.page.evaluate(() =>
      (window as unknown as { __system: { shown: Array<{ title: string }> } }).__system.shown.map(
        (n) => n.title,
      ),
    )
    expect(titles).toEqual(['明火检测', '明火检测（无人查看）'])
    const trail = await suite.service.ctx.db
      .selectFrom('alert_activities')
      .select('action')
      .where('alert_id', '=', alertId)
      .orderBy('seq')
      .execute()
    // Exactly one escalation is expected, as the next stage is set to 600 s and can't fall within
    // the test.
    expect(trail.map((e) => e.action)).toEqual(['raised', 'escalation.members'])
  })
})

describe('subscriptions and quiet hours', () => {
  const popUpFor = async (alertId: string) => {
    await suite.page.waitForURL(new RegExp(`alarmId=${alertId}`), { timeout: 15_000 })
    expect(address(suite.page).path).toContain(POP)
  }
  // Waits for the address to lose `alarmId=` as well, so the way back is complete before the test
  // navigates again.
  const closePopUp = async () => {
    await screen(suite.page, POP).locator('[data-testid="pop-close"]').click()
    await screen(suite.page, HOME).locator('.home').waitFor()
    await suite.page.waitForURL((url) => !url.href.includes('alarmId='))
  }
  // Undefined until the user has a preferences row, which is why the polls read it with `?.`.
  const saved = () =>
    suite.service.ctx.db
      .selectFrom('alert_preferences')
      .selectAll()
      .where('user_id', '=', site.user.id)
      .executeTakeFirst()

  it('a type switched off in 应用设置 pops up nothing; in quiet hours only the fire alarm does', async () => {
    await openApp(suite.page, site.user.token, { alarmPop: 'true' })
    await suite.page.goto(`/${SETTINGS}`)
    const settings = screen(suite.page, SETTINGS)
    const helmet = settings.locator(
      `[data-testid="subscription-type"][data-alert-type="${SAFETY_HELMET}"] .van-switch`,
    )
    await helmet.waitFor()
    await helmet.click()
    // The muted types are stored as JSON text, here "[3]". The alarms have to wait for this, or
    // the first could still be judged by the old preferences.
    await expect.poll(async () => (await saved())?.muted_types).toBe(`[${SAFETY_HELMET}]`)

    await suite.page.goto('/')
    await screen(suite.page, HOME).locator('.home').waitFor()
    // Both alarms come from the same camera and differ in type alone, so the camera can't be the
    // reason that one stays away.
    const muted = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: SAFETY_HELMET })
    const marker = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: PROTECTIVE_SUIT })
    await popUpFor(marker)
    // The later alarm arrived (and said so) and the earlier one never did: it was not pushed.
    await expect.poll(async () => (await receiptsOf(site.user.id, marker)).length).toBeGreaterThan(0)
    expect(await receiptsOf(site.user.id, muted)).toEqual([])
    await closePopUp()

    // Quiet hours from an hour ago to two hours ahead, on the phone's clock (Asia/Shanghai).
    const hour = (offset: number) =>
      String((new Date(Date.now() + 8 * 3600_000).getUTCHours() + offset + 24) % 24).padStart(2, '0')
    await suite.page.goto(`/${SETTINGS}`)
    await settings.locator('[data-testid="quiet-switch"]').click()
    // The hours wrap around midnight: at 16:30 UTC it is 00:30 in Shanghai, so `hour(-1)` is (0 -
    // 1 + 24) % 24 = "23" and `hour(2)` is "02", a quiet time that spans two days.
    for (const [row, at] of [
      ['quiet-start', hour(-1)],
      ['quiet-end', hour(2)],
    ] as const) {
      await settings.locator(`[data-testid="${row}"]`).click()
      const picker = suite.page.locator('[data-testid="quiet-picker"]')
      await picker.waitFor()
      // The first column holds the hours; the minutes are left as they are. The click is
      // dispatched straight to the item, since the wanted hour may lie outside the visible part of
      // the column.
      await picker
        .locator('.van-picker-column')
        .first()
        .locator('.van-picker-column__item', { hasText: at })
        .first()
        .dispatchEvent('click')
      // Gives the column time to settle on the chosen hour before it is confirmed.
      await suite.page.waitForTimeout(400)
      await picker.locator('.van-picker__confirm').click()
      // Both rows use the same picker id, so the first picker has to be gone before the second is
      // looked for.
      await picker.waitFor({ state: 'detached' })
    }
    // Stored as minutes after midnight: "23" becomes 1380 and "02" becomes 120. While there is no
    // row, `Number` gives NaN and the poll goes on.
    await expect
      .poll(async () => {
        const row = await saved()
        return [row?.quiet_start, row?.quiet_end].map(Number)
      })
      .toEqual([Number(hour(-1)) * 60, Number(hour(2)) * 60])

    await suite.page.goto('/')
    await screen(suite.page, HOME).locator('.home').waitFor()
    // This type popped up earlier in the test, so it isn't muted and only the quiet hours can hold
    // it back. The fire alarm raised after it shows that pushes still arrive.
    const quiet = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: PROTECTIVE_SUIT })
    const fire = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: FIRE })
    await popUpFor(fire)
    await expect.poll(async () => (await receiptsOf(site.user.id, fire)).length).toBeGreaterThan(0)
    expect(await receiptsOf(site.user.id, quiet)).toEqual([])
  })
})
