/*
 * Walks the account screens in a real browser, from registration and login through renaming and
 * password reset to sign-out and cancellation. The tests share the suite's page and service, and
 * those that need an account make their own with a new phone number, mostly through the endpoints,
 * so that the screens under test are the only ones driven. What the screen shows is then checked
 * against the service where it matters, by logging in through the API or reading the database.
 * Response waits and request recorders have to be in place before the action they observe.
 */
import { describe, expect, it } from 'vitest'
import type { Request } from 'playwright-core'
import { useBrowserSuite } from '../support/browserSuite.ts'
import { nextPhone, screenshot } from '../support/helpers.ts'
import {
  ACCOUNT,
  handleColour,
  HOME,
  LOGIN,
  MINE,
  onTop,
  openCaptcha,
  passwordLoginByApi,
  REGISTER,
  registerByApi,
  RESET,
  screen,
  toastShows,
  UNSUBSCRIBE,
} from './account.support.ts'

// every opening of the captcha fetches a puzzle; this file opens many from one address
const suite = useBrowserSuite({ env: { LIMIT_CAPTCHA_PER_IP_MINUTE: '1000' } })

const PASSWORD = 'Veltra2024'

async function openLogin() {
  // Expects a page with no signed-in user: the root address must lead to the login screen, or
  // `onTop` times out.
  await suite.page.goto('/')
  return onTop(suite.page, LOGIN)
}

/** A registered number typed into the SMS login, consent given, its captcha open. */
async function registeredNumberAtSmsCaptcha() {
  const phone = nextPhone()
  await registerByApi(suite.service, phone, PASSWORD)
  const login = await openLogin()
  await login.getByText('短信登录').click()
  await login.getByPlaceholder('请输入手机号码').fill(phone)
  await login.locator('[data-testid="consent"]').click()
  // The tap is handed over as a function because `openCaptcha` must start listening for the puzzle
  // first. The captcha is returned undragged, so each test decides whether to hit or miss.
  const captcha = await openCaptcha(suite.page, suite.service, () =>
    login.getByRole('button', { name: '获取验证码' }).click(),
  )
  return { phone, login, captcha }
}

async function passwordLogin(phone: string, password: string) {
  const login = await openLogin()
  // `fill` replaces whatever the field holds, so saved credentials already filled in do no harm.
  await login.getByPlaceholder('请输入手机号码').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.locator('[data-testid="consent"]').click()
  await login.getByRole('button', { name: '登录' }).click()
  // Returning only once the home screen is on top means the login is complete before a caller
  // loads another address.
  return onTop(suite.page, HOME)
}

/** A new account signed in on the login screen, then a launch straight onto the screen at `path`. */
async function signedInOn(path: string) {
  const phone = nextPhone()
  await registerByApi(suite.service, phone, PASSWORD)
  await passwordLogin(phone, PASSWORD)
  // This is a full page load, so the login survives it only through what the app keeps in the
  // browser's storage.
  await suite.page.goto(`/${path}`)
  return { phone, screen: await onTop(suite.page, path) }
}

/** Requests to the service's account endpoints (captcha and logins), to prove none was sent. */
function recordAccountRequests(): Request[] {
  // The array is live: it goes on filling after the function returns, and holds only requests sent
  // after the call. Other user endpoints, such as the user record's `/user/info`, don't match the
  // pattern and are not counted.
  const seen: Request[] = []
  suite.page.on('request', (request) => {
    if (/\/api\/app\/user\/(login|paas)/.test(request.url())) seen.push(request)
  })
  return seen
}

