/*
 * Drives the app in a browser and checks its finish: where headers, buttons and dialogs sit, what
 * covers what, and how screens are left again. Apart from the login and policy screens, the tests
 * first seed users and organizations through the service and then open the home screen as one of
 * them. Positions are read as boxes in page pixels, or by asking which element lies topmost at a
 * point. Those readings are taken once, without retry, so they follow a wait for the element or a
 * fixed pause. The notch override comes before the page is opened, and screenshots are taken after
 * the checks of the state they show.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useBrowserSuite } from '../support/browserSuite.ts'
import { aSignedInUser, screenshot, signInBrowser } from '../support/helpers.ts'
import {
  addOrganizationMember,
  addSceneMember,
  anAdminWithTree,
  anOrganization,
  bindDevices,
  homeScreen,
  openHome,
  waitForCards,
} from './homeFixtures.ts'

const suite = useBrowserSuite()

/**
 * In CSS pixels. The top inset is also the expected value in the tests: the organization bar must
 * start at y = 47, and the middle of the status bar is probed at y = 23.5.
 */
const NOTCH = { top: 47, bottom: 34 }

/** A phone with a notch: the page sees the insets through env(safe-area-inset-*), as on an iPhone. */
async function withNotch(page: Page): Promise<void> {
  // Playwright offers DevTools sessions on Chromium browsers alone, so the tests that use a notch
  // or a drag depend on that engine.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: NOTCH })
}

/**
 * Takes the first match and measures it against the viewport, so the result changes as the page
 * scrolls. An element without a box, such as a hidden one, gives null; the throw turns that into
 * an error naming the selector.
 */
const boxOf = async (page: Page, selector: string) => {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`${selector} is not on screen`)
  return box
}
/**
 * A fixed pause for movement to end. The box comparisons after it do not retry, so a transition
 * still running would be measured halfway.
 */
const settle = (page: Page) => page.waitForTimeout(350)

/** Whether the point is covered by the element the selector names (or something inside it). */
const coveredBy = (page: Page, x: number, y: number, selector: string) =>
  page.evaluate(([px, py, sel]) => document.elementFromPoint(px, py)?.closest(sel) !== null, [
    x,
    y,
    selector,
  ] as const)

/** A touch drag through the DevTools protocol: Playwright's touchscreen only taps. */
async function touchDrag(page: Page, from: { x: number; y: number }, dy: number, release: boolean) {
  const cdp = await page.context().newCDPSession(page)
  // The same id in each event makes the browser see one finger moving. x stays at its starting
  // value, so the drag is purely vertical.
  const point = (y: number) => [{ x: from.x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) })
  // Twelve small moves rather than one jump, so the page sees a gradual drag. From y = 300 with dy
  // = 160, the first move lands at about 313.3 and the last at 460.
  for (let step = 1; step <= 12; step += 1)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.y + (dy * step) / 12),
    })
  // The protocol wants an empty point list for touchEnd. Without release the finger stays down,
  // and the caller has to send this event itself on the returned session.
  if (release) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  return cdp
}

