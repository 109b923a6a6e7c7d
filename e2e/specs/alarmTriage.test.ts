/*
 * Checks handling alarms in bulk, the statistics screen and the export, against alarms written as
 * rows with chosen times and results instead of being reported by a device. `beforeEach` makes two
 * groups with one camera each, and `anAlarm` places an alarm at a given minute of the current
 * Shanghai day. The tests store their alarms first and open the app afterwards, so the screens
 * load a finished set. Expected figures follow from the rows of `theKnownDay`; changing one of
 * them changes totals, rates, percentiles and the export together.
 */
import { readFileSync } from 'node:fs'
import { beforeEach, describe, expect, it } from 'vitest'
import { anAlarm as anAlarmRow } from '@veltra/test-support'
import { useBrowserSuite } from '../support/browserSuite.ts'
import { screenshot, signInBrowser } from '../support/helpers.ts'
import { ALARM_TAB, HOME, screen } from './alarmFixtures.ts'
import { anAdminWithTree, bindDevices, type Org } from './homeFixtures.ts'

const STATS = 'pages/alarmStats/alarmStats'
const suite = useBrowserSuite()

/**
 * The two added fields hold device ids, under the same names that the `device` option of `anAlarm`
 * accepts.
 */
interface Site extends Org {
  warehouse: string
  east: string
}
let site: Site

/** Two cameras: one in 一号仓库, one in its child 东区. */
beforeEach(async () => {
  const org = await anAdminWithTree(
    suite.service,
    { 一号仓库: { 东区: {} }, 二号车间: {} } as never,
    '统计组织',
  )
  const [warehouse] = await bindDevices(suite.service, org.scenes['一号仓库']!, 1, { name: '仓库相机' })
  const [east] = await bindDevices(suite.service, org.scenes['东区']!, 1, { name: '东区相机' })
  site = { ...org, warehouse: warehouse!.deviceId, east: east!.deviceId }
})

// Today in the phone's and the platform's zone (both Asia/Shanghai): the first minutes of it
// are today whenever the test runs.
const todayStart = () => {
  const now = Date.now()
  const shanghai = now + 8 * 3_600_000
  // The remainder is the time since midnight in Shanghai. At 20:00 UTC it is 04:00 there, so four
  // hours are taken off, giving 16:00 UTC, which is midnight in Shanghai.
  return now - (shanghai % 86_400_000)
}

/**
 * `minute` counts from the start of today, `handledAfterS` from the alarm itself: minute 1 with 60
 * s is an alarm at 00:01 handled at 00:02. Without `handledAfterS` there is no handling time, and
 * without `result` the alarm is open.
 */
async function anAlarm(options: {
  device: 'warehouse' | 'east'
  minute: number
  type: number
  result?: 0 | 1 | 2
  handledAfterS?: number
}): Promise<string> {
  const time = todayStart() + options.minute * 60_000
  return anAlarmRow(suite.service, {
    deviceId: site[options.device],
    sceneId: site.scenes[options.device === 'warehouse' ? '一号仓库' : '东区']!,
    alertType: options.type,
    alertTime: time,
    createdAt: time,
    processResult: options.result ?? 0,
    processedAt: options.handledAfterS === undefined ? null : time + options.handledAfterS * 1000,
  })
}

/**
 * The known fixture: 7 alarms today. 仓库相机: four of type 3 (one confirmed after 60 s, one
 * false after 300 s, two open) and one open of type 1; 东区相机: two false of type 1 (after 120
 * and 600 s).
 */
async function theKnownDay() {
  await anAlarm({ device: 'warehouse', minute: 1, type: 3, result: 1, handledAfterS: 60 })
  await anAlarm({ device: 'warehouse', minute: 2, type: 3, result: 2, handledAfterS: 300 })
  await anAlarm({ device: 'warehouse', minute: 3, type: 3 })
  await anAlarm({ device: 'warehouse', minute: 4, type: 3 })
  await anAlarm({ device: 'warehouse', minute: 5, type: 1 })
  await anAlarm({ device: 'east', minute: 6, type: 1, result: 2, handledAfterS: 120 })
  await anAlarm({ device: 'east', minute: 7, type: 1, result: 2, handledAfterS: 600 })
}

/**
 * These are functions so that `suite.page` is read when a test runs, not when the module loads.
 */
const alarmTab = () => screen(suite.page, ALARM_TAB)
const stats = () => screen(suite.page, STATS)
const cards = () => alarmTab().locator('[data-testid="alarm-card"]')
/**
 * Doesn't wait: before any card is drawn the result is an empty list, so the tests poll it.
 */
const cardIds = () => cards().evaluateAll((all) => all.map((c) => (c as HTMLElement).dataset.alertId!))

async function openAlarmTab() {
  await signInBrowser(suite.page, site.user.token)
  await suite.page.goto('/')
  await screen(suite.page, HOME).locator('.home').waitFor()
  await suite.page.locator('.tab-bar__item').nth(1).click()
  // Either a card or the empty state ends the wait, so the helper also works without alarms.
  // `first()` is needed because waiting on a locator that matches several cards is an error.
  await alarmTab().locator('[data-testid="alarm-card"], [data-testid="empty-state"]').first().waitFor()
}