describe('registration', () => {
  it('registers with the slider captcha and the SMS code and lands on the home tab', async () => {
    const phone = nextPhone()
    const login = await openLogin()
    // Lets the page finish loading before its picture is taken.
    await suite.page.waitForLoadState('networkidle')
    await screenshot(suite.page, 'account-login')

    await login.getByText('立即注册').click()
    const register = await onTop(suite.page, REGISTER)
    await register.getByPlaceholder('请输入手机号').fill(phone)
    await register.getByPlaceholder('请输入密码').fill(PASSWORD)

    const captcha = await openCaptcha(suite.page, suite.service, () =>
      register.getByText('获取验证码').click(),
    )
    await screenshot(suite.page, 'account-captcha')
    const check = await captcha.drag()
    expect(check.code).toBe('200')
    await suite.page
      .locator('.captcha-popup .tip')
      .filter({ hasText: /^\d+\.\d{2}s验证成功$/ })
      .waitFor()
    // Green marks a passed check. The colour is read once, without retrying, and has to be read
    // before the pop-up closes.
    expect(await handleColour(suite.page)).toBe('rgb(82, 196, 26)')
    await register.getByText(/^\d+秒重新获取$/).waitFor() // countdown runs once the captcha passed
    await suite.page.locator('.captcha-popup').waitFor({ state: 'hidden' })

    // Available by now because the passed check has sent it.
    const code = suite.service.lastSmsCode(phone)
    expect(code).toMatch(/^\d{4}$/)
    await register.getByPlaceholder('请输入验证码').fill(code!)
    await screenshot(suite.page, 'account-register')

    // without consent the sheet comes first; its button consents and registers in one press
    await register.getByRole('button', { name: '注册' }).click()
    await suite.page.getByText('阅读并同意以下条款').waitFor()
    await suite.page.getByRole('button', { name: '同意并继续' }).click()
    await onTop(suite.page, HOME)
    await toastShows(suite.page, '注册成功')
    // A login outside the browser proves that the service stored the account with the password
    // typed here, whatever the page shows.
    expect((await passwordLoginByApi(suite.service, phone, PASSWORD)).code).toBe('200')
  })

  it('refuses a number that is already registered with the service message', async () => {
    const phone = nextPhone()
    await registerByApi(suite.service, phone, PASSWORD)
    const login = await openLogin()
    await login.getByText('立即注册').click()
    const register = await onTop(suite.page, REGISTER)
    await register.getByPlaceholder('请输入手机号').fill(phone)
    const captcha = await openCaptcha(suite.page, suite.service, () =>
      register.getByText('获取验证码').click(),
    )
    // The drag lands on the right spot, so the refusal can only concern the number, not the
    // puzzle.
    const check = await captcha.drag()
    expect(check.code).not.toBe('200')
    // Compared with the reply first, to show that the toast repeats the service's own message; the
    // next line pins the wording.
    await toastShows(suite.page, check.message!)
    expect(check.message).toBe('该手机号已注册')
    expect(await handleColour(suite.page)).toBe('rgb(245, 34, 45)')
  })
})

