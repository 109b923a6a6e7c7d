import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useBrowserSuite } from '../support/browserSuite.ts'
import { aSignedInUser, signInBrowser } from '../support/helpers.ts'
import { ALARM_TAB, DETAIL, anAlarmSite, raiseAlarm, screen, type AlarmSite } from './alarmFixtures.ts'

const suite = useBrowserSuite()

const MINE = 'pages/about/index'
const SUGGEST = 'pages/about/user-suggest'

/** Every toast text shown from now on, whether or not it is still on screen when asked. */
async function recordToasts(): Promise<() => Promise<string[]>> {
  await suite.page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('.van-toast')) {
        const text = (toast as HTMLElement).innerText.trim()
        if (text && seen.at(-1) !== text) seen.push(text)
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  return () => suite.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
}

describe('input limits the user can see', () => {
  let site: AlarmSite
  beforeEach(async () => {
    site = await anAlarmSite(suite.service)
  })
  afterEach(async () => {
    await site.simulation.stop()
  })

  it('the note takes 500 characters at most and counts them; saving it is accepted', async () => {
    const alertId = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: 7 })
    await signInBrowser(suite.page, site.user.token)
    await suite.page.goto(`/${DETAIL}?alarmId=${alertId}&form=alarm`)
    const detail = screen(suite.page, DETAIL)
    await detail.locator('[data-testid="alarm-facts"]').waitFor()
    const note = detail.locator('[data-testid="alarm-remark"]')
    await expect(note.locator('.van-field__word-limit').innerText()).resolves.toBe('0/500')
    await note.locator('textarea').fill('长'.repeat(600))
    await expect(note.locator('textarea').inputValue()).resolves.toHaveLength(500)
    await expect(note.locator('.van-field__word-limit').innerText()).resolves.toBe('500/500')
    await detail.locator('[data-testid="alarm-state"]').click()
    const picker = suite.page.locator('[data-testid="state-picker"]')
    await picker.getByText('误报', { exact: true }).click()
    await suite.page.waitForTimeout(400)
    await picker.locator('.van-picker__confirm').click()
    await detail.locator('[data-testid="save-button"]').click()
    await suite.page.getByText('保存成功').waitFor()
  })

  it('a page request replaced by a newer one shows no "网络出错！"', async () => {
    for (let i = 0; i < 11; i++) await raiseAlarm(site, { camera: site.cameras[0]!, alertType: 1 })
    await signInBrowser(suite.page, site.user.token)
    await suite.page.goto('/')
    await suite.page.locator('.tab-bar__item').nth(1).click()
    const center = screen(suite.page, ALARM_TAB)
    await expect
      .poll(() => center.locator('[data-testid="alarm-card"]').count(), { timeout: 10_000 })
      .toBe(10)
    const toasts = await recordToasts()
    // The next page is held back, so the other group's first page replaces it in flight.
    let nextPages = 0
    await suite.page.route('**/api/app/device/alert/page', async (route) => {
      const body = route.request().postDataJSON() as { pageVo: { pageIndex: number } }
      if (body.pageVo.pageIndex === 2) {
        nextPages += 1
        await new Promise((r) => setTimeout(r, 1500))
      }
      await route.continue().catch(() => undefined)
    })
    await center.getByText('上拉或点击加载更多').click()
    await expect.poll(() => nextPages).toBe(1)
    await center.locator('[data-testid="alarm-tab"]').nth(1).click()
    await expect.poll(() => center.locator('[data-testid="alarm-card"]').count(), { timeout: 10_000 }).toBe(0)
    await suite.page.waitForTimeout(2000)
    expect(await toasts()).not.toContain('网络出错！')
  })
})

describe('name and contact fields show their limit', () => {
  it.each([
    [MINE, '[data-testid="rename-input"]', 20, '[data-testid="user-name"]'],
    [SUGGEST, '[data-testid="suggest-contact"]', 100, undefined],
    [SUGGEST, '.van-field:has(textarea)', 1000, undefined],
  ])('%s: %s takes %i characters', async (path, field, limit, opener) => {
    const user = await aSignedInUser(suite.service)
    await signInBrowser(suite.page, user.token)
    await suite.page.goto(`/${path}`)
    const host = screen(suite.page, path)
    await host.waitFor()
    if (opener) await host.locator(opener).click()
    const input = suite.page.locator(field).first()
    await input.waitFor()
    const box = input.locator('input, textarea').first()
    await box.fill('字'.repeat(limit + 5))
    await expect(box.inputValue()).resolves.toHaveLength(limit)
    await expect(input.locator('.van-field__word-limit').innerText()).resolves.toBe(`${limit}/${limit}`)
  })
})
