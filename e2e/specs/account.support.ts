/*
 * Gives the account specs their two ways to reach the service: through the app's screens in a
 * browser page, and through its endpoints by in-process requests. Both pass the same slider
 * captcha, whose answer is looked up by the puzzle's token in the test service instead of being
 * worked out from the picture. In the browser the order is fixed: open the puzzle, read its token,
 * look up the answer, then drag. A passed check sends the SMS code, so a code may be read from the
 * service only after that.
 */
import { createCipheriv, createHash } from 'node:crypto'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { captchaAnswer } from '../support/helpers.ts'
import type { TestService } from '../support/service.ts'

export const LOGIN = 'pages/login/index'
export const REGISTER = 'pages/register/register'
export const HOME = 'pages/index/index'
export const MINE = 'pages/about/index'
export const ACCOUNT = 'pages/about/accountAndSecurity/accountAndSecurity'
export const UNSUBSCRIBE = 'pages/about/accountAndSecurity/unsubscribe'
export const RESET = 'pages/about/accountAndSecurity/updatePassword'

/**
 * Matches the host element whether or not it is visible, and waits for nothing; `onTop` is the one
 * that waits.
 */
export const screen = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"]`)

/** Waits until the screen at `path` is the one on top. */
export async function onTop(page: Page, path: string, timeout = 15_000): Promise<Locator> {
  await page
    .waitForFunction(
      (expected) => {
        // Several screens can be in the document at once, and those underneath are hidden by an
        // inline `visibility`, so that is what gets filtered out.
        const visible = [...document.querySelectorAll<HTMLElement>('.page-host')].filter(
          (h) => h.style.visibility !== 'hidden',
        )
        // The last visible host in document order counts as the top one; with no visible host this
        // compares undefined and keeps waiting.
        return visible.at(-1)?.dataset.page === expected
      },
      path,
      { timeout },
    )
    .catch(async (error: Error) => {
      // A bare timeout would not say where the app got stuck, so the failure lists the open
      // screens and the current toast, and keeps the first error as its cause.
      const shown = await page.evaluate(() => ({
        screens: [...document.querySelectorAll<HTMLElement>('.page-host')].map((h) => h.dataset.page),
        toast: document.querySelector('.van-toast')?.textContent,
      }))
      throw new Error(`${path} never came on top; open: ${JSON.stringify(shown)}`, { cause: error })
    })
  return screen(page, path)
}

export async function toastShows(page: Page, text: string | RegExp): Promise<void> {
  await page
    .locator('.van-toast')
    .filter({ hasText: text })
    .first()
    .waitFor({ state: 'visible', timeout: 10_000 })
}

const md5Upper = (text: string) => createHash('md5').update(text).digest('hex').toUpperCase()
const aes = (text: string, key: string) => {
  // Without a key the text goes out as it is; with one, the key must be 16 bytes long for AES-128,
  // and ECB takes no IV, hence the null.
  if (!key) return text
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null)
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64')
}

/** An account made through the service's own endpoints, as another phone would. */
export async function registerByApi(service: TestService, phone: string, password: string): Promise<void> {
  const fetched = await service.app.inject({
    method: 'GET',
    url: `/api/app/user/paas/captcha/get?time=${Date.now()}`,
  })
  const { token, secretKey } = fetched.json().data.repData as { token: string; secretKey: string }
  const answer = await captchaAnswer(service, token)
  const pointJson = aes(JSON.stringify({ x: answer!.x, y: 5 }), secretKey)
  const check = await service.app.inject({
    method: 'POST',
    url: '/api/app/user/paas/captcha/check',
    payload: { captchaType: 'blockPuzzle', pointJson, token, phone },
  })
  // The outcome is judged by the string `code` in the reply's body, not by the HTTP status.
  if (check.json().code !== '200') throw new Error(`captcha check refused: ${check.body}`)
  const reply = await service.app.inject({
    method: 'POST',
    url: '/api/app/user/register',
    payload: { invite: '', password: md5Upper(password), phone, phoneVerifyCode: service.lastSmsCode(phone) },
  })
  if (reply.json().code !== '200') throw new Error(`registration refused: ${reply.body}`)
}

/**
 * Returns a refusal like any other reply instead of throwing, so a test can also assert that a
 * password no longer works.
 */
export async function passwordLoginByApi(service: TestService, phone: string, password: string) {
  const reply = await service.app.inject({
    method: 'POST',
    url: '/api/app/user/login/password/secure',
    payload: { account: phone, password: md5Upper(password), invite: '' },
  })
  return reply.json() as { code: string; message?: string; data?: string }
}

/** A finger drag along the screen, as real touch events. */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, toX: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  const steps = 8
  for (let i = 1; i <= steps; i++) {
    // Going from x 40 to 200 gives 60, 80 and so on, and the eighth move ends exactly on 200.
    const x = Math.round(from.x + ((toX - from.x) * i) / steps)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from.y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

export interface OpenedCaptcha {
  token: string
  /** the hole's left edge on the 310 px picture, from the test database */
  answerX: number
  /** drags the piece to `answerX + miss` with a finger and waits for the check's reply */
  drag(miss?: number): Promise<{ code: string; message?: string }>
}

/**
 * Runs `open` (a tap that opens the captcha), reads the new puzzle's answer from the test
 * database, and gives a drag that lands where asked.
 */
export async function openCaptcha(
  page: Page,
  service: TestService,
  open: () => Promise<void>,
): Promise<OpenedCaptcha> {
  // Listening starts before the tap, or a quick reply could slip by unseen.
  const fetched = page.waitForResponse((r) => /\/captcha\/get/.test(r.url()))
  await open()
  const body = (await (await fetched).json()) as { data: { repData: { token: string } } }
  const token = body.data.repData.token
  const answer = await captchaAnswer(service, token)
  if (!answer) throw new Error('the puzzle was not stored')
  const popup = page.locator('.captcha-popup')
  await popup.locator('img.background').waitFor({ state: 'visible' })
  await page.waitForTimeout(400) // the pop-up's opening animation
  return {
    token,
    answerX: answer.x,
    async drag(miss = 0) {
      // Measured at each drag, once the pop-up has settled. With the bar at 32.5, an answer of 120
      // and a miss of -60, the finger ends at 33 + 60 + 25 = 118.
      const bar = (await popup.locator('.bar').boundingBox())!
      const handle = (await popup.locator('[data-testid="captcha-handle"]').boundingBox())!
      // the handle trails the finger by half a piece (25 px); the picture is 310 px wide here
      const toX = Math.ceil(bar.x) + Math.round(answer.x + miss) + 25
      // Lifting the finger sends the check, so this wait has to be in place before the drag.
      const checked = page.waitForResponse((r) => /\/captcha\/check/.test(r.url()))
      const cdp = await page.context().newCDPSession(page)
      await touchDrag(
        cdp,
        { x: Math.round(handle.x + handle.width / 2), y: Math.round(handle.y + handle.height / 2) },
        toX,
      )
      await cdp.detach()
      return (await (await checked).json()) as { code: string; message?: string }
    },
  }
}

export const handleColour = (page: Page) =>
  page
    .locator('.captcha-popup [data-testid="captcha-handle"]')
    .evaluate((el) => getComputedStyle(el).backgroundColor)