describe('login', () => {
  it('a password login saves the credentials and fills them in next time', async () => {
    const phone = nextPhone()
    await registerByApi(suite.service, phone, PASSWORD)
    await passwordLogin(phone, PASSWORD)

    // sign out through the account screen; the login screen then shows the saved number and password
    await suite.page.goto(`/${ACCOUNT}`)
    const account = await onTop(suite.page, ACCOUNT)
    await account.getByRole('button', { name: '退出登录' }).click()
    await suite.page.getByText('退出登录无法收到实时告警信息！').waitFor()
    // Scoped to the dialog, since a name is matched across the whole page otherwise.
    await suite.page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    const login = await onTop(suite.page, LOGIN)
    // `inputValue` reads the field once, and the saved values may arrive after the screen is on
    // top, hence the polling.
    await expect.poll(() => login.getByPlaceholder('请输入手机号码').inputValue()).toBe(phone)
    await expect.poll(() => login.getByPlaceholder('请输入密码').inputValue()).toBe(PASSWORD)
    // the eye shows the password in clear
    await login.locator('[data-testid="password-eye"]').click()
    await expect(login.getByPlaceholder('请输入密码').getAttribute('type')).resolves.toBe('text')
  })

  it('the SMS-code entry: masked heading, countdown, 4 cells, and no second code within 60 s', async () => {
    const { phone, login, captcha } = await registeredNumberAtSmsCaptcha()
    expect((await captcha.drag()).code).toBe('200')
    await toastShows(suite.page, '验证码已发送')

    const heading = await login.locator('[data-testid="code-heading"]').textContent()
    // The first three digits and those from the eighth on stay readable: 13800001234 becomes
    // 138****1234. The gap after the comma is three non-breaking spaces.
    expect(heading).toBe(`登录,\u00a0\u00a0\u00a0${phone.slice(0, 3)}****${phone.slice(7)}`)
    await login.getByText(/^没有收到？重新发送\(\d+s\)$/).waitFor()
    // Tapped while the countdown still runs, so it must answer with a toast instead of a new
    // puzzle.
    await login.getByText(/^没有收到？重新发送/).click()
    await toastShows(suite.page, '请在倒计时结束后再发送')
    // `isVisible` answers at once without waiting; the toast before it shows that the app has
    // already dealt with the tap.
    expect(await suite.page.locator('.captcha-popup').isVisible()).toBe(false)

    const input = login.locator('[data-testid="sms-code"]')
    const code = suite.service.lastSmsCode(phone)!
    // Three of the four digits must leave the login button disabled.
    await input.fill(code.slice(0, 3))
    await expect(login.getByRole('button', { name: '登录' }).isDisabled()).resolves.toBe(true)
    await input.fill(code)
    await screenshot(suite.page, 'account-code-entry')

    // a second code for the same number within 60 s is refused by the service
    await login.getByText('取消').click()
    await login.getByText('短信登录').click()
    await login.getByPlaceholder('请输入手机号码').fill(phone)
    const again = await openCaptcha(suite.page, suite.service, () =>
      login.getByRole('button', { name: '获取验证码' }).click(),
    )
    // The puzzle is solved correctly, so the refusal comes from the 60 s limit. The service
    // replies with a message key, and the app turns it into the text that the toast shows.
    expect((await again.drag()).message).toBe('phone.verify.code.sended.message')
    await toastShows(suite.page, '已发送过验证码，请勿再次发送')
    expect(await handleColour(suite.page)).toBe('rgb(245, 34, 45)')
  })

  it('a wrong drag turns the slider red and brings a new puzzle', async () => {
    const { captcha } = await registeredNumberAtSmsCaptcha()
    // Registering has already sent a code, so the count is compared with this one and not with
    // zero.
    const smsBefore = suite.service.sms.length
    // Set up after the first puzzle has arrived and before the drag, so it catches the fetch that
    // the app makes by itself after a failed check.
    const next = suite.page.waitForResponse((r) => /\/captcha\/get/.test(r.url()))
    // Misses by 60 px towards the roomier side, which keeps the drag inside the 310 px picture: an
    // answer of 200 is dragged to 140, one of 100 to 160.
    const check = await captcha.drag(captcha.answerX > 150 ? -60 : 60)
    expect(check.message).toBe('picture.verify.code.illegal.message')
    // Red lasts only until the slider resets, so it is read straight after the check's reply.
    expect(await handleColour(suite.page)).toBe('rgb(245, 34, 45)')
    await toastShows(suite.page, '验证失败')
    const fresh = (await (await next).json()) as { data: { repData: { token: string } } }
    expect(fresh.data.repData.token).not.toBe(captcha.token)
    // White is the handle's colour at rest: the slider is ready for the new puzzle.
    await suite.page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('.captcha-popup [data-testid="captcha-handle"]')!)
          .backgroundColor === 'rgb(255, 255, 255)',
    )
    // A failed check must not send a code.
    expect(suite.service.sms).toHaveLength(smsBefore)
  })

  it('completes an SMS login', async () => {
    const { phone, login, captcha } = await registeredNumberAtSmsCaptcha()
    await captcha.drag()
    // Registration left an earlier code for this number, so the latest one is read only after the
    // check has replied.
    await login.locator('[data-testid="sms-code"]').fill(suite.service.lastSmsCode(phone)!)
    await login.getByRole('button', { name: '登录' }).click()
    await onTop(suite.page, HOME)
  })

  it('an expired token is renewed silently and the screen gets its data', async () => {
    const phone = nextPhone()
    await registerByApi(suite.service, phone, PASSWORD)
    // A known name gives the test something to recognise on the screen once the user record has
    // loaded.
    await suite.service.ctx.db
      .updateTable('users')
      .set({ name: '值班员' })
      .where('phone', '=', phone)
      .execute()
    await passwordLogin(phone, PASSWORD)
    await suite.page.goto(`/${MINE}`)
    await screen(suite.page, MINE)
      .locator('[data-testid="user-name"]')
      .filter({ hasText: '值班员' })
      .waitFor()
    // With no `where`, this expires every token in the test database, including the one the
    // browser holds.
    await suite.service.ctx.db.updateTable('user_tokens').set({ expires_at: 0 }).execute()

    // the launch reloads the user record with the expired token
    const logins = recordAccountRequests()
    // The recorder is already running, so a login sent during the reload is caught.
    await suite.page.reload()
    const mine = await onTop(suite.page, MINE)
    await mine.locator('[data-testid="user-name"]').filter({ hasText: '值班员' }).waitFor()
    // Exactly one password login: the app signs in again with the saved credentials, and does so
    // once, not for each refused request.
    expect(logins.filter((r) => r.url().includes('/login/password/secure'))).toHaveLength(1)
    await screenshot(suite.page, 'account-mine')
  })
})

