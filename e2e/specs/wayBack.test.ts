import { describe, expect, it } from 'vitest'
import { routeTable, type RouteEntry } from '../../app/src/router/routeTable.ts'
import { useBrowserSuite } from '../support/browserSuite.ts'
import { address, aSignedInUser, openScreens, signInBrowser } from '../support/helpers.ts'
import { anAlarmSite, raiseAlarm, type AlarmSite } from './alarmFixtures.ts'

const suite = useBrowserSuite()

const HOME = 'pages/index/index'
const LOGIN = 'pages/login/index'
const tabs = new Set(routeTable.filter((r) => r.tabIndex !== undefined).map((r) => r.path))
/** Screens a user can be left alone on: all but the tab roots, the login screen and the pop-ups. */
const screens = routeTable.filter((r) => !tabs.has(r.path) && r.path !== LOGIN && !r.transparent)
const parentOf = (r: RouteEntry) => r.parentTab ?? HOME
/** The analysis result stands in for the record list that opened it: its back is that list. */
const byOwnRule: Record<string, string> = { 'pages/analysis/result': 'pages/analysis/record' }

/** Whatever each screen draws as its way back: the title bar's arrow, a nav bar's, or "取消". */
const BACK_CONTROL = [
  '.title-bar__back',
  '.van-nav-bar__left',
  '.tree-screen__back',
  '[aria-label="返回"]',
  '.cancel',
]
  .map((s) => `.page-host[data-page="%s"] ${s}`)
  .join(', ')

async function openAlone(path: string) {
  const user = await aSignedInUser(suite.service)
  await signInBrowser(suite.page, user.token)
  await suite.page.goto(`/${path}`)
  await suite.page.locator(`.page-host[data-page="${path}"]`).waitFor()
  expect((await openScreens(suite.page)).all).toEqual([path])
}

async function expectOnlyOn(path: string) {
  await expect.poll(async () => (await openScreens(suite.page)).all, { timeout: 10_000 }).toEqual([path])
  expect(address(suite.page).path).toBe(`/${path}`)
}

describe('a way back from every screen opened by its address', () => {
  it.each(screens.map((r) => [r.path, r] as const))('%s', async (path, route) => {
    await openAlone(path)
    const control = (at: string) => suite.page.locator(BACK_CONTROL.replaceAll('%s', at)).first()
    await control(path).click()
    const via = byOwnRule[path]
    if (via) {
      await expectOnlyOn(via)
      await control(via).click()
    }
    await expectOnlyOn(parentOf(route))
    // Nothing brings the screen just left back.
    await suite.page.waitForTimeout(300)
    await expectOnlyOn(parentOf(route))

    await openAlone(path)
    await suite.page.goBack()
    await expectOnlyOn(parentOf(route))
  })
})

describe('the alarm detail after a reload', () => {
  let site: AlarmSite | undefined

  it('goes back to the alarm tab, by the arrow and by the system back, and stays there', async () => {
    site = await anAlarmSite(suite.service)
    const alertId = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: 5 })
    await signInBrowser(suite.page, site.user.token)
    await suite.page.goto('/')
    await suite.page.locator('.tab-bar__item').nth(1).click()
    const card = suite.page.locator(`[data-alert-id="${alertId}"]`)
    await card.click()
    await suite.page
      .locator('.page-host[data-page="pages/alarm/alarmList"] [data-testid="alarm-facts"]')
      .waitFor()
    await suite.page.reload()
    const detail = suite.page.locator('.page-host[data-page="pages/alarm/alarmList"]')
    await detail.locator('[data-testid="alarm-facts"]').waitFor()
    await suite.page.goBack()
    await expectOnlyOn('pages/alarm/alarm')
    await suite.page.waitForTimeout(500)
    await expectOnlyOn('pages/alarm/alarm')

    // Reloaded away from the home tab, no organization is chosen yet: the home tab chooses it.
    await suite.page.locator('.tab-bar__item').nth(0).click()
    await suite.page.locator('.tab-bar__item').nth(1).click()
    await card.click()
    await detail.locator('[data-testid="alarm-facts"]').waitFor()
    await suite.page.reload()
    await detail.locator('[data-testid="alarm-facts"]').waitFor()
    await detail.locator('.title-bar__back').click()
    await expectOnlyOn('pages/alarm/alarm')
    await site.simulation.stop()
  })
})
