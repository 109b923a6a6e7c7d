import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext } from '../support/chromium.ts'
import { startService, type TestService } from '../support/service.ts'
import { aSignedInUser, address, openScreens, screenshot, signInBrowser } from '../support/helpers.ts'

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

const LOGIN = 'pages/login/index'

async function untilOnlyScreen(path: string) {
  await page.waitForFunction(
    (expected) => {
      const hosts = [...document.querySelectorAll<HTMLElement>('.page-host')]
      return hosts.length === 1 && hosts[0].dataset.page === expected
    },
    path,
    { timeout: 15_000 },
  )
}

describe('signed out', () => {
  it('a launch without a token shows the login screen as the only screen', async () => {
    await page.goto('/')
    await untilOnlyScreen(LOGIN)
    expect(address(page).path).toBe(`/${LOGIN}`)
    await expect(openScreens(page)).resolves.toEqual({ all: [LOGIN], visible: [LOGIN] })
    // The login screen draws its own title bar and is no tab screen.
    expect(await page.locator('.title-bar').count()).toBe(0)
    expect(await page.locator('.tab-bar').count()).toBe(0)
    await page.waitForLoadState('networkidle')
    const file = await screenshot(page, 'login-375x812')
    expect(file).toMatch(/login-375x812\.png$/)
  })

  it('a reload of a deep screen while signed out lands on the login screen', async () => {
    await page.goto('/pages/cameraList/box?deviceId=d1')
    await untilOnlyScreen(LOGIN)
  })

  it('the user agreement opens from the login screen while signed out', async () => {
    await page.goto('/')
    await untilOnlyScreen(LOGIN)
    await page.getByText('《用户协议》').first().click()
    const agreement = 'pages/about/aboutSoftware/privacy/userAgreement'
    await page.waitForFunction(
      (path) =>
        document.querySelector<HTMLElement>(`.page-host[data-page="${path}"]`)?.style.visibility ===
        'visible',
      agreement,
    )
    await expect(openScreens(page)).resolves.toEqual({ all: [LOGIN, agreement], visible: [agreement] })
    const bar = page.locator(`.page-host[data-page="${agreement}"] .title-bar`)
    await expect(bar.locator('.title-bar__text').textContent()).resolves.toBe('《用户协议》')
    expect(address(page).path).toBe(`/${agreement}`)

    // The arrow and the browser's back button both go back to the login screen.
    await bar.locator('.title-bar__back').click()
    await untilOnlyScreen(LOGIN)
    expect(address(page).path).toBe(`/${LOGIN}`)
    await page.getByText('《用户协议》').first().click()
    await page.waitForURL(`**/${agreement}`)
    await page.goBack()
    await untilOnlyScreen(LOGIN)
  })
})

describe('signed in', () => {
  it('a reload restores the top screen with its params', async () => {
    const user = await aSignedInUser(service)
    await signInBrowser(page, user.token)
    await page.goto('/pages/about/message-center?from=test')
    await untilOnlyScreen('pages/about/message-center')
    await page.reload()
    await untilOnlyScreen('pages/about/message-center')
    expect(address(page)).toEqual({ path: '/pages/about/message-center', query: { from: 'test' } })
    await expect(page.locator('.title-bar__text').textContent()).resolves.toBe('消息中心')
  })
})
