/*
 * Drives the home screen in a browser: which organization and group come up first, how device
 * cards page and sort, what a plain member is offered, and which requests a start sends. Each test
 * seeds its own user, groups and devices through the service helpers, then opens the app with that
 * user's token and reads the outcome from the page. Seeding precedes the first opening, because
 * the assertions count on that load finding the data. The tests about a start also listen to
 * requests and intercept some, so their listeners and routes are in place before the navigation
 * they watch.
 */
import { describe, expect, it } from 'vitest'
import { useBrowserSuite } from '../support/browserSuite.ts'
import { aSignedInUser, screenshot } from '../support/helpers.ts'
import {
  addOrganizationMember,
  addSceneMember,
  anAdminWithTree,
  anOpenAlarm,
  anOrganization,
  aScene,
  bindDevices,
  cardNames,
  homeScreen,
  openHome,
  waitForCards,
} from './homeFixtures.ts'

const suite = useBrowserSuite()

describe('home screen: organizations and groups', () => {
  it('starts on the default organization, the second of three, with its first tab selected', async () => {
    const t = suite.service
    const user = await aSignedInUser(suite.service, '三组织用户')
    const orgs = [] as string[]
    // Entry i gets type i + 1, and i === 1 alone is the default. The default thus sits between two
    // others, and a screen that simply took the first organization would show 第一组织 and fail.
    for (const [i, name] of ['第一组织', '默认组织', '第三组织'].entries()) {
      const id = await anOrganization(t, user, { name, type: i + 1, isDefault: i === 1 })
      orgs.push(id)
      await aScene(t, id, { name: `${name}甲组`, creator: user })
      await aScene(t, id, { name: `${name}乙组`, creator: user })
    }
    await openHome(suite.page, user.token)
    const home = homeScreen(suite.page)
    // openHome returns once the .home element is visible, which does not promise that the
    // organization's name is filled in, hence the poll.
    await expect.poll(() => home.locator('.org-bar__name').textContent()).toBe('默认组织')
    await expect
      .poll(() => home.locator('[data-testid="group-tab"]').allTextContents())
      .toEqual(['默认组织甲组', '默认组织乙组'])
    // A single read is enough here: the poll above has already seen both tabs.
    await expect(home.locator('.group-bar__tab--active').textContent()).resolves.toBe('默认组织甲组')
    // Both groups are empty: the empty state, with its button for everyone.
    await home.getByText('暂无设备').waitFor()

    await home.locator('[data-testid="org-current"]').click()
    const rows = suite.page.locator('[data-testid="org-row"]')
    await expect.poll(() => rows.allTextContents()).toEqual(['第一组织', '默认组织', '第三组织'])
    await expect(rows.nth(1).getAttribute('class')).resolves.toContain('sheet__row--active')
    // nth counts from zero, so this is 第三组织. The name and the tabs must both change, which shows
    // that the groups were loaded again for the chosen organization.
    await rows.nth(2).click()
    await expect.poll(() => home.locator('.org-bar__name').textContent()).toBe('第三组织')
    await expect
      .poll(() => home.locator('[data-testid="group-tab"]').allTextContents())
      .toEqual(['第三组织甲组', '第三组织乙组'])
  })
})