describe('My tab', () => {
  it('renames the user and shows the reloaded name', async () => {
    const { phone, screen: mine } = await signedInOn(MINE)
    await mine.locator('[data-testid="user-name"]').click()
    const input = suite.page.locator('[data-testid="rename-input"] input')
    await input.fill('')
    // Typed key by key, as a user would, to meet the field's length limit: 21 characters go in and
    // the first 20 stay.
    await input.pressSequentially('一二三四五六七八九十一二三四五六七八九十多')
    expect(await input.inputValue()).toHaveLength(20)
    await input.fill('现场安全员')
    await suite.page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await mine.locator('[data-testid="user-name"]').filter({ hasText: '现场安全员' }).waitFor()
    // Read after the new name is on the screen, so the save has been answered; the row shows that
    // it reached the database and not just the page.
    const row = await suite.service.ctx.db
      .selectFrom('users')
      .select('name')
      .where('phone', '=', phone)
      .executeTakeFirst()
    expect(row?.name).toBe('现场安全员')
  })
})

describe('password reset', () => {
  // Expects the reset screen with the phone number already in place. It stops at the press of the
  // button, because where the app goes next differs in what each caller checks.
  async function resetTo(reset: Awaited<ReturnType<typeof onTop>>, phone: string, newPassword: string) {
    const captcha = await openCaptcha(suite.page, suite.service, () => reset.getByText('获取验证码').click())
    expect((await captcha.drag()).code).toBe('200')
    await reset.getByText(/^\d+秒重新获取$/).waitFor()
    // Must follow the passed captcha; before it, the latest code for this number is still the one
    // from registration.
    await reset.getByPlaceholder('请输入验证码').fill(suite.service.lastSmsCode(phone)!)
    await reset.getByPlaceholder('请输入新密码').fill(newPassword)
    await reset.getByRole('button', { name: '确定' }).click()
  }

  it('from the login screen returns there with the password field emptied', async () => {
    const phone = nextPhone()
    await registerByApi(suite.service, phone, PASSWORD)
    const login = await openLogin()
    await login.getByPlaceholder('请输入手机号码').fill(phone)
    await login.getByPlaceholder('请输入密码').fill(PASSWORD)
    await login.getByText('忘记密码').click()
    const reset = await onTop(suite.page, RESET)
    // Coming from the login screen, the number has to be entered by hand; from the account screen
    // it is filled in and locked.
    await reset.getByPlaceholder('请输入手机号').fill(phone)
    await resetTo(reset, phone, 'NewPass2025')
    await onTop(suite.page, LOGIN)
    await toastShows(suite.page, '修改成功')
    await expect(screen(suite.page, LOGIN).getByPlaceholder('请输入密码').inputValue()).resolves.toBe('')
    // An emptied field alone doesn't prove a change, so the new password is tried on the service.
    expect((await passwordLoginByApi(suite.service, phone, 'NewPass2025')).code).toBe('200')
  })

  it('from the account screen signs out, and the old password no longer works', async () => {
    const { phone, screen: account } = await signedInOn(ACCOUNT)
    await account.getByText(phone).waitFor()
    await account.getByText('修改密码').click()
    const reset = await onTop(suite.page, RESET)
    expect(await reset.getByPlaceholder('请输入手机号').inputValue()).toBe(phone)
    // A bare `readonly` attribute reads as an empty string and a missing one as null, so the test
    // is for null and not for truthiness.
    expect(await reset.getByPlaceholder('请输入手机号').getAttribute('readonly')).not.toBeNull()
    // the button spans the card like the fields above it, not just its own text
    const card = await reset.locator('.van-form').boundingBox()
    const button = await reset.getByRole('button', { name: '确定' }).boundingBox()
    // The 40 px leave room for side margins: on a card 343 px wide the button must be wider than
    // 303.
    expect(button!.width).toBeGreaterThan(card!.width - 40)
    await resetTo(reset, phone, 'NewPass2025')

    // Landing here without tapping sign-out shows that the reset itself ended the session.
    const login = await onTop(suite.page, LOGIN)
    await expect.poll(() => login.getByPlaceholder('请输入手机号码').inputValue()).toBe(phone)
    await expect(login.getByPlaceholder('请输入密码').inputValue()).resolves.toBe('')
    // Both halves are needed: the old password must be refused and the new one accepted.
    expect((await passwordLoginByApi(suite.service, phone, PASSWORD)).code).not.toBe('200')
    expect((await passwordLoginByApi(suite.service, phone, 'NewPass2025')).code).toBe('200')
  })
})

