/*
 * Drives the one-key fire button on the alarm detail screen through a browser and checks the
 * state, history and saved record that follow. A fresh site with a fire box is built before each
 * test, and the box's `mode` decides whether a command is held, failed or acted on. A test raises
 * an alarm, opens its detail, presses fire and compares the page with what `handlingOf` reports.
 * The mode has to be set before the press it should affect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useBrowserSuite } from '../support/browserSuite.ts'
import { screenshot, signInBrowser } from '../support/helpers.ts'
import { DETAIL, anAlarmSite, handlingOf, raiseAlarm, screen, type AlarmSite } from './alarmFixtures.ts'

// A short time to live, so that an unanswered command runs out within a test.
const suite = useBrowserSuite({ env: { FIRE_COMMAND_TTL_SECONDS: '3' } })
let site: AlarmSite

beforeEach(async () => {
  site = await anAlarmSite(suite.service)
})
afterEach(async () => {
  // Released first, so a test that ends or fails while the box is holding a command leaves nothing
  // held when the simulation stops.
  site.fireBox.release()
  await site.simulation.stop()
})

const detail = () => screen(suite.page, DETAIL)
/**
 * `getAttribute` waits for the element, so a test that expects no fire status has to count
 * elements instead of calling this.
 */
const fireState = () => detail().locator('[data-testid="fire-status"]').getAttribute('data-state')
const fireStateText = () => detail().locator('[data-testid="fire-status"] .van-cell__value').innerText()
/**
 * Does not wait for rows: before the detail has loaded, an empty list would look like an empty
 * history. `openDetail` waits for the alarm facts for that reason.
 */
const historyTexts = () => detail().locator('[data-testid="history-row"]').allInnerTexts()

async function openDetail(alertId: string) {
  await signInBrowser(suite.page, site.user.token)
  await suite.page.goto(`/${DETAIL}?alarmId=${alertId}&form=alarm`)
  await detail().locator('[data-testid="alarm-facts"]').waitFor()
}

async function pressFire() {
  await detail().locator('[data-testid="fire-button"]').click()
  // Matching the wording keeps the helper from confirming some other dialog; if this one never
  // opens, the wait fails.
  const dialog = suite.page.locator('.van-dialog').filter({ hasText: '正报告警，再次确认启动灭火！' })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').click()
}

const fireProcessOf = async (alertId: string) => (await handlingOf(suite.service, alertId)).fire_process