describe('home screen: device pages', () => {
  it('pages ten at a time, ends on an empty page, and shows online devices first across pages', async () => {
    const org = await anAdminWithTree(suite.service, { 仓库: {} })
    const sceneId = org.scenes['仓库']!
    // Page 1: ten offline devices; page 2: one online.
    await bindDevices(suite.service, sceneId, 10, { name: '离线摄像机' })
    // Bound last, so by binding order it falls on page 2. That it later stands first shows the
    // sorting covers all loaded pages together, not each page by itself.
    await bindDevices(suite.service, sceneId, 1, { name: '在线摄像机', online: () => true })

    await openHome(suite.page, org.user.token)
    await waitForCards(suite.page, 10)
    const home = homeScreen(suite.page)
    await expect(home.locator('[data-testid="load-more"]').getAttribute('data-status')).resolves.toBe(
      'loadmore',
    )
    await expect(home.locator('[data-testid="load-more"]').textContent()).resolves.toContain(
      '上拉或点击加载更多',
    )
    // Ten cards and ten offline marks: the online device has not come with the first page.
    await expect(home.locator('[data-testid="device-offline"]').count()).resolves.toBe(10)

    await home.locator('[data-testid="load-more"]').click()
    await waitForCards(suite.page, 11)
    const names = await cardNames(suite.page)
    expect(names[0]).toBe('在线摄像机')
    // The group of ten is numbered from 1, while the device made alone keeps its bare name. The
    // offline ones must keep their binding order behind the online one.
    expect(names.slice(1)).toEqual(Array.from({ length: 10 }, (_, i) => `离线摄像机 ${i + 1}`))
    // Fewer than ten came: the list has ended and the footer is gone.
    await expect.poll(() => home.locator('[data-testid="load-more"]').count()).toBe(0)
  })

  it('switches between small and large cards from the group panel', async () => {
    const org = await anAdminWithTree(suite.service, { 一号楼: {}, 二号楼: {}, 地下车库: {}, 东门岗亭: {} })
    const sceneId = org.scenes['一号楼']!
    await bindDevices(suite.service, sceneId, 1, { type: 2, name: '一号楼智能一体机', online: () => true })
    const [hall] = await bindDevices(suite.service, sceneId, 2, {
      type: 1,
      name: '大厅摄像机',
      online: () => true,
    })
    // hall is the first of the two cameras made above, so exactly one card should carry the alarm
    // label, the one named 大厅摄像机 1.
    await anOpenAlarm(suite.service, sceneId, hall!.deviceId)
    await bindDevices(suite.service, sceneId, 1, { type: 6, name: '国标接入网络设备', online: () => true })
    await bindDevices(suite.service, sceneId, 2, { type: 1, name: '后门摄像机' })
    await openHome(suite.page, org.user.token)
    // 1 + 2 + 1 + 2 devices went into 一号楼 and none into the other three groups, which is also why
    // the panel's amounts further down read 6, 0, 0, 0.
    await waitForCards(suite.page, 6)
    const home = homeScreen(suite.page)
    await expect.poll(() => home.locator('.device-card__alarm').count()).toBe(1)
    await expect(
      home
        .locator('[data-testid="device-card"]')
        .filter({ has: suite.page.locator('.device-card__alarm') })
        .textContent(),
    ).resolves.toContain('大厅摄像机 1')
    // Only the group with an unprocessed alarm carries the dot.
    await expect(
      home
        .locator('[data-testid="group-tab"]')
        .filter({ has: suite.page.locator('[data-testid="group-dot"]') })
        .allTextContents(),
    ).resolves.toEqual(['一号楼'])
    // waitForCards looks at names only; the pause gives the rest of the cards time to be drawn for
    // the picture.
    await suite.page.waitForTimeout(500)
    await screenshot(suite.page, 'home-small-cards')

    await home.locator('[data-testid="group-panel-icon"]').click()
    const panel = suite.page.locator('[data-testid="group-panel"]')
    await panel.waitFor()
    await suite.page.waitForTimeout(400)
    await expect(
      panel.locator('[data-testid="group-row"] .panel__amount').allTextContents(),
    ).resolves.toEqual(['6', '0', '0', '0'])
    await screenshot(suite.page, 'home-group-panel')
    await panel.getByText('切换大卡片').click()
    await expect.poll(() => home.locator('.device-card--large').count()).toBe(6)
    await suite.page.waitForTimeout(400)
    await screenshot(suite.page, 'home-large-cards')

    // Opened again to see that the entry now offers the way back to small cards.
    await home.locator('[data-testid="group-panel-icon"]').click()
    await expect
      .poll(() => suite.page.locator('[data-testid="card-size"]').textContent())
      .toContain('切换小卡片')

    // A net device has no screen of its own: its card opens a sheet that says what it is.
    await suite.page
      .locator('.van-overlay:visible')
      .first()
      .click({ position: { x: 10, y: 700 } })
    // The overlay was tapped first because, while it covers the card, Playwright's click would
    // wait instead of reaching the picture.
    await home
      .locator('[data-testid="device-card"]')
      .filter({ hasText: '国标接入网络设备' })
      .locator('.device-card__picture')
      .click()
    await expect
      .poll(() => suite.page.locator('[data-testid="net-device"]').textContent())
      .toContain('网络设备')
  })

  it('ten devices leave "loadmore"; the empty next page keeps the list and ends it', async () => {
    const org = await anAdminWithTree(suite.service, { 十台: {} })
    // Positions 0, 2, 4, 6 and 8 are online. Ten devices fill the first page exactly, so only
    // asking for a second page can show that nothing follows.
    await bindDevices(suite.service, org.scenes['十台']!, 10, { online: (i) => i % 2 === 0 })
    await openHome(suite.page, org.user.token)
    await waitForCards(suite.page, 10)
    const home = homeScreen(suite.page)
    await expect(home.locator('[data-testid="load-more"]').getAttribute('data-status')).resolves.toBe(
      'loadmore',
    )
    await home.locator('[data-testid="load-more"]').click()
    await expect.poll(() => home.locator('[data-testid="load-more"]').count()).toBe(0)
    // The empty reply must not replace the ten cards already shown.
    expect(await cardNames(suite.page)).toHaveLength(10)
  })
})

