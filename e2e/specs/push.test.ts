import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext } from '../support/chromium.ts'
import { startService, type TestService } from '../support/service.ts'
import {
  aSignedInUser,
  address,
  openScreens,
  pushToUser,
  signInBrowser,
  type SignedInUser,
} from '../support/helpers.ts'
import {
  bringToForeground,
  installSystemStandIn,
  sendToBackground,
  shownNotifications,
  tapLastNotification,
} from '../support/systemNotifications.ts'

let service: TestService
let browser: Browser
let context: BrowserContext
let page: Page
let user: SignedInUser

const HOME = 'pages/index/index'
const POP = 'pages/alarmPop/alarmPop'
const DETAIL = 'pages/alarm/alarmList'
const LOGIN = 'pages/login/index'

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.close()
})
beforeEach(async () => {
  user = await aSignedInUser(service)
  context = await newPhoneContext(browser, service.baseURL)
  page = await context.newPage()
  await installSystemStandIn(page)
})
afterEach(async () => {
  await context?.close()
})

/** Opens the app signed in and waits until its push stream is connected to the service. */
async function openSignedIn(storage: Record<string, string> = {}) {
  await signInBrowser(page, user.token, storage)
  const stream = page.waitForResponse((r) => r.url().includes('/push/web/stream'), { timeout: 15_000 })
  await page.goto('/')
  await stream
  await page.waitForFunction((home) => document.querySelector(`.page-host[data-page="${home}"]`), HOME)
}

const untilTop = (path: string) =>
  page.waitForFunction(
    (p) => {
      const hosts = [...document.querySelectorAll<HTMLElement>('.page-host')]
      const top = hosts.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0]
      return top?.dataset.page === p
    },
    path,
    { timeout: 15_000 },
  )

describe('notifications while the app is in use', () => {
  it('an arrival with pop-ups on opens the pop-up over the current screen; a second leaves one', async () => {
    await openSignedIn({ alarmPop: 'true' })
    await pushToUser(service, user.id, { extras: { alertId: 'alert-1' } })
    await untilTop(POP)
    await expect(openScreens(page)).resolves.toEqual({ all: [HOME, POP], visible: [HOME, POP] })
    expect(address(page).query).toEqual({ alarmId: 'alert-1' })

    await pushToUser(service, user.id, { extras: { alertId: 'alert-2' } })
    await page.waitForURL(/alarmId=alert-2/, { timeout: 15_000 })
    await page.waitForTimeout(300)
    await expect(openScreens(page)).resolves.toEqual({ all: [HOME, POP], visible: [HOME, POP] })
  })

  it('an arrival with pop-ups off opens nothing', async () => {
    await openSignedIn()
    await pushToUser(service, user.id, { extras: { alertId: 'alert-3' } })
    await page.waitForTimeout(1000)
    await expect(openScreens(page)).resolves.toEqual({ all: [HOME], visible: [HOME] })
  })
})

describe('a tapped notification', () => {
  it('opens the alarm detail with form "notice"', async () => {
    await openSignedIn()
    await sendToBackground(page)
    await pushToUser(service, user.id, { extras: { alertId: 'alert-4' } })
    await page.waitForFunction(
      () => (window as unknown as { __system: { shown: unknown[] } }).__system.shown.length > 0,
    )
    expect(await shownNotifications(page)).toBe(1)
    await bringToForeground(page)
    await tapLastNotification(page)
    await page.waitForURL(`**/${DETAIL}?*`, { timeout: 15_000 })
    expect(address(page).query).toEqual({ alarmId: 'alert-4', form: 'notice' })
    await expect(openScreens(page)).resolves.toMatchObject({ all: [HOME, DETAIL], visible: [DETAIL] })
  })

  it('signed out, lands on the login screen with redirect "alarmList" and both params', async () => {
    await openSignedIn()
    await sendToBackground(page)
    await pushToUser(service, user.id, { extras: { alertId: 'alert-5' } })
    await page.waitForFunction(
      () => (window as unknown as { __system: { shown: unknown[] } }).__system.shown.length > 0,
    )
    // Signed out meanwhile (another tab, say): the return to the foreground reads the login state anew.
    await page.evaluate(() => localStorage.removeItem('token'))
    await bringToForeground(page)
    await tapLastNotification(page)
    await page.waitForURL(`**/${LOGIN}?*`, { timeout: 15_000 })
    expect(address(page).query).toEqual({
      redirect: 'alarmList',
      tabBar: 'false',
      alarmId: 'alert-5',
      form: 'notice',
    })
    await expect(openScreens(page)).resolves.toEqual({ all: [LOGIN], visible: [LOGIN] })
  })
})
