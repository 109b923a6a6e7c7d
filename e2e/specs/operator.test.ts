/*
 * Checks what a person using the app can see and touch: length limits, toasts, tap areas, contrast
 * and spacing. Alarm and camera tests build their data through the site fixtures, the others need
 * just a signed-in user. tapArea and contrastOf measure inside the page and take the first match
 * of a selector, so callers wait for the element before measuring. Several tests assert that
 * something does not happen or is not cut off, and these first make sure that there was something
 * to observe.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useBrowserSuite } from '../support/browserSuite.ts'
import { aSignedInUser, signInBrowser } from '../support/helpers.ts'
import { ALARM_TAB, DETAIL, anAlarmSite, raiseAlarm, screen, type AlarmSite } from './alarmFixtures.ts'
import { CAMERA, aWatchedCamera, anAlarm } from './deviceFixtures.ts'
import { openHome } from './homeFixtures.ts'

const suite = useBrowserSuite({
  env: { OBJECT_STORE_FOLDER: mkdtempSync(join(tmpdir(), 'veltra-e2e-objects-')) },
})
const PICTURES = resolve(import.meta.dirname, '../../app/public/static/images')

const MINE = 'pages/about/index'
const SUGGEST = 'pages/about/user-suggest'

/** Every toast text shown from now on, whether or not it is still on screen when asked. */
async function recordToasts(): Promise<() => Promise<string[]>> {
  // The list lives on window, so it is lost with a navigation; call this after the page has been
  // opened.
  await suite.page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    // Watches text changes as well as new nodes, so a toast that reuses its element with another
    // text is noticed too.
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('.van-toast')) {
        const text = (toast as HTMLElement).innerText.trim()
        // One toast causes many mutations, so a text equal to the last one recorded is skipped: a,
        // a, b, a becomes a, b, a.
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
  // Runs after a failed test too, so a simulation never outlives the test it was started for.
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
    // 100 characters too many: the field must keep exactly 500, and the counter must agree with
    // what was kept.
    await note.locator('textarea').fill('长'.repeat(600))
    await expect(note.locator('textarea').inputValue()).resolves.toHaveLength(500)
    await expect(note.locator('.van-field__word-limit').innerText()).resolves.toBe('500/500')
    await detail.locator('[data-testid="alarm-state"]').click()
    const picker = suite.page.locator('[data-testid="state-picker"]')
    await picker.getByText('误报', { exact: true }).click()
    // Lets the wheel come to rest on the tapped option before it is confirmed.
    await suite.page.waitForTimeout(400)
    await picker.locator('.van-picker__confirm').click()
    await detail.locator('[data-testid="save-button"]').click()
    await suite.page.getByText('保存成功').waitFor()
  })

  it('a page request replaced by a newer one shows no "网络出错！"', async () => {
    // Eleven alarms at ten a page leave one over, so the list still offers a second page to ask
    // for.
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
    // Pages are told apart by the request body, as they share one address; only page 2 is delayed,
    // the rest go through at once.
    await suite.page.route('**/api/app/device/alert/page', async (route) => {
      const body = route.request().postDataJSON() as { pageVo: { pageIndex: number } }
      if (body.pageVo.pageIndex === 2) {
        nextPages += 1
        await new Promise((r) => setTimeout(r, 1500))
      }
      // By then the app may have dropped the request, and continue may reject. That is the
      // expected course here, so the rejection is swallowed.
      await route.continue().catch(() => undefined)
    })
    await center.getByText('上拉或点击加载更多').click()
    // The second page must be on its way before the tab changes, or there would be nothing to
    // replace.
    await expect.poll(() => nextPages).toBe(1)
    await center.locator('[data-testid="alarm-tab"]').nth(1).click()
    await expect.poll(() => center.locator('[data-testid="alarm-card"]').count(), { timeout: 10_000 }).toBe(0)
    // Longer than the 1500 ms hold, so the delayed request has run its course and any toast it
    // caused has been recorded.
    await suite.page.waitForTimeout(2000)
    expect(await toasts()).not.toContain('网络出错！')
  })
})