describe('home header on a notched phone', () => {
  // The header's box at rest is the reference; it must come back identical after scrolling, while
  // a finger holds the cards pulled down, and after the release.
  it('stays put with a solid status-bar area while the cards scroll and during a pull-down', async () => {
    const org = await anAdminWithTree(suite.service, { 一号仓: {}, 二号仓: {} })
    // Ten cards give the list enough height for the scroll by 400 further down.
    await bindDevices(suite.service, org.scenes['一号仓']!, 10, { online: () => true })
    // Set before the app loads, so that its first layout already has the insets.
    await withNotch(suite.page)
    await openHome(suite.page, org.user.token)
    await waitForCards(suite.page, 10)
    await settle(suite.page)

    const header = await boxOf(suite.page, '.home-header')
    const orgBar = await boxOf(suite.page, '.org-bar')
    expect(header.y).toBe(0)
    // the status bar's band belongs to the header, above the organization bar
    expect(orgBar.y).toBe(NOTCH.top)
    expect(await coveredBy(suite.page, 187, NOTCH.top / 2, '.home-header')).toBe(true)

    // The cards scroll inside this element and not in the window, so the scroll position is set on
    // it.
    const scroller = homeScreen(suite.page).locator('.page-host__scroll')
    await scroller.evaluate((el) => el.scrollTo(0, 400))
    await settle(suite.page)
    expect(await boxOf(suite.page, '.home-header')).toEqual(header)
    // cards pass under the header, never over it or the status bar
    expect(await coveredBy(suite.page, 100, NOTCH.top / 2, '.home-header')).toBe(true)
    // Four pixels above the header's lower edge, where a card sliding over the header would show
    // first.
    expect(await coveredBy(suite.page, 100, header.height - 4, '.home-header')).toBe(true)
    await screenshot(suite.page, 'polish-home-scrolled')

    // Back to the top before the pull: the first card's resting position is measured here, and
    // with the list still scrolled its y would be off by that distance.
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    await settle(suite.page)
    const firstCard = await boxOf(suite.page, '[data-testid="device-card"]')
    // The finger goes from y = 300 to 460 and stays down, so the pulled state can be measured. The
    // session is kept for the release.
    const cdp = await touchDrag(suite.page, { x: 187, y: 300 }, 160, false)
    await settle(suite.page)
    expect(await boxOf(suite.page, '.home-header')).toEqual(header)
    // the cards moved down below the header, the refresh indicator in between
    expect((await boxOf(suite.page, '[data-testid="device-card"]')).y).toBeGreaterThan(firstCard.y + 20)
    // Ten pixels below the resting edge must not belong to the header, which shows that it did not
    // stretch along with the pull.
    expect(await coveredBy(suite.page, 187, header.height + 10, '.home-header')).toBe(false)
    await screenshot(suite.page, 'polish-home-pull')
    // Lifts the finger that the drag left down, on the session that put it there.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await settle(suite.page)
    expect(await boxOf(suite.page, '.home-header')).toEqual(header)
  })

  it('gives the card gear and the organization menu a finger-sized target', async () => {
    const org = await anAdminWithTree(suite.service, { 一号仓: {} })
    await bindDevices(suite.service, org.scenes['一号仓']!, 1, { online: () => true })
    await openHome(suite.page, org.user.token)
    await waitForCards(suite.page, 1)
    // Each control is probed around its own centre by what a touch there would hit, so a target
    // enlarged beyond the drawn icon counts as well.
    for (const selector of ['[data-testid="device-settings"]', '[data-testid="org-menu-icon"]']) {
      const box = await boxOf(suite.page, selector)
      const cx = box.x + box.width / 2
      const cy = box.y + box.height / 2
      // 21 px from the centre each way is still the control: a 44×44 target at least
      for (const [dx, dy] of [
        [-21, 0],
        [21, 0],
        [0, -21],
        [0, 21],
      ] as const) {
        // The message carries the selector and the offset, since the same assertion runs eight
        // times.
        expect(await coveredBy(suite.page, cx + dx, cy + dy, selector), `${selector} ${dx},${dy}`).toBe(true)
      }
    }
  })
})