describe('account', () => {
  it('sign-out asks first; cancelling the question keeps the user signed in', async () => {
    const { screen: account } = await signedInOn(ACCOUNT)
    await account.getByRole('button', { name: '退出登录' }).click()
    await suite.page.getByText('退出登录无法收到实时告警信息！').waitFor()
    await suite.page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
    // Waits for the dialog to go, so the checks below see the state after the answer and not the
    // question still open.
    await suite.page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await onTop(suite.page, ACCOUNT)
    // The token in local storage is what keeps the user signed in over a reload.
    expect(await suite.page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
  })

  it('a sign-out while the launch still reloads the user stays a sign-out', async () => {
    const phone = nextPhone()
    await registerByApi(suite.service, phone, PASSWORD)
    await passwordLogin(phone, PASSWORD)
    // the user reload of the next launch answers only after the user has signed out
    let answer!: () => void
    // The promise's resolver is lifted out, so the test itself decides when the held request may
    // go on.
    const signedOut = new Promise<void>((resolve) => (answer = resolve))
    // Installed after the login, so that only the next launch's user request is held back, not one
    // made while signing in.
    await suite.page.route('**/api/app/user/user/info*', async (route) => {
      await signedOut
      await route.continue()
    })
    await suite.page.goto(`/${ACCOUNT}`)
    const account = await onTop(suite.page, ACCOUNT)
    await account.getByRole('button', { name: '退出登录' }).click()
    await suite.page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await onTop(suite.page, LOGIN)

    // Both recorders start once the login screen is on top, so they see only what the released
    // reply sets off.
    const requests = recordAccountRequests()
    const late: string[] = []
    suite.page.on('request', (request) => late.push(new URL(request.url()).pathname))
    answer()
    // The held request kept the network busy until now; waiting for quiet gives the late reply,
    // and anything it triggers, time to happen before absence is asserted.
    await suite.page.waitForLoadState('networkidle')
    // the late answer neither signs the user in again nor reports this phone for their alarms
    expect(requests).toHaveLength(0)
    expect(late.filter((path) => path.includes('/jpushId'))).toEqual([])
    expect(await suite.page.evaluate(() => localStorage.getItem('token'))).toBeFalsy()
    await onTop(suite.page, LOGIN)
  })

  it('cancellation frees the number on the service and the login screen then refuses it before any request', async () => {
    const { phone, screen: cancel } = await signedInOn(UNSUBSCRIBE)
    await cancel.getByRole('button', { name: '注销账户' }).click()
    await suite.page.getByText('是否确定注销账户').waitFor()
    await suite.page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()

    const login = await onTop(suite.page, LOGIN)
    // `executeTakeFirst` gives undefined when no row matches, which here means that the account is
    // gone from the service.
    const user = await suite.service.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirst()
    expect(user).toBeUndefined()

    // the saved credentials stay, and both login kinds refuse the number on this phone
    const requests = recordAccountRequests()
    await expect.poll(() => login.getByPlaceholder('请输入手机号码').inputValue()).toBe(phone)
    await login.locator('[data-testid="consent"]').click()
    await login.getByRole('button', { name: '登录' }).click()
    await toastShows(suite.page, '此账号不存在')
    // Checked after the toast, when the app has already refused the login, so an empty list means
    // it decided without asking the service.
    expect(requests).toHaveLength(0)
    // The app's own list of cancelled numbers, kept on the phone. It is compared as text, so the
    // property name and the absence of further entries count too.
    expect(await suite.page.evaluate(() => localStorage.getItem('unsubscribe'))).toBe(
      JSON.stringify([{ phonenumber: phone }]),
    )
  })
})