async function openStats() {
  await openAlarmTab()
  await alarmTab().locator('[data-testid="open-stats"]').click()
  await stats().locator('[data-testid="stats-total"]').waitFor()
  await noToast()
}

/** Until the loading indicator has faded: while it shows, it takes the taps. */
const noToast = () =>
  expect.poll(() => suite.page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)

const badgeOf = (alertId: string) =>
  alarmTab().locator(`[data-alert-id="${alertId}"] [data-testid="alarm-badge"]`).textContent()

describe('handling alarms in bulk', () => {
  it('a long press starts the selection; three alarms marked 误报 at once all show it; fire is left out', async () => {
    // Three alarms to select, of two types, so that the selection isn't bound to one type; the
    // next two must stay as they are.
    const ids = [
      await anAlarm({ device: 'warehouse', minute: 1, type: 3 }),
      await anAlarm({ device: 'warehouse', minute: 2, type: 3 }),
      await anAlarm({ device: 'warehouse', minute: 3, type: 1 }),
    ]
    const untouched = await anAlarm({ device: 'warehouse', minute: 4, type: 3 })
    const fire = await anAlarm({ device: 'warehouse', minute: 5, type: 5 })
    await openAlarmTab()
    await expect.poll(async () => (await cardIds()).length).toBe(5)

    const first = alarmTab().locator(`[data-alert-id="${ids[0]}"]`)
    const box = (await first.boundingBox())!
    await suite.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await suite.page.mouse.down()
    // The button is held down long enough to count as a long press rather than a tap.
    await suite.page.waitForTimeout(800)
    await suite.page.mouse.up()
    const bar = alarmTab().locator('[data-testid="bulk-bar"]')
    await bar.waitFor()
    // Still the alarm tab: the press opened no detail.
    expect(await alarmTab().isVisible()).toBe(true)
    // The pressed card is already selected, so only the other two are tapped; tapping the first
    // again would make the count something other than 3.
    for (const id of ids.slice(1)) await alarmTab().locator(`[data-alert-id="${id}"]`).click()
    await expect.poll(() => bar.locator('[data-testid="bulk-count"]').textContent()).toBe('已选 3 条')
    expect(await bar.locator('[data-testid="bulk-fire-notice"]').textContent()).toContain(
      '明火告警不参与批量处理',
    )
    expect(await alarmTab().locator(`[data-alert-id="${fire}"] [data-testid="alarm-check"]`).count()).toBe(0)
    // Picks a prepared note, which is expected below as the remark of each selected alarm.
    await bar.locator('[data-testid="bulk-note"]').filter({ hasText: '误报，不用处理' }).click()
    await screenshot(suite.page, 'alarm-bulk-selection')

    await bar.locator('[data-testid="bulk-false"]').click()
    await suite.page.getByText('已处理 3 条').waitFor()
    await bar.waitFor({ state: 'detached' })
    // Polled, because the badges may change a little after the bar has gone.
    for (const id of ids) await expect.poll(() => badgeOf(id)).toBe('误报')
    expect(await badgeOf(untouched)).toBe('未处理')
    expect(await badgeOf(fire)).toBe('未处理')
    const rows = await suite.service.ctx.db
      .selectFrom('alerts')
      .select(['remark'])
      .where('id', 'in', ids)
      .execute()
    // The query sets no order; that doesn't matter here, since all three remarks are equal.
    expect(rows.map((r) => r.remark)).toEqual(['误报，不用处理', '误报，不用处理', '误报，不用处理'])
  })

  it('"全选本页" checks every alarm of the list, and "取消" ends the selection', async () => {
    // None of the four is a fire alarm, so the whole list can be selected and the count equals the
    // number of cards.
    for (let minute = 1; minute <= 4; minute++) await anAlarm({ device: 'east', minute, type: 3 })
    await openAlarmTab()
    await alarmTab().locator('[data-testid="start-selection"]').click()
    const bar = alarmTab().locator('[data-testid="bulk-bar"]')
    await bar.locator('[data-testid="bulk-select-page"]').click()
    await expect.poll(() => bar.locator('[data-testid="bulk-count"]').textContent()).toBe('已选 4 条')
    await alarmTab().locator('[data-testid="cancel-selection"]').click()
    await bar.waitFor({ state: 'detached' })
    expect(await alarmTab().locator('[data-testid="alarm-check"]').count()).toBe(0)
  })
})