describe('screens and overlays', () => {
  it('a pushed screen has a way back, and back returns to the home screen', async () => {
    const org = await anAdminWithTree(suite.service, { 一号仓: {} })
    await bindDevices(suite.service, org.scenes['一号仓']!, 1, { online: () => true })
    await withNotch(suite.page)
    await openHome(suite.page, org.user.token)
    await waitForCards(suite.page, 1)
    await homeScreen(suite.page).locator('[data-testid="device-card"] .device-card__picture').click()
    // A locator is resolved anew at each use. This one means the home screen until the pushed host
    // is added behind it in the document, and the poll below waits for that change.
    const top = suite.page.locator('.page-host').last()
    await expect.poll(() => top.getAttribute('data-page')).not.toBe('pages/index/index')
    // Screens draw their way back differently: either a control labelled as back or the left side
    // of a nav bar will do.
    const back = top.locator('[aria-label="返回"], .van-nav-bar__left').first()
    await back.waitFor()
    const box = await back.boundingBox()
    // below the notch, where a thumb can reach it
    expect(box!.y).toBeGreaterThanOrEqual(NOTCH.top)
    // Waiting for hidden also succeeds when there is no toast, so this holds whether or not the
    // screen raised one.
    await suite.page.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(suite.page, 'polish-pushed-screen')
    await back.click()
    // Hosts are judged by their inline visibility, so one kept in the document but hidden is not
    // counted. Polling allows the pushed screen time to leave.
    await expect
      .poll(() =>
        suite.page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.page-host')]
            .filter((h) => h.style.visibility !== 'hidden')
            .map((h) => h.dataset.page),
        ),
      )
      .toEqual(['pages/index/index'])
  })

  it('the My tab’s dialog covers the tab bar and is closed after a tab switch', async () => {
    const user = await aSignedInUser(suite.service, '改名用户')
    await openHome(suite.page, user.token)
    await suite.page.getByRole('tab', { name: '我的' }).click()
    await suite.page.locator('[data-testid="user-name"]').click()
    // Limited to visible dialogs, because a closed one may stay in the document.
    const dialog = suite.page.locator('.van-dialog:visible')
    await dialog.waitFor()
    await settle(suite.page)
    const tabBar = await boxOf(suite.page, '.tab-bar')
    // Probes the tab bar at half its height, 60 px from the left. False means that something
    // outside the bar, the dialog or its backdrop, lies on top there.
    expect(await coveredBy(suite.page, 60, tabBar.y + tabBar.height / 2, '.tab-bar')).toBe(false)
    await screenshot(suite.page, 'polish-mine-dialog')

    // A switch that does not come from a tap on the covered bar (a notification, the system back).
    await suite.page
      .locator('.tab-bar__item')
      .first()
      .evaluate((button: HTMLElement) => button.click())
    await settle(suite.page)
    // This is a real click, unlike the one before: Playwright waits until the tab can receive it,
    // so a backdrop still lying over the bar would make the step time out.
    await suite.page.getByRole('tab', { name: '我的' }).click()
    await settle(suite.page)
    // The count is read once, hence the pause before it; a dialog still fading out would be
    // counted.
    expect(await suite.page.locator('.van-dialog:visible').count()).toBe(0)
  })

  it('a tree search without a match says so, below an uncovered header line', async () => {
    const org = await anAdminWithTree(suite.service, { 总部: { 华东分部: {}, 华南分部: {} } })
    await withNotch(suite.page)
    await openHome(suite.page, org.user.token)
    // The search screen is reached from the home screen's group selector, with a tree in which no
    // group has the name typed below.
    await homeScreen(suite.page).locator('[data-testid="child-selector"]').click()
    const screen = suite.page.locator('.page-host[data-page="pages/searchScene/searchScene"]')
    await screen.locator('input').waitFor()
    await screen.locator('input').fill('不存在的组')
    await screen.getByText('无匹配的设备组').waitFor()
    const bar = await boxOf(suite.page, '.tree-screen__bar')
    const search = await boxOf(suite.page, '.tree-screen__search')
    // The search field must end at least one pixel above the bar's lower edge, which leaves the
    // header line visible. With a bar ending at 97, the field may end at 96 at the latest.
    expect(search.y + search.height).toBeLessThanOrEqual(bar.y + bar.height - 1)
    await screenshot(suite.page, 'polish-tree-search')
  })
})