describe('home screen: roles', () => {
  it('a non-administrator sees no administrator controls but can leave and start adding a device', async () => {
    const org = await anAdminWithTree(suite.service, { 共享组: {}, 空组: {} })
    await bindDevices(suite.service, org.scenes['共享组']!, 2, { online: () => true })
    const member = await aSignedInUser(suite.service, '普通成员')
    const t = suite.service
    // The default flag makes this the organization the member's home screen starts on. Group
    // membership is separate, so the member is added to both groups as well.
    await addOrganizationMember(t, org.organizationId, member, { isDefault: true })
    await addSceneMember(t, org.scenes['共享组']!, member)
    await addSceneMember(t, org.scenes['空组']!, member)

    await openHome(suite.page, member.token)
    await waitForCards(suite.page, 2)
    const home = homeScreen(suite.page)
    // Read only after the cards are drawn; before that, a count of zero would prove nothing.
    expect(await home.locator('[data-testid="device-settings"]').count()).toBe(0)
    await home.locator('[data-testid="org-menu-icon"]').click()
    const menu = suite.page.locator('[data-testid="org-menu"]')
    await menu.waitFor()
    // Comparing the whole list shows both that leaving is offered and that no other entry is.
    await expect(menu.locator('.menu__item').allInnerTexts()).resolves.toEqual(['退出组织'])
    await suite.page.mouse.click(180, 700)
    // The menu has to be gone before the next tap, or it could still cover the panel icon.
    await menu.waitFor({ state: 'hidden' })

    await home.locator('[data-testid="group-panel-icon"]').click()
    const panel = suite.page.locator('[data-testid="group-panel"]')
    await panel.waitFor()
    await expect(panel.locator('.panel__entry').allTextContents()).resolves.toEqual(['切换大卡片'])
    // The second row is 空组, which has no devices and so brings up the empty state.
    await panel.locator('[data-testid="group-row"]').nth(1).click()
    await home.getByText('暂无设备').waitFor()
    await expect(home.getByRole('button', { name: '添加设备' }).isVisible()).resolves.toBe(true)
  })
})

describe('home screen: a start', () => {
  const DEVICE_PAGE = '/api/app/device/device/page'
  const isCount = (url: string) => /\/device\/device\/(count\/device\/|get\/alert\/count)/.test(url)
  // Drops origin and query, so that a recorded call can be compared with DEVICE_PAGE as a plain
  // string.
  const pathOf = (url: string) => new URL(url).pathname

  it('a start whose group count fails asks for no device page', async () => {
    const org = await anAdminWithTree(suite.service, { 仓库: {} })
    await bindDevices(suite.service, org.scenes['仓库']!, 2, { online: () => true })
    const page = suite.page
    const devicePages: string[] = []
    page.on('request', (request) => {
      if (pathOf(request.url()) === DEVICE_PAGE) devicePages.push(request.url())
    })
    // fulfill answers with HTTP status 200 unless told otherwise, so the failure is carried by the
    // code in the body alone.
    await page.route('**/api/app/device/device/get/alert/count*', (route) =>
      route.fulfill({ json: { code: '500', message: '统计失败' } }),
    )
    // Set up before the page opens and awaited afterwards; otherwise the reply could pass before
    // anyone waits for it.
    const counted = page.waitForResponse((response) => response.url().includes('/get/alert/count'))
    await openHome(page, org.user.token)
    await counted
    // A later marker: the alarm tab, opened by a tap once the home screen's first load has given up.
    await page.locator('.tab-bar__item').nth(1).click()
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('.page-host[data-page="pages/alarm/alarm"]')?.style.visibility ===
        'visible',
    )
    expect(devicePages).toEqual([])
  })

  it('a second start asks for the counts of the groups shown last before the group tree has come, each call once', async () => {
    const org = await anAdminWithTree(suite.service, { 一号仓: {}, 二号仓: {} })
    await bindDevices(suite.service, org.scenes['一号仓']!, 2, { online: () => true })
    const page = suite.page
    await openHome(page, org.user.token)
    await waitForCards(page, 2)

    // The same phone starting again, its group tree held back until both counts of both groups are asked for.
    const calls: string[] = []
    // Added only after the first start has drawn its cards, so that calls describes the second
    // start.
    page.on('request', (request) => calls.push(pathOf(request.url())))
    // A placeholder until the promise below is built: its executor runs at once and puts the real
    // resolve here.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Matches the tree request by its path; the lookahead lets paths through whose part after
    // tree/ begins with child.
    await page.route(
      (url) => /\/scene\/list\/tree\/(?!child)/.test(url.pathname),
      async (route) => {
        // Any matching request waits on the same promise, so one release() frees them together.
        await held
        await route.continue()
      },
    )
    await page.goto('/')
    // Two groups times two counts make 4. Reaching that while the tree is still held shows that
    // the groups came from the earlier start.
    await expect.poll(() => calls.filter(isCount).length, { timeout: 10_000 }).toBe(4)
    release()
    await waitForCards(page, 2)
    // The tree's arrival must not repeat the counts; asking again for both groups would make 8.
    expect(calls.filter(isCount)).toHaveLength(4)
    expect(calls.filter((path) => path === DEVICE_PAGE)).toHaveLength(1)
  })
})