describe('one-key fire tells what happened', () => {
  it('shows 已下发 until the box has acted, then 设备已执行, with the handling history newest first', async () => {
    // Without the hold the box could act before the `requested` state is ever seen. The checks up
    // to `release()` have to fit into the command's three seconds.
    site.fireBox.mode = 'hold'
    const alertId = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: 5 })
    await openDetail(alertId)
    await expect(historyTexts()).resolves.toEqual([])
    await expect(detail().locator('[data-testid="handling-history"]').innerText()).resolves.toContain(
      '暂无处理记录',
    )
    await pressFire()
    await expect.poll(fireState, { timeout: 10_000 }).toBe('requested')
    await expect(fireStateText()).resolves.toBe('已下发')
    // On its way: no second press, and the box has not acted, so neither has the record.
    expect(await detail().locator('[data-testid="fire-button"]').count()).toBe(0)
    expect(await fireProcessOf(alertId)).toBe(0)
    await screenshot(suite.page, 'fire-requested')

    site.fireBox.release()
    await expect.poll(fireState, { timeout: 10_000 }).toBe('acknowledged')
    await expect(fireStateText()).resolves.toBe('设备已执行')
    expect(await fireProcessOf(alertId)).toBe(1)
    expect(await detail().locator('[data-testid="fire-button"]').count()).toBe(0)
    const rows = await historyTexts()
    // Replaces the timestamp and the whitespace around it, so a row such as "设备 2024-01-02
    // 03:04:05 设备已执行灭火" becomes "设备 | 设备已执行灭火". Read from the bottom, one press logs the start of
    // the fire and the 正报 mark, and the box adds its own row.
    expect(rows.map((r) => r.replace(/\s*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s*/, ' | '))).toEqual([
      '设备 | 设备已执行灭火',
      '管理员 | 标记为正报',
      '管理员 | 启动一键灭火',
    ])
    await screenshot(suite.page, 'fire-acknowledged')
  })

  // Columns are title, box mode, expected `data-state` and shown text. `as const` keeps the modes
  // as literal types, so they can be assigned to `mode`.
  it.each([
    ['fails', 'fail' as const, 'failed', '执行失败'],
    ['never answers in time', 'hold' as const, 'expired', '超时未执行'],
  ])('offers "一键灭火" again when the box %s', async (_, mode, state, text) => {
    site.fireBox.mode = mode
    const alertId = await raiseAlarm(site, { camera: site.cameras[1]!, alertType: 5 })
    await openDetail(alertId)
    await pressFire()
    // Fifteen seconds leave room for the three-second lifetime to pass and for the page to show
    // it.
    await expect.poll(fireState, { timeout: 15_000 }).toBe(state)
    await expect(fireStateText()).resolves.toBe(text)
    await detail().locator('[data-testid="fire-button"]').waitFor()
    expect(await fireProcessOf(alertId)).toBe(0)

    // The second press goes out as a new command, and this time the box acts.
    site.fireBox.release()
    site.fireBox.mode = 'act'
    // Counted just before the second press, so the sum below proves that it sent exactly one
    // command.
    const before = site.commands.length
    await pressFire()
    await expect.poll(fireState, { timeout: 10_000 }).toBe('acknowledged')
    expect(site.commands.length).toBe(before + 1)
  })

  it('refuses an offline box with the service’s words and lets the state be saved after all', async () => {
    const alertId = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: 5 })
    // The box has to be offline before the press. `afterEach` stops the simulation again, so
    // `stop()` must bear a second call.
    await site.simulation.stop()
    await openDetail(alertId)
    await pressFire()
    await suite.page.locator('.van-toast').filter({ hasText: '设备离线，无法启动灭火' }).waitFor()
    expect(await detail().locator('[data-testid="fire-status"]').count()).toBe(0)
    // The next Save asks nothing more and saves "正报".
    await suite.page.locator('.van-toast').filter({ hasText: '设备离线' }).waitFor({ state: 'hidden' })
    await detail().locator('[data-testid="save-button"]').click()
    await suite.page.getByText('保存成功').waitFor()
    expect(await suite.page.locator('.van-dialog:visible').count()).toBe(0)
    // The alarm is stored as 正报 (1) while the fire stays not executed (0).
    expect(await handlingOf(suite.service, alertId)).toEqual({ process_result: 1, fire_process: 0 })
  })

  it('offers no fire for a camera without a box, and saves "正报" at once', async () => {
    const alertId = await raiseAlarm(site, { camera: site.childCamera, alertType: 5 })
    await openDetail(alertId)
    expect(await detail().locator('[data-testid="fire-button"]').count()).toBe(0)
    await detail().locator('[data-testid="alarm-state"]').click()
    const picker = suite.page.locator('[data-testid="state-picker"]')
    await picker.getByText('正报', { exact: true }).click()
    // The tapped item has to scroll into place before the confirm, or the wheel could still report
    // the old one.
    await suite.page.waitForTimeout(400)
    await picker.locator('.van-picker__confirm').click()
    await suite.page.waitForTimeout(300)
    expect(await detail().locator('[data-testid="fire-choice"]').count()).toBe(0)
    await detail().locator('[data-testid="save-button"]').click()
    await suite.page.getByText('保存成功').waitFor()
    expect(await suite.page.locator('.van-dialog:visible').count()).toBe(0)
    await expect.poll(historyTexts).toHaveLength(1)
  })
})