describe('the statistics screen', () => {
  it('shows the known day’s figures, a ring and the cameras with their false-alarm rates', async () => {
    await theKnownDay()
    await openStats()
    const figure = (key: string) => stats().locator(`[data-testid="stats-${key}"]`).textContent()
    // Only the total is polled; once it shows 7 the figures have loaded and the others are read
    // directly. They add up: 3 open, 1 confirmed and 3 false.
    await expect.poll(() => figure('total')).toMatch(/^\s*7\s*$/)
    expect((await figure('unhandled'))!.trim()).toBe('3')
    expect((await figure('confirmed'))!.trim()).toBe('1')
    expect((await figure('false'))!.trim()).toBe('3')
    // Handled after 60, 120, 300 and 600 s: the 2nd and the 4th by nearest rank.
    expect(await figure('median')).toBe('2分钟')
    // With four handling times the rank is 0.9 × 4 = 3.6, rounded up to 4, so 600 s. For the
    // median it is 2, so 120 s, not the mean of the two middle values.
    expect(await figure('p90')).toBe('10分钟')
    const cameras = await stats().locator('[data-testid="stats-camera"]').allInnerTexts()
    // The rate counts false alarms among all alarms of the camera, open ones included: 1 of 5 is
    // 20%, 2 of 2 is 100%.
    expect(cameras.map((text) => text.replace(/\s+/g, ' ').trim())).toEqual([
      '仓库相机 5 误报率 20%',
      '东区相机 2 误报率 100%',
    ])
    await stats().locator('[data-testid="stats-ring"] canvas').waitFor()
    // Readable on the phone: nothing wider than the screen.
    expect(await suite.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375)
    await screenshot(suite.page, 'alarm-stats')

    // One group and its children: 东区 alone holds two.
    await stats().locator('[data-testid="stats-scope"]').click()
    await suite.page.locator('.van-picker-column__item').filter({ hasText: '东区' }).click()
    // Lets the picker column come to rest on the tapped group before confirming.
    await suite.page.waitForTimeout(400)
    await suite.page.locator('.van-picker__confirm').click()
    await expect.poll(() => figure('total')).toMatch(/^\s*2\s*$/)
    await noToast()
  })

  it('a tap on a bar opens the alarm center with that day’s alarms of that type', async () => {
    await theKnownDay()
    await openStats()
    const chart = stats().locator('[data-testid="stats-bars"]')
    await chart.locator('canvas').waitFor()
    // The click goes to the middle of the plot, 6 px above its lower edge. In a chart of 348 × 300
    // px that is x = 36 + 300 / 2 = 186 and y = 300 - 64 - 6 = 230. A change of the chart's
    // margins has to be followed here.
    const box = (await chart.boundingBox())!
    // Type 3 has the most alarms, so its part of today's bar sits at the bottom (the grid
    // leaves 36 px left, 12 right and 64 below).
    await suite.page.mouse.click(box.x + 36 + (box.width - 48) / 2, box.y + box.height - 64 - 6)
    // Several pages can be in the document at once, so the presence of the alarm tab isn't enough:
    // it has to be the one with the highest `zIndex`.
    await suite.page.waitForFunction((p) => {
      const hosts = [...document.querySelectorAll<HTMLElement>('.page-host')]
      return hosts.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0]?.dataset.page === p
    }, ALARM_TAB)
    // Four of the day's seven alarms are of type 3; more cards would mean that the filter was not
    // applied.
    await expect.poll(async () => (await cardIds()).length).toBe(4)
    const names = await alarmTab().locator('[data-testid="alarm-name"]').allTextContents()
    expect(new Set(names).size).toBe(1)
    expect(names[0]).toBe('未佩戴安全帽')
  })

  it('"导出" downloads a spreadsheet whose rows are the period’s alarms', async () => {
    await theKnownDay()
    await openStats()
    // Listening starts before the tap, as the download could otherwise begin unnoticed.
    const download = suite.page.waitForEvent('download')
    await stats().locator('[data-testid="stats-export"]').click()
    const file = await download
    // Waits for the download to end; null means that it succeeded, so the file can be read.
    expect(await file.failure()).toBeNull()
    expect(file.suggestedFilename()).toMatch(/^告警导出_\d{8}-\d{8}\.csv$/)
    const bytes = readFileSync((await file.path())!)
    // The file starts with the UTF-8 byte order mark, by which spreadsheet programs recognize the
    // encoding of the Chinese text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // Decoded, the three bytes of the mark are a single character, hence `slice(1)`. `trimEnd`
    // drops the last line break, which would otherwise add an empty row to the count.
    const [header, ...rows] = bytes.toString('utf8').slice(1).trimEnd().split('\r\n')
    expect(header).toBe('告警时间,设备组,设备,摄像头,告警类型,状态,处理人,备注,处理时间,图片地址')
    expect(rows).toHaveLength(7)
    // Column 5, counted from zero, is the state. Splitting at commas is enough as long as no field
    // before it contains one.
    const states = rows.map((row) => row.split(',')[5]).sort()
    expect(states).toEqual(['正报', '误报', '误报', '误报', '未处理', '未处理', '未处理'].sort())
    // Column 1 is the group and column 3 the camera; 2 rows of 东区 and 5 of 仓库相机 make up the 7.
    expect(rows.filter((row) => row.split(',')[1] === '东区')).toHaveLength(2)
    expect(rows.filter((row) => row.split(',')[3] === '仓库相机')).toHaveLength(5)
  })
})