describe('sharing', () => {
  it('shows a user without a name with a placeholder avatar and the number alone, aligned', async () => {
    const org = await anAdminWithTree(suite.service, { 邀请组: {} })
    const nameless = await aSignedInUser(suite.service, '')
    await openHome(suite.page, org.user.token)
    // The empty-state text shows that the home screen has loaded its group before the panel is
    // opened from it.
    await homeScreen(suite.page).getByText('暂无设备').waitFor()
    await homeScreen(suite.page).locator('[data-testid="group-panel-icon"]').click()
    await suite.page.locator('[data-testid="group-panel"]').getByText('设备组邀请').click()
    const screen = suite.page.locator('.page-host[data-page="pages/deviceGroupSharing/deviceGroupSharing"]')
    // The invitee is looked up by phone number, the one thing that identifies this user on the
    // card.
    await screen.locator('input').fill(nameless.phone)
    const card = screen.locator('[data-testid="invitee"]')
    await card.waitFor()
    await card.locator('[data-testid="invitee-badge"] .van-icon-user-o').waitFor()
    // Middles are compared, not tops, because the two boxes differ in height. A badge 40 high at y
    // = 100 has its middle at 120, so a number 20 high must start between 107 and 113.
    const badge = (await card.locator('[data-testid="invitee-badge"]').boundingBox())!
    const phone = (await card.locator('.invitee__phone').boundingBox())!
    // the number sits on the avatar's middle line, not where a second line would start
    expect(Math.abs(phone.y + phone.height / 2 - (badge.y + badge.height / 2))).toBeLessThan(3)
    // The panel and any toast must be gone first, or they would lie over the card in the
    // screenshot.
    await suite.page.locator('[data-testid="group-panel"]').waitFor({ state: 'hidden' })
    await suite.page.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(suite.page, 'polish-sharing-nameless')
  })
})

describe('account screens', () => {
  it('the consent sheet’s button is a full-width block', async () => {
    // Opened without signing in, as the consent sheet belongs to the login form.
    await suite.page.goto('/pages/login/index')
    const login = suite.page.locator('.page-host[data-page="pages/login/index"]')
    await login.getByPlaceholder('请输入手机号码').first().fill('13800000000')
    await login.locator('input[type="password"], input[name="password"]').first().fill('Secret123')
    // The consent has not been given at this point, so the attempt brings up the sheet instead of
    // signing in.
    await login.getByRole('button', { name: '登录' }).click()
    const agree = suite.page.getByRole('button', { name: '同意并继续' })
    await agree.waitFor()
    await settle(suite.page)
    const box = (await agree.boundingBox())!
    // A 375 px wide screen less a 24 px margin on both sides leaves 327; two more are allowed for
    // rounding, so the button must be wider than 325.
    expect(box.width).toBeGreaterThan(375 - 2 * 24 - 2)
    // With zero digits the comparison accepts a difference of less than half a pixel.
    expect(box.x).toBeCloseTo(24, 0)
    await screenshot(suite.page, 'polish-consent-sheet')
  })

  it('the privacy policy’s tables keep English words whole and link their addresses', async () => {
    // signed in, so the launch opens the address instead of the login screen
    await signInBrowser(suite.page, (await aSignedInUser(suite.service)).token)
    await suite.page.goto('/pages/about/aboutSoftware/privacy/privacyPolicy')
    const link = suite.page.locator('td a[href="https://capacitorjs.com"]').first()
    await link.waitFor()
    expect(await link.getAttribute('target')).toBe('_blank')
    // hasText matches any cell that contains the words, in any letter case, so the exact text is
    // checked again below.
    const cell = suite.page.locator('td', { hasText: 'Capacitor Core' }).first()
    await cell.scrollIntoViewIfNeeded()
    // a cell whose words wrap whole is at least as wide as its longest word
    const fits = await cell.evaluate((td) => {
      // A range around the text yields a rectangle for each line it occupies. Counting distinct
      // rounded tops gives the number of lines: tops of 100 and 118 make two.
      const range = document.createRange()
      range.selectNodeContents(td)
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)))
      return { lines: lines.size, text: td.textContent }
    })
    expect(fits.text).toBe('Capacitor Core')
    // Two words fill two lines at most when they stay whole; a third line would mean that one of
    // them was broken.
    expect(fits.lines).toBeLessThanOrEqual(2)
    await screenshot(suite.page, 'polish-privacy-tables')
  })
})

