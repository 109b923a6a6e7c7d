import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext } from '../support/chromium.ts'
import { startService, type TestService } from '../support/service.ts'
import { aSignedInUser, screenshot } from '../support/helpers.ts'
import {
  addOrganizationMember,
  addSceneMember,
  anAdminWithTree,
  anOrganization,
  asTestApp,
  aScene,
  bindDevices,
  cardNames,
  homeScreen,
  openHome,
  waitForCards,
} from './homeFixtures.ts'

let service: TestService
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.close()
})
beforeEach(async () => {
  context = await newPhoneContext(browser, service.baseURL)
  page = await context.newPage()
})
afterEach(async () => {
  await context?.close()
})

describe('home screen: organizations and groups', () => {
  it('starts on the default organization, the second of three, with its first tab selected', async () => {
    const t = asTestApp(service)
    const user = await aSignedInUser(service, '三组织用户')
    const orgs = [] as string[]
    for (const [i, name] of ['第一组织', '默认组织', '第三组织'].entries()) {
      const id = await anOrganization(t, user, { name, type: i + 1, isDefault: i === 1 })
      orgs.push(id)
      await aScene(t, id, { name: `${name}甲组`, creator: user })
      await aScene(t, id, { name: `${name}乙组`, creator: user })
    }
    await openHome(page, user.token)
    const home = homeScreen(page)
    await expect.poll(() => home.locator('.org-bar__name').textContent()).toBe('默认组织')
    await expect.poll(() => home.locator('[data-testid="group-tab"]').allTextContents()).toEqual(['默认组织甲组', '默认组织乙组'])
    await expect(home.locator('.group-bar__tab--active').textContent()).resolves.toBe('默认组织甲组')
    // Both groups are empty: the empty state, with its button for everyone.
    await home.getByText('暂无设备').waitFor()

    await home.locator('[data-testid="org-current"]').click()
    const rows = page.locator('[data-testid="org-row"]')
    await expect.poll(() => rows.allTextContents()).toEqual(['第一组织', '默认组织', '第三组织'])
    await expect(rows.nth(1).getAttribute('class')).resolves.toContain('sheet__row--active')
    await rows.nth(2).click()
    await expect.poll(() => home.locator('.org-bar__name').textContent()).toBe('第三组织')
    await expect.poll(() => home.locator('[data-testid="group-tab"]').allTextContents()).toEqual(['第三组织甲组', '第三组织乙组'])
  })
})

describe('home screen: device pages', () => {
  it('pages ten at a time, ends on an empty page, and shows online devices first across pages', async () => {
    const org = await anAdminWithTree(service, { 仓库: {} })
    const sceneId = org.scenes['仓库']!
    // Page 1: ten offline devices; page 2: one online.
    await bindDevices(service, sceneId, 10, { name: '离线摄像机' })
    await bindDevices(service, sceneId, 1, { name: '在线摄像机', online: () => true })

    await openHome(page, org.user.token)
    await waitForCards(page, 10)
    const home = homeScreen(page)
    await expect(home.locator('[data-testid="load-more"]').getAttribute('data-status')).resolves.toBe('loadmore')
    await expect(home.locator('[data-testid="load-more"]').textContent()).resolves.toContain('上拉或点击加载更多')
    await expect(home.locator('[data-testid="device-offline"]').count()).resolves.toBe(10)
    await screenshot(page, 'home-small-cards')

    await home.locator('[data-testid="load-more"]').click()
    await waitForCards(page, 11)
    const names = await cardNames(page)
    expect(names[0]).toBe('在线摄像机')
    expect(names.slice(1)).toEqual(Array.from({ length: 10 }, (_, i) => `离线摄像机 ${i + 1}`))
    // Fewer than ten came: the list has ended and the footer is gone.
    await expect.poll(() => home.locator('[data-testid="load-more"]').count()).toBe(0)
  })

  it('ten devices leave "loadmore"; the empty next page keeps the list and ends it', async () => {
    const org = await anAdminWithTree(service, { 十台: {} })
    await bindDevices(service, org.scenes['十台']!, 10, { online: (i) => i % 2 === 0 })
    await openHome(page, org.user.token)
    await waitForCards(page, 10)
    const home = homeScreen(page)
    await expect(home.locator('[data-testid="load-more"]').getAttribute('data-status')).resolves.toBe('loadmore')
    await home.locator('[data-testid="load-more"]').click()
    await expect.poll(() => home.locator('[data-testid="load-more"]').count()).toBe(0)
    expect(await cardNames(page)).toHaveLength(10)
  })
})

describe('home screen: roles', () => {
  it('a non-administrator sees no administrator controls but can start adding a device', async () => {
    const org = await anAdminWithTree(service, { 共享组: {}, 空组: {} })
    await bindDevices(service, org.scenes['共享组']!, 2, { online: () => true })
    const member = await aSignedInUser(service, '普通成员')
    const t = asTestApp(service)
    await addOrganizationMember(t, org.organizationId, member, { isDefault: true })
    await addSceneMember(t, org.scenes['共享组']!, member)
    await addSceneMember(t, org.scenes['空组']!, member)

    await openHome(page, member.token)
    await waitForCards(page, 2)
    const home = homeScreen(page)
    expect(await home.locator('[data-testid="org-menu-icon"]').count()).toBe(0)
    expect(await home.locator('[data-testid="device-settings"]').count()).toBe(0)

    await home.locator('[data-testid="group-panel-icon"]').click()
    const panel = page.locator('[data-testid="group-panel"]')
    await panel.waitFor()
    await expect(panel.locator('.panel__entry').allTextContents()).resolves.toEqual(['切换大卡片'])
    await screenshot(page, 'home-group-panel-member')
    await panel.locator('[data-testid="group-row"]').nth(1).click()
    await home.getByText('暂无设备').waitFor()
    await expect(home.getByRole('button', { name: '添加设备' }).isVisible()).resolves.toBe(true)
  })
})
