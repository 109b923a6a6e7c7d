import { beforeEach, describe, expect, it } from 'vitest'
import { useBrowserSuite } from '../support/browserSuite.ts'
import { pushArrivals, recordPushArrivals } from '../support/pushArrivals.ts'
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

const suite = useBrowserSuite()
/**
 * Replaced before each test, so a push addressed to this user cannot come from an earlier one.
 */
let user: SignedInUser

const HOME = 'pages/index/index'
const POP = 'pages/alarmPop/alarmPop'
const DETAIL = 'pages/alarm/alarmList'
const LOGIN = 'pages/login/index'

beforeEach(async () => {
  user = await aSignedInUser(suite.service)
  await installSystemStandIn(suite.page)
})

/** Opens the app signed in and waits until its push stream is connected to the service. */
async function openSignedIn(storage: Record<string, string> = {}) {
  await signInBrowser(suite.page, user.token, storage)
  // The wait starts before the navigation, or a quick answer could be missed. A response counts
  // once its headers arrive, so a stream that stays open still resolves it.
  const stream = suite.page.waitForResponse((r) => r.url().includes('/push/web/stream'), { timeout: 15_000 })
  await suite.page.goto('/')
  await stream
  await suite.page.waitForFunction((home) => document.querySelector(`.page-host[data-page="${home}"]`), HOME)
}

/**
 * Waits until the host with the highest inline z-index is the given page; the order in the
 * document does not matter.
 */
const untilTop = (path: string) =>
  suite.page.waitForFunction(
    (p) => {
      const hosts = [...document.querySelectorAll<HTMLElement>('.page-host')]
      // Compared as numbers, since as text "9" would rank above "10".
      const top = hosts.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0]
      return top?.dataset.page === p
    },
    path,
    { timeout: 15_000 },
  )

describe('notifications while the app is in use', () => {
  it('an arrival with pop-ups on opens the pop-up over the current screen; a second leaves one', async () => {
    await openSignedIn({ alarmPop: 'true' })
    await pushToUser(suite.service, user.id, { extras: { alertId: 'alert-1' } })
    await untilTop(POP)
    // Home stays visible beneath the pop-up, unlike under the alarm detail further down.
    await expect(openScreens(suite.page)).resolves.toEqual({ all: [HOME, POP], visible: [HOME, POP] })
    expect(address(suite.page).query).toEqual({ alarmId: 'alert-1' })

    await pushToUser(suite.service, user.id, { extras: { alertId: 'alert-2' } })
    await suite.page.waitForURL(/alarmId=alert-2/, { timeout: 15_000 })
    // The address already shows the second alarm; the pause gives a wrongly added second pop-up
    // time to appear in the list.
    await suite.page.waitForTimeout(300)
    await expect(openScreens(suite.page)).resolves.toEqual({ all: [HOME, POP], visible: [HOME, POP] })
  })

  it('an arrival with pop-ups off opens nothing', async () => {
    // The recorder has to be in place before the app opens and its stream connects.
    await recordPushArrivals(suite.page)
    await openSignedIn()
    await pushToUser(suite.service, user.id, { extras: { alertId: 'alert-3' } })
    // Nothing opening cannot be waited for, so a second push marks the end: once both are recorded
    // in order, the first has had its chance to open something.
    await pushToUser(suite.service, user.id, { extras: { alertId: 'marker' } })
    await expect.poll(() => pushArrivals(suite.page), { timeout: 15_000 }).toEqual(['alert-3', 'marker'])
    await expect(openScreens(suite.page)).resolves.toEqual({ all: [HOME], visible: [HOME] })
  })
})

describe('a tapped notification', () => {
  it('opens the alarm detail with form "notice"', async () => {
    await openSignedIn()
    // Sent to the background before the push, so that the arrival is shown as a notification and
    // not handled on screen.
    await sendToBackground(suite.page)
    await pushToUser(suite.service, user.id, { extras: { alertId: 'alert-4' } })
    await suite.page.waitForFunction(
      () => (window as unknown as { __system: { shown: unknown[] } }).__system.shown.length > 0,
    )
    // The wait above ends at one or more; this makes sure there is exactly one.
    expect(await shownNotifications(suite.page)).toBe(1)
    await bringToForeground(suite.page)
    await tapLastNotification(suite.page)
    await suite.page.waitForURL(`**/${DETAIL}?*`, { timeout: 15_000 })
    expect(address(suite.page).query).toEqual({ alarmId: 'alert-4', form: 'notice' })
    await expect(openScreens(suite.page)).resolves.toMatchObject({ all: [HOME, DETAIL], visible: [DETAIL] })
  })

  it('signed out, lands on the login screen with redirect "alarmList" and both params', async () => {
    await openSignedIn()
    await sendToBackground(suite.page)
    await pushToUser(suite.service, user.id, { extras: { alertId: 'alert-5' } })
    await suite.page.waitForFunction(
      () => (window as unknown as { __system: { shown: unknown[] } }).__system.shown.length > 0,
    )
    // Signed out meanwhile (another tab, say): the return to the foreground reads the login state anew.
    await suite.page.evaluate(() => localStorage.removeItem('token'))
    await bringToForeground(suite.page)
    await tapLastNotification(suite.page)
    await suite.page.waitForURL(`**/${LOGIN}?*`, { timeout: 15_000 })
    // Query values are text, hence 'false' in quotes. The alarm's id and form travel along with
    // the redirect.
    expect(address(suite.page).query).toEqual({
      redirect: 'alarmList',
      tabBar: 'false',
      alarmId: 'alert-5',
      form: 'notice',
    })
    // Login replaces the home screen instead of lying over it, so there is no screen beneath it.
    await expect(openScreens(suite.page)).resolves.toEqual({ all: [LOGIN], visible: [LOGIN] })
  })
})
