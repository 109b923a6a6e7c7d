/*
 * Checks what the app shows right after a launch or a reload, first without a token and then with
 * one. The signed-out tests expect the login screen to be the only one open, apart from the user
 * agreement, which may lie on top of it. Most waits go through untilOnlyScreen, which looks at the
 * page hosts in the document, while address and openScreens compare the URL and the stack of
 * screens.
 */
import { describe, expect, it } from 'vitest'
import { useBrowserSuite } from '../support/browserSuite.ts'
import { aSignedInUser, address, openScreens, screenshot, signInBrowser } from '../support/helpers.ts'

const suite = useBrowserSuite()

const LOGIN = 'pages/login/index'

/**
 * The function runs inside the page and cannot see this scope, so the path is handed over as an
 * argument.
 */
async function untilOnlyScreen(path: string) {
  await suite.page.waitForFunction(
    (expected) => {
      const hosts = [...document.querySelectorAll<HTMLElement>('.page-host')]
      // Both halves matter: looking for the expected host alone would pass while another screen
      // still lay beneath or above it.
      return hosts.length === 1 && hosts[0].dataset.page === expected
    },
    path,
    { timeout: 15_000 },
  )
}

describe('signed out', () => {
  it('a launch without a token shows the login screen as the only screen', async () => {
    await suite.page.goto('/')
    await untilOnlyScreen(LOGIN)
    expect(address(suite.page).path).toBe(`/${LOGIN}`)
    await expect(openScreens(suite.page)).resolves.toEqual({ all: [LOGIN], visible: [LOGIN] })
    // The login screen draws its own title bar and is no tab screen.
    expect(await suite.page.locator('.title-bar').count()).toBe(0)
    expect(await suite.page.locator('.tab-bar').count()).toBe(0)
    await suite.page.waitForLoadState('networkidle')
    // The launch logo stays only until the screen is up; it must not linger over the screen.
    await suite.page.waitForSelector('#launch-logo', { state: 'detached', timeout: 5000 })
    const file = await screenshot(suite.page, 'login-375x812')
    expect(file).toMatch(/login-375x812\.png$/)
  })

  it('fetches each style sheet of the first screen once, its preload reused by the loader', async () => {
    const fetched: string[] = []
    const warnings: string[] = []
    // Both listeners are added before the navigation, since the style sheets are asked for right
    // at its start.
    suite.page.on('request', (r) => {
      if (r.url().endsWith('.css')) fetched.push(new URL(r.url()).pathname)
    })
    suite.page.on('console', (m) => {
      if (m.type() === 'warning' && m.text().includes('preload')) warnings.push(m.text())
    })
    await suite.page.goto('/')
    await untilOnlyScreen(LOGIN)
    await suite.page.waitForLoadState('networkidle')
    // Keeps the next check from passing emptily: with nothing fetched there would be no duplicates
    // either.
    expect(fetched.length).toBeGreaterThan(1)
    // Keeps a path that already occurred earlier: for a, b, a the third has index 2 but first
    // index 0, so a is reported.
    expect(fetched.filter((path, i) => fetched.indexOf(path) !== i)).toEqual([])
    expect(warnings).toEqual([])
  })

  it('a reload of a deep screen while signed out lands on the login screen', async () => {
    // The deep screen must not stay underneath, which untilOnlyScreen rules out by asking for a
    // single host.
    await suite.page.goto('/pages/cameraList/box?deviceId=d1')
    await untilOnlyScreen(LOGIN)
  })

  it('the user agreement opens from the login screen while signed out', async () => {
    await suite.page.goto('/')
    await untilOnlyScreen(LOGIN)
    await suite.page.getByText('《用户协议》').first().click()
    const agreement = 'pages/about/aboutSoftware/privacy/userAgreement'
    await suite.page.waitForFunction(
      (path) =>
        document.querySelector<HTMLElement>(`.page-host[data-page="${path}"]`)?.style.visibility ===
        'visible',
      agreement,
    )
    // The login screen stays open but hidden below the agreement, so going back needs no new
    // launch.
    await expect(openScreens(suite.page)).resolves.toEqual({ all: [LOGIN, agreement], visible: [agreement] })
    const bar = suite.page.locator(`.page-host[data-page="${agreement}"] .title-bar`)
    await expect(bar.locator('.title-bar__text').textContent()).resolves.toBe('《用户协议》')
    expect(address(suite.page).path).toBe(`/${agreement}`)

    // The arrow and the browser's back button both go back to the login screen.
    await bar.locator('.title-bar__back').click()
    await untilOnlyScreen(LOGIN)
    expect(address(suite.page).path).toBe(`/${LOGIN}`)
    await suite.page.getByText('《用户协议》').first().click()
    // The history entry has to exist before goBack, or the browser would step back past the login
    // screen.
    await suite.page.waitForURL(`**/${agreement}`)
    await suite.page.goBack()
    await untilOnlyScreen(LOGIN)
  })
})

describe('signed in', () => {
  it('a reload restores the top screen with its params', async () => {
    const user = await aSignedInUser(suite.service)
    await signInBrowser(suite.page, user.token)
    await suite.page.goto('/pages/about/message-center?from=test')
    await untilOnlyScreen('pages/about/message-center')
    await suite.page.reload()
    await untilOnlyScreen('pages/about/message-center')
    // The query is compared too, so a restore that kept the screen but lost from=test would fail.
    expect(address(suite.page)).toEqual({ path: '/pages/about/message-center', query: { from: 'test' } })
    await expect(suite.page.locator('.title-bar__text').textContent()).resolves.toBe('消息中心')
  })
})