/** The service side of leaving lands separately: until it does, what needs it is skipped, not failed. */
const hasRoute = (url: string) => suite.service.app.hasRoute({ method: 'POST', url })

describe('leaving', () => {
  it('sign-out asks the service to revoke the token, then shows the login screen whatever it answers', async () => {
    const user = await aSignedInUser(suite.service, '退出用户')
    await openHome(suite.page, user.token)
    const logouts: string[] = []
    // Attached before the sign-out is clicked, because the event reports requests from then on and
    // not earlier ones. Comparing the path leaves host and query out of it.
    suite.page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/app/user/user/logout') logouts.push(request.method())
    })
    await suite.page.getByRole('tab', { name: '我的' }).click()
    await suite.page.getByText('账户与安全').click()
    await suite.page.getByRole('button', { name: '退出登录' }).click()
    await suite.page.locator('.van-dialog__confirm:visible').click()
    await suite.page.locator('.page-host[data-page="pages/login/index"]').waitFor()
    // Read after the login screen has appeared. The exact list also rules out a second request.
    expect(logouts).toEqual(['POST'])
    expect(await suite.page.evaluate(() => localStorage.getItem('token'))).toBeFalsy()
    // Revoked on the service too, once it has the route (until then it answers 404 and the phone signs out all the same).
    if (hasRoute('/api/app/user/user/logout')) {
      // Asks the service directly with the token kept from the seeding, since the browser has
      // dropped its own copy by now.
      const reply = await suite.service.app.inject({
        method: 'GET',
        url: '/api/app/user/user/info',
        headers: { Access_token: user.token },
      })
      expect(reply.statusCode).toBe(401)
    }
  })

  it('a member leaves an organization from its menu, after a confirmation', async (ctx) => {
    // Asked while the test runs, when the service can be queried for its routes.
    if (!hasRoute('/api/app/user/organize/quit/:id')) return ctx.skip()
    const org = await anAdminWithTree(suite.service, { 共享组: {} })
    const member = await aSignedInUser(suite.service, '要离开的成员')
    const t = suite.service
    // The member's own organization is the default one, so it remains to fall back on after the
    // other has been left.
    await anOrganization(t, member, { name: '自己的组织', isDefault: true })
    await addOrganizationMember(t, org.organizationId, member, { isDefault: false })
    await addSceneMember(t, org.scenes['共享组']!, member)
    await openHome(suite.page, member.token)
    const home = homeScreen(suite.page)
    await home.locator('[data-testid="org-current"]').click()
    const rows = suite.page.locator('[data-testid="org-row"]')
    // Both memberships may be made in one millisecond, so their order is not the point here.
    await expect.poll(async () => (await rows.allInnerTexts()).sort()).toEqual(['测试组织', '自己的组织'])
    // Switches to the shared organization first: the menu used below acts on the one currently
    // chosen, and the name in the bar confirms the switch.
    await rows.filter({ hasText: '测试组织' }).click()
    await expect.poll(() => home.locator('.org-bar__name').textContent()).toBe('测试组织')
    await home.locator('[data-testid="org-menu-icon"]').click()
    await suite.page.locator('[data-testid="org-quit"]').click()
    const dialog = suite.page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.textContent()).toContain('是否确定退出')
    await dialog.locator('.van-dialog__confirm').click()
    // With the shared organization gone, the app has to choose the remaining one by itself; no
    // click here asks for it.
    await expect.poll(() => home.locator('.org-bar__name').textContent()).toBe('自己的组织')
    await home.locator('[data-testid="org-current"]').click()
    await expect.poll(() => rows.allInnerTexts()).toEqual(['自己的组织'])
  })
})