describe('name and contact fields show their limit', () => {
  // Each row gives the path, the field, its limit and, where the field is not shown at once, what
  // to tap to open it. The test name uses the first three only.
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
    // Looked up on the whole page, because a field opened by a tap may be drawn outside the
    // screen's host.
    const input = suite.page.locator(field).first()
    await input.waitFor()
    // The selector names a wrapper, and the element to type in may be an input or a textarea.
    const box = input.locator('input, textarea').first()
    // Five too many: for a limit of 20, 25 characters go in, 20 must stay, and the counter must
    // read 20/20.
    await box.fill('字'.repeat(limit + 5))
    await expect(box.inputValue()).resolves.toHaveLength(limit)
    await expect(input.locator('.van-field__word-limit').innerText()).resolves.toBe(`${limit}/${limit}`)
  })
})

/**
 * Where a tap lands on the target: the box of points around it (every pixel out to 40 px) whose
 * hit element is the target or inside it, and the size the target is drawn at.
 */
function tapArea(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const target = document.querySelector(sel)!
    const r = target.getBoundingClientRect()
    // Turned inside out, so the first hit sets all four edges. Without a hit the width comes out
    // as -Infinity and fails any minimum.
    let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity]
    // The search reaches 40 px past each edge, so for an 18 px icon it looks at roughly 98 by 98
    // points. A tap area reaching further is measured as ending there.
    for (let x = Math.floor(r.left - 40); x <= r.right + 40; x += 1)
      for (let y = Math.floor(r.top - 40); y <= r.bottom + 40; y += 1) {
        // Returns the topmost element, so points covered by something else do not count, while a
        // pseudo-element counts as its owner. Outside the viewport it is null, so the target has
        // to be in view.
        const hit = document.elementFromPoint(x, y)
        if (!hit || !(hit === target || target.contains(hit))) continue
        ;[left, top, right, bottom] = [
          Math.min(left, x),
          Math.min(top, y),
          Math.max(right, x),
          Math.max(bottom, y),
        ]
      }
    // Both edges are included, hence the + 1: hits from x = 10 to x = 53 are 44 px wide. This is
    // the box around the hits, so a gap within it goes unnoticed.
    return {
      width: right - left + 1,
      height: bottom - top + 1,
      drawn: [Math.round(r.width), Math.round(r.height)],
    }
  }, selector)
}

/** WCAG contrast of an element's text against the first opaque background behind it. */
function contrastOf(page: Page, selector: string) {
  return page.evaluate((sel) => {
    // Takes the numbers out of a computed colour: rgb(1, 2, 3) gives three, rgba(0, 0, 0, 0) gives
    // four, the last being alpha.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = ([r, g, b]: number[]) => {
      // Scales the channel from 0–255 to 0–1 in place, then undoes the gamma curve; black gives 0
      // and white gives 1.
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!)
    }
    const element = document.querySelector(sel)!
    let back: HTMLElement | null = element as HTMLElement
    // White stands in when no ancestor has an opaque background.
    let background = [255, 255, 255]
    while (back) {
      const c = rgb(getComputedStyle(back).backgroundColor)
      // A colour without alpha or with alpha 1 ends the climb; partly transparent layers are
      // passed over, not blended.
      if (c.length === 3 || (c.length === 4 && c[3] === 1)) {
        background = c.slice(0, 3)
        break
      }
      back = back.parentElement
    }
    const [a, b] = [luminance(rgb(getComputedStyle(element).color)), luminance(background)]
    // Larger over smaller, so light on dark and dark on light score alike. Black on white gives
    // 1.05 / 0.05 = 21, equal colours give 1.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
  }, selector)
}

describe('targets, contrast and spacing', () => {
  it('the on-site picture’s remove icon is a fingertip wide, drawn as before', async () => {
    const site = await anAlarmSite(suite.service)
    const alertId = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: 7 })
    await signInBrowser(suite.page, site.user.token)
    await suite.page.goto(`/${DETAIL}?alarmId=${alertId}&form=alarm`)
    const detail = screen(suite.page, DETAIL)
    // The wait starts before the tap, because the chooser event could otherwise fire with nobody
    // listening.
    const chooser = suite.page.waitForEvent('filechooser')
    await detail.locator('[data-testid="picture-slot"]').first().click()
    await (await chooser).setFiles([resolve(PICTURES, 'smart-box.png')])
    await detail.locator('[data-testid="remove-picture"]').waitFor()
    const area = await tapArea(suite.page, '[data-testid="remove-picture"]')
    expect(area.width).toBeGreaterThanOrEqual(44)
    expect(area.height).toBeGreaterThanOrEqual(44)
    // The icon itself must still be drawn at 18 by 18, so only the area around it has grown.
    expect(area.drawn).toEqual([18, 18])
    // A tap inside the grown area, away from the icon, removes the picture.
    const box = (await detail.locator('[data-testid="remove-picture"]').boundingBox())!
    // With the icon 18 px wide and high, this point lies 22 px left of its left edge and 20 px
    // below its bottom edge.
    await suite.page.mouse.click(box.x + box.width - 40, box.y + 38)
    await expect.poll(() => detail.locator('[data-testid="on-site-picture"]').count()).toBe(0)
    await site.simulation.stop()
  })

  it('the suggestion’s picture delete mark is a fingertip wide; 提交成功 leaves 提交 visible and the form empty', async () => {
    const user = await aSignedInUser(suite.service)
    await signInBrowser(suite.page, user.token)
    await suite.page.goto(`/${SUGGEST}`)
    const form = screen(suite.page, SUGGEST)
    await form.locator('input[type=file]').setInputFiles([resolve(PICTURES, 'smart-box.png')])
    // The preview first: before it is drawn there is no "上传中" either.
    await form.locator('.van-uploader__preview-delete').waitFor()
    await expect.poll(() => form.getByText('上传中').count(), { timeout: 10_000 }).toBe(0)
    const area = await tapArea(suite.page, '.van-uploader__preview-delete')
    // Compared as one list, so a failure shows which of the three parts is off.
    expect([area.width >= 44, area.height >= 44, area.drawn]).toEqual([true, true, [14, 14]])

    await form.getByPlaceholder('请详细描述您当前反馈的问题').fill('告警推送偶尔延迟')
    await form.getByPlaceholder('请输入联系方式').fill('13900000000')
    await form.getByTestId('suggest-submit').click()
    const toast = suite.page.locator('.van-toast').filter({ hasText: '提交成功' })
    await toast.waitFor()
    const [t, b] = [(await toast.boundingBox())!, (await form.getByTestId('suggest-submit').boundingBox())!]
    // Two boxes overlap only if they do so both across and down. The comparisons are strict, so
    // boxes that merely touch do not count.
    const overlaps =
      t.x < b.x + b.width && b.x < t.x + t.width && t.y < b.y + b.height && b.y < t.y + t.height
    expect(overlaps).toBe(false)
    await expect(form.getByPlaceholder('请详细描述您当前反馈的问题').inputValue()).resolves.toBe('')
    await expect(form.getByPlaceholder('请输入联系方式').inputValue()).resolves.toBe('')
    // Besides the two text fields, the picture has to be gone as well.
    expect(await form.locator('.van-uploader__preview').count()).toBe(0)
  })

  it('the camera screen: day arrows a fingertip wide; the first snapshot card as far from the top as from the side', async () => {
    const { sceneId, member, camera } = await aWatchedCamera(suite.service)
    const at = Date.now() - 30_000
    // Both alarms exist before the screen opens, since each of the two tabs visited below waits
    // for a card.
    await anAlarm(suite.service, { deviceId: camera.deviceId, sceneId, type: 1, at })
    await anAlarm(suite.service, { deviceId: camera.deviceId, sceneId, type: 1, at, parentAlertType: 0 })
    await openHome(suite.page, member.token)
    await suite.page.locator('[data-testid="device-card"] .device-card__picture').click()
    const cam = screen(suite.page, CAMERA)
    await cam.locator('[data-testid="alarm-card"]').first().waitFor()
    for (const arrow of ['day-back', 'day-forward']) {
      // Prefixed with the camera's host, because other screens may stay in the document and
      // tapArea takes the first match.
      const area = await tapArea(suite.page, `.page-host[data-page="${CAMERA}"] [data-testid="${arrow}"]`)
      expect([area.width >= 44, area.height >= 44, area.drawn]).toEqual([true, true, [23, 23]])
    }
    await cam.locator('.camera__tab').filter({ hasText: '抓拍信息' }).click()
    // The day row's disappearance marks the change of tab; a card read earlier could still belong
    // to the previous list.
    await expect.poll(() => cam.locator('[data-testid="day-row"]').count()).toBe(0)
    const card = cam.locator('[data-testid="alarm-card"]').first()
    await card.waitFor()
    const gaps = await card.evaluate((el) => {
      const section = el.closest('.alarms')!.getBoundingClientRect()
      const r = el.getBoundingClientRect()
      return [Math.round(r.top - section.top), Math.round(r.left - section.left)]
    })
    // Compares the top gap with the side gap, whatever their size, after rounding both to whole
    // pixels.
    expect(gaps[0]).toBe(gaps[1])
  })

  it.each([
    ['pages/about/message-center', '.message__time'],
    ['pages/about/systemPermissions/systemPermissions', '.row-state--notApplicable'],
  ])('%s: %s reads at 4.5:1 at least', async (path, selector) => {
    const user = await aSignedInUser(suite.service)
    await signInBrowser(suite.page, user.token)
    await suite.page.goto(`/${path}`)
    // contrastOf reads the element at once, so it has to be there first.
    await screen(suite.page, path).locator(selector).first().waitFor()
    expect(
      await contrastOf(suite.page, `.page-host[data-page="${path}"] ${selector}`),
    ).toBeGreaterThanOrEqual(4.5)
  })

  it('the sound dialog shows its whole type list on a phone-sized screen', async () => {
    const user = await aSignedInUser(suite.service)
    await signInBrowser(suite.page, user.token)
    const path = 'pages/about/systemSetting/PopupAudio/PopupAudio'
    await suite.page.goto(`/${path}`)
    const list = screen(suite.page, path)
    await list.getByText('添加').click()
    await list.getByText('去设置').first().click()
    const dialog = suite.page.locator('[data-testid="audio-setting-pop"]')
    await dialog.locator('[data-testid="audio-type"]').first().waitFor()
    // Boxes measured while the dialog is still opening would not be its final ones.
    await suite.page.waitForTimeout(400)
    // Counts the types whose lower edge passes the list's bottom or the footer's top. Half a pixel
    // is tolerated for fractional layout: with an edge at 400, a bottom of 400.4 passes and 400.6
    // is cut.
    const cut = await dialog.evaluate((el) => {
      const types = el.querySelector('.audio-setting__types')!
      const shown = types.getBoundingClientRect()
      const footer = el.querySelector('.van-dialog__footer')!.getBoundingClientRect()
      return [...types.querySelectorAll('[data-testid="audio-type"]')]
        .map((t) => t.getBoundingClientRect())
        .filter((r) => r.bottom > shown.bottom + 0.5 || r.bottom > footer.top + 0.5).length
    })
    // Without this, an empty or very short list would pass the check for cut entries.
    expect(await dialog.locator('[data-testid="audio-type"]').count()).toBeGreaterThan(10)
    expect(cut).toBe(0)
  })

  it('the alarm detail’s rows pass under the pinned media behind a line', async () => {
    const site = await anAlarmSite(suite.service)
    const alertId = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: 7 })
    await signInBrowser(suite.page, site.user.token)
    await suite.page.goto(`/${DETAIL}?alarmId=${alertId}&form=alarm`)
    const top = screen(suite.page, DETAIL).locator('.alarm-detail__top')
    await top.waitFor()
    // The line is looked for as a box shadow on the pinned part; any value other than none will
    // do.
    expect(await top.evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe('none')
    await site.simulation.stop()
  })
})
