/*
 * Raises alarms from a simulated site and checks in a real browser how the app pops them up,
 * details them, lists them and plays their sounds. A new `site` is built before each test and
 * shared with the helpers, which read it and `suite.page` when they are called. The pop-up tests
 * sign in, wait for the push stream, raise an alarm and then wait for a screen to be topmost.
 * Results are read from the page, the recorded plays, local storage, the commands the site
 * received or the service. Recorders for sounds and pushes are started before the app is opened,
 * and waits for a response or file chooser are registered before the action that triggers them.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useBrowserSuite } from '../support/browserSuite.ts'
import { openScreens, pushToUser, screenshot, signInBrowser } from '../support/helpers.ts'
import { pushArrivals, recordPushArrivals } from '../support/pushArrivals.ts'
import {
  ALARM_TAB,
  DETAIL,
  FILTER,
  HOME,
  POP,
  allSilent,
  anAlarmSite,
  ffmpegHere,
  handlingOf,
  makeDemoSite,
  plays,
  raiseAlarm,
  screen,
  watchSounds,
  type AlarmSite,
} from './alarmFixtures.ts'
import { anOrganization, aScene } from './homeFixtures.ts'

/**
 * The page and service are read through `suite` inside hooks and tests, not unpacked here, where
 * no hook has run yet.
 */
const suite = useBrowserSuite()
let site: AlarmSite

/**
 * Resolved from this file's own folder, so the working directory does not matter. The sound test
 * reaches its audio file from here through `../audio`.
 */
const PICTURES = resolve(import.meta.dirname, '../../app/public/static/images')
const SOUND = '/static/audio/smoke_fire.mp3'

// A site per test keeps counts exact: one test expects a single fire command, others an exact
// number of alarm cards.
beforeEach(async () => {
  site = await anAlarmSite(suite.service)
})
afterEach(async () => {
  await site.simulation.stop()
})

/**
 * Returns a string because the list is kept in local storage as JSON. `soundEntry([5], true)`
 * gives a list of one entry that is switched on for type 5.
 */
const soundEntry = (alertTypes: number[], open: boolean) =>
  JSON.stringify([
    { id: 'A'.repeat(21), name: '烟火提示音', alertTypes, alertTypeNames: [], audioPath: SOUND, open },
  ])

/** Opens the app on the home tab, signed in, with its push stream connected. */
async function openApp(storage: Record<string, string> = {}) {
  await signInBrowser(suite.page, site.user.token, storage)
  // The wait is registered before the navigation, or a fast response could be missed. It resolves
  // on the response itself and does not need the stream to end. An alarm raised before the stream
  // is up might not reach the page.
  const stream = suite.page.waitForResponse((r) => r.url().includes('/push/web/stream'), { timeout: 15_000 })
  await suite.page.goto('/')
  await stream
  await screen(suite.page, HOME).locator('.home').waitFor()
}

/** A screenshot once no toast or loading indicator covers the screen. */
async function shot(name: string) {
  // Toasts are polled away first; the fixed pause then leaves time for a closing transition, which
  // the count does not show.
  await expect.poll(() => suite.page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
  await suite.page.waitForTimeout(300)
  await screenshot(suite.page, name)
}

/**
 * Waits until the page host with the highest z-index is `path`. With hosts at 1 and 2, the one at
 * 2 is compared. The callback runs in the browser, so `path` has to be passed in as an argument.
 */
const untilTop = (path: string) =>
  suite.page.waitForFunction(
    (p) => {
      // Spread into an array because a NodeList has no `sort`. A host without an inline z-index
      // counts as 0, and with no hosts the result is undefined, so the wait goes on.
      const hosts = [...document.querySelectorAll<HTMLElement>('.page-host')]
      return hosts.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0]?.dataset.page === p
    },
    path,
    { timeout: 15_000 },
  )

/**
 * Accepts cards or the empty state, so it works with and without alarms. `first()` is needed
 * because several cards may match. It proves that something is shown, not that the list is
 * complete, so the tests poll the count afterwards.
 */
async function openAlarmTab() {
  await suite.page.locator('.tab-bar__item').nth(1).click()
  await screen(suite.page, ALARM_TAB)
    .locator('[data-testid="alarm-card"], [data-testid="empty-state"]')
    .first()
    .waitFor()
}

/**
 * Returns the ids in document order. `evaluateAll` does not wait and gives an empty list when no
 * card is there yet, so callers poll this function.
 */
const cardIds = () =>
  screen(suite.page, ALARM_TAB)
    .locator('[data-testid="alarm-card"]')
    .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.alertId))

/**
 * Goes straight to the detail by its address, with no home screen or pop-up before it, and returns
 * once the alarm's facts are rendered.
 */
async function openDetail(alertId: string) {
  await signInBrowser(suite.page, site.user.token)
  await suite.page.goto(`/${DETAIL}?alarmId=${alertId}&form=alarm`)
  await screen(suite.page, DETAIL).locator('[data-testid="alarm-facts"]').waitFor()
}

async function chooseState(state: '正报' | '误报') {
  const detail = screen(suite.page, DETAIL)
  // The picker is looked up on the whole page rather than inside the detail screen.
  await detail.locator('[data-testid="alarm-state"]').click()
  const picker = suite.page.locator('[data-testid="state-picker"]')
  await picker.getByText(state, { exact: true }).click()
  // Gives the picker column time to settle on the clicked item before the confirm button takes the
  // selection.
  await suite.page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
}

describe('the alarm pop-up', () => {
  it("opens over the home tab with its picture, plays the type's sound three times and stops on close", async () => {
    // Has to come before `openApp`, so that the recorder is in place when the app starts to play.
    await watchSounds(suite.page)
    await openApp({ alarmPop: 'true', audioSettingList: soundEntry([5], true) })
    const alertId = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: 5 })
    await untilTop(POP)
    const pop = screen(suite.page, POP)
    // The screen can be on top before its data has arrived. Once the title is filled, the device
    // and organization texts below can be read without polling.
    await expect.poll(() => pop.locator('[data-testid="pop-title"]').textContent()).not.toBe('')
    await expect(pop.textContent()).resolves.toContain(`告警设备：${site.cameras[0]!.deviceName}`)
    await expect(pop.textContent()).resolves.toContain('所属组织：告警测试组织')
    await shot('alarm-pop-over-home')
    // The packaged sound is 2 s long: three plays take about 6 s.
    await expect.poll(async () => (await plays(suite.page)).length, { timeout: 12_000 }).toBe(3)
    // The recorded source may carry the origin in front of the path, so only its end is compared.
    expect((await plays(suite.page)).every((src) => src.endsWith(SOUND))).toBe(true)
    // Longer than one 2 s play, so a fourth repetition would have started by now and would show in
    // the count.
    await suite.page.waitForTimeout(2500)
    expect(await plays(suite.page)).toHaveLength(3)

    // A second arrival closes the first pop-up and its sound, and leaves one pop-up.
    const second = await raiseAlarm(site, { camera: site.cameras[1]!, alertType: 5 })
    // If both ids were equal, the URL wait below would be satisfied by the first pop-up and prove
    // nothing.
    expect(second).not.toBe(alertId)
    await suite.page.waitForURL(new RegExp(`alarmId=${second}`), { timeout: 15_000 })
    // Three plays of the first alarm plus the first play of the second make 4. The count stays
    // there only until the sound repeats, about 2 s later, which is ample for the poll.
    await expect.poll(async () => (await plays(suite.page)).length, { timeout: 5000 }).toBe(4)
    // A single `POP` in `all` shows that the second alarm did not stack another pop-up on the
    // first.
    await expect(openScreens(suite.page)).resolves.toEqual({ all: [HOME, POP], visible: [HOME, POP] })
    // `pop` is a locator and is resolved again on use, so this closes the second pop-up. Its sound
    // is still within its repetitions, which gives the silence check below something to prove.
    await pop.locator('[data-testid="pop-close"]').click()
    await untilTop(HOME)
    expect(await allSilent(suite.page)).toBe(true)
  })

  it.each([
    ['no sound entry', undefined],
    ['an entry for the type that is switched off', soundEntry([5], false)],
    ['an entry for another type', soundEntry([7], true)],
  ])('is silent with %s', async (_, list) => {
    await watchSounds(suite.page)
    // Without a list the key is left out altogether, so the first case runs with no stored sound
    // setting rather than an empty one.
    await openApp({ alarmPop: 'true', ...(list ? { audioSettingList: list } : {}) })
    await raiseAlarm(site, { camera: site.cameras[0]!, alertType: 5 })
    await untilTop(POP)
    // An absence can only be checked after the moment a sound would have begun: the pop-up is
    // complete first, then a further 800 ms pass.
    await screen(suite.page, POP).locator('[data-testid="pop-picture"]').waitFor()
    await suite.page.waitForTimeout(800)
    expect(await plays(suite.page)).toEqual([])
  })

  it('"告警详情" replaces the pop-up by the detail, where a further alarm opens nothing', async () => {
    // Started before the app opens, so that the pushes of both alarms are recorded.
    await recordPushArrivals(suite.page)
    await openApp({ alarmPop: 'true' })
    const alertId = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: 5 })
    await untilTop(POP)
    await screen(suite.page, POP).locator('[data-testid="pop-detail"]').click()
    await untilTop(DETAIL)
    expect(new URL(suite.page.url()).searchParams.get('alarmId')).toBe(alertId)
    // `POP` is gone from `all`, so the detail took its place and was not opened on top of it.
    await expect(openScreens(suite.page)).resolves.toMatchObject({ all: [HOME, DETAIL] })
    const further = await raiseAlarm(site, { camera: site.cameras[1]!, alertType: 5 })
    // The alarm's push may leave after the report's reply: the marker goes once it has arrived.
    await expect.poll(async () => (await pushArrivals(suite.page)).at(-1), { timeout: 15_000 }).toBe(further)
    // The marker is sent behind the alarm's push. Once both are recorded, in this order and with
    // nothing between them, the alarm has been delivered and a missing pop-up is not just a late
    // one.
    await pushToUser(suite.service, site.user.id, { extras: { alertId: 'marker' } })
    await expect
      .poll(async () => (await pushArrivals(suite.page)).slice(-2), { timeout: 15_000 })
      .toEqual([further, 'marker'])
    await expect(openScreens(suite.page)).resolves.toMatchObject({ all: [HOME, DETAIL] })
  })

  it('opens nothing on the login screen', async () => {
    await openApp({ alarmPop: 'true' })
    // The login screen is loaded without a token in the browser, while the push below is still
    // addressed to the same user on the service.
    await suite.page.evaluate(() => localStorage.removeItem('token'))
    await suite.page.goto('/pages/login/index')
    await screen(suite.page, 'pages/login/index').waitFor()
    await pushToUser(suite.service, site.user.id, { extras: { alertId: 'none' } })
    // Nothing on the page signals that a push was ignored, so the test allows 1.5 s for a pop-up
    // to appear.
    await suite.page.waitForTimeout(1500)
    await expect(openScreens(suite.page)).resolves.toEqual({
      all: ['pages/login/index'],
      visible: ['pages/login/index'],
    })
  })
})

describe('the alarm detail', () => {
  it('offers "是否灭火" for a fire alarm after "正报" and hides it after "误报"; the media tabs', async () => {
    // The trace carries one value for each check: 1 for the helmet, 1 for the work environment and
    // null for the gas mask. The clip is added only where ffmpeg is available.
    const alertId = await raiseAlarm(site, {
      camera: site.cameras[0]!,
      alertType: 5,
      withVideo: ffmpegHere(),
      picTrace: JSON.stringify([
        {
          rect: [
            {
              attribute_int: [
                { name: 'safetyHelmet', value: 1 },
                { name: 'workEnv', value: 1 },
                { name: 'gasMask', value: null },
              ],
            },
          ],
        },
      ]),
    })
    await openDetail(alertId)
    const detail = screen(suite.page, DETAIL)
    // The value 1 reads "是" for the helmet but "有可燃物/垃圾" for the work environment, and null reads
    // "未知". The gas mask is shown second although the trace lists it last, so the order is not
    // that of the trace.
    await expect
      .poll(() => detail.locator('[data-testid="check-item"]').allInnerTexts())
      .toEqual(['是否佩戴安全帽\n是', '是否佩戴防毒面具\n未知', '作业环境危险分析\n有可燃物/垃圾'])
    // Without a clip the video tab is missing, not empty, so the expected tabs depend on ffmpeg.
    const tabs = await detail.locator('[data-testid="media-tab"]').allTextContents()
    expect(tabs.map((t) => t.trim())).toEqual(
      ffmpegHere() ? ['告警图片', '告警视频', '实时预览'] : ['告警图片', '实时预览'],
    )
    await shot('alarm-detail-picture')
    // The second tab is the clip with ffmpeg and the live view without it. Both show the
    // `alarm-video` element, but playback is checked just for the clip.
    await detail.locator('[data-testid="media-tab"]').nth(1).click()
    const player = detail.locator('[data-testid="alarm-video"]')
    await player.waitFor()
    if (ffmpegHere())
      await expect
        .poll(() => player.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 15_000 })
        .toBeGreaterThan(0.5)
    await shot('alarm-detail-clip')

    // The fire question must be absent before a state is chosen; otherwise its appearance after
    // "正报" would prove nothing.
    expect(await detail.locator('[data-testid="fire-choice"]').count()).toBe(0)
    await chooseState('正报')
    await detail.locator('[data-testid="fire-choice"]').waitFor()
    // Read before anything is clicked in the choice, so "否" is the preselected answer.
    await expect(
      detail.locator('[data-testid="fire-choice"] .van-radio[aria-checked="true"]').textContent(),
    ).resolves.toBe('否')
    await chooseState('误报')
    await expect.poll(() => detail.locator('[data-testid="fire-choice"]').count()).toBe(0)
  })

  it('"一键灭火" asks once, reaches the box, and the alarm is confirmed with fire done once the box acted', async () => {
    // Uses the second camera, so that a command carrying the first camera's number by mistake
    // would fail the payload check below.
    const alertId = await raiseAlarm(site, { camera: site.cameras[1]!, alertType: 5 })
    await openDetail(alertId)
    const detail = screen(suite.page, DETAIL)
    await detail.locator('[data-testid="fire-button"]').click()
    // Filtered by its question, so that another dialog on the page cannot be confirmed in its
    // place.
    const dialog = suite.page.locator('.van-dialog').filter({ hasText: '正报告警，再次确认启动灭火！' })
    await dialog.waitFor()
    await dialog.locator('.van-dialog__confirm').click()
    // The count rises when the command reaches the simulated site, which goes further than the
    // page reporting success.
    await expect.poll(() => site.commands.length, { timeout: 10_000 }).toBe(1)
    expect(site.commands[0]!.payload).toMatchObject({ cameraNo: site.cameras[1]!.deviceNo })
    await suite.page.getByText('保存成功').waitFor()
    // The save message alone does not prove that the box acted; the status is polled on its own
    // until it reads `acknowledged`.
    await expect
      .poll(() => detail.locator('[data-testid="fire-status"]').getAttribute('data-state'), {
        timeout: 10_000,
      })
      .toBe('acknowledged')
    await expect.poll(() => detail.locator('[data-testid="fire-button"]').count()).toBe(0)
    expect(await detail.locator('[data-testid="alarm-state"] .van-cell__value').textContent()).toBe('正报')
    // Read back through the service and not from the page: 1 for the result and 1 for the fire,
    // although no state was picked by hand.
    expect(await handlingOf(suite.service, alertId)).toEqual({ process_result: 1, fire_process: 1 })
    // Checked again at the end, because a second command could have followed after the first poll
    // had already succeeded.
    expect(site.commands).toHaveLength(1)
  })

  it('saves "误报" with a note and two pictures, which the reload shows', async () => {
    const alertId = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: 7 })
    await openDetail(alertId)
    const detail = screen(suite.page, DETAIL)
    await chooseState('误报')
    await detail.locator('[data-testid="quick-note"]').nth(3).click()
    // `fill` replaces the whole text, including what the quick note put there, so the reload has
    // to show exactly this sentence.
    await detail.locator('[data-testid="alarm-remark"] textarea').fill('现场确认为蒸汽')
    // Registered before the click and awaited after it; awaiting it here would block, since the
    // chooser opens only with the click.
    const chooser = suite.page.waitForEvent('filechooser')
    await detail.locator('[data-testid="picture-slot"]').first().click()
    // Both files are given to one chooser, so a single slot has to take several pictures at once.
    await (await chooser).setFiles([resolve(PICTURES, 'smart-box.png'), resolve(PICTURES, 'netDevice.png')])
    await expect
      .poll(() => detail.locator('[data-testid="on-site-picture"]').count(), { timeout: 15_000 })
      .toBe(2)
    await detail.locator('[data-testid="save-button"]').click()
    // The reload must wait for this message, or it could cut off the save request.
    await suite.page.getByText('保存成功').waitFor()

    await suite.page.reload()
    await screen(suite.page, DETAIL).locator('[data-testid="alarm-facts"]').waitFor()
    const reloaded = screen(suite.page, DETAIL)
    // Polled because the facts may be rendered before the saved state is filled in.
    await expect
      .poll(() => reloaded.locator('[data-testid="alarm-state"] .van-cell__value').textContent())
      .toBe('误报')
    await expect(reloaded.locator('[data-testid="alarm-remark"] textarea').inputValue()).resolves.toBe(
      '现场确认为蒸汽',
    )
    const shown = reloaded.locator('[data-testid="on-site-picture"]')
    await expect.poll(() => shown.count()).toBe(2)
    // The pictures are read back from the store: each has loaded and has a size.
    await expect
      .poll(() => shown.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    // 处理记录 says who did it and what.
    const history = await reloaded.locator('[data-testid="history-row"]').allInnerTexts()
    // State, note and pictures were saved together, so they make one history row and not three.
    expect(history).toHaveLength(1)
    expect(history[0]).toContain(site.user.name)
    expect(history[0]).toContain('标记为误报；备注：现场确认为蒸汽；添加现场图片2张')
  })

  it("plays the demo camera's live stream on the live tab", async (context) => {
    // The live stream needs ffmpeg, so without it the test is reported as skipped and not as
    // passed.
    if (!ffmpegHere()) return context.skip()
    makeDemoSite(suite.service, site)
    const alertId = await raiseAlarm(site, { camera: site.cameras[0]!, alertType: 5 })
    await openDetail(alertId)
    const detail = screen(suite.page, DETAIL)
    // The live view is the last tab with or without a clip, so no fixed index is used. This alarm
    // is raised without asking for a clip.
    await detail.locator('[data-testid="media-tab"]').last().click()
    const video = detail.locator('[data-testid="alarm-video"]')
    await video.waitFor()
    // A playback position beyond 1 s shows that the stream is running and not merely attached. The
    // longer timeout leaves room for it to start.
    await expect
      .poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 30_000 })
      .toBeGreaterThan(1)
    await shot('alarm-detail-live')
  })
})

describe('the alarm tab', () => {
  it('lists only one type of one device under a filter; a tab change discards it', async () => {
    // The cast turns the camera list into a pair, so neither name is possibly undefined for the
    // type checker.
    const [north, south] = site.cameras as [AlarmSite['cameras'][0], AlarmSite['cameras'][0]]
    // Of the four alarms only this one has both the wanted type and the wanted device. The next
    // shares just the device, the third just the type, and the last has the type but belongs to
    // the child group's camera.
    const wanted = await raiseAlarm(site, { camera: north, alertType: 7 })
    await raiseAlarm(site, { camera: north, alertType: 5 })
    await raiseAlarm(site, { camera: south, alertType: 7 })
    await raiseAlarm(site, { camera: site.childCamera, alertType: 7 })
    await openApp()
    await openAlarmTab()
    // The first group's tab counts the alarms of its child group too.
    await expect.poll(async () => (await cardIds()).length).toBe(4)
    await shot('alarm-tab')

    await screen(suite.page, ALARM_TAB).locator('[data-testid="open-filter"]').click()
    const filter = screen(suite.page, FILTER)
    await filter.locator('[data-testid="filter-device"]').waitFor()
    await filter.locator('[data-testid="filter-type"]').click()
    const types = suite.page.locator('[data-testid="type-picker"]')
    // The picker offers names, not numbers, so the name is fetched from the service instead of
    // being written into the test.
    const typeName = await typeNameOf(7)
    await types.getByText(typeName, { exact: true }).click()
    await suite.page.waitForTimeout(400)
    await types.locator('.van-picker__confirm').click()
    await filter.locator('[data-testid="filter-device"]').click()
    const devices = suite.page.locator('[data-testid="device-picker"]')
    await devices.locator('.van-picker-column__item').filter({ hasText: north.deviceName }).click()
    await suite.page.waitForTimeout(400)
    await devices.locator('.van-picker__confirm').click()
    // Waits until the device picker has closed, so that it does not cover the filter in the
    // picture or catch the click on the query button.
    await devices.waitFor({ state: 'hidden' })
    await expect(filter.locator('[data-testid="filter-type"] .van-cell__value').textContent()).resolves.toBe(
      typeName,
    )
    await shot('alarm-filter')
    await filter.locator('[data-testid="filter-query"]').click()
    await untilTop(ALARM_TAB)
    await expect.poll(cardIds).toEqual([wanted])

    const tabs = screen(suite.page, ALARM_TAB).locator('[data-testid="alarm-tab"]')
    // Leaving for the second group, which has no alarms, and coming back must give 4 cards again;
    // 1 card would mean that the filter survived.
    await tabs.nth(1).click()
    await screen(suite.page, ALARM_TAB).getByText('暂无数据').waitFor()
    await tabs.nth(0).click()
    await expect.poll(async () => (await cardIds()).length).toBe(4)
  })

  it('keeps the filter’s buttons above the home indicator of a notched phone', async () => {
    const cdp = await suite.page.context().newCDPSession(suite.page)
    // Sets the safe area through the DevTools protocol before the app opens, so the first layout
    // already accounts for the insets.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } })
    await openApp()
    await openAlarmTab()
    await screen(suite.page, ALARM_TAB).locator('[data-testid="open-filter"]').click()
    const query = screen(suite.page, FILTER).locator('[data-testid="filter-query"]')
    await query.waitFor()
    // The position is measured once, so any opening movement of the filter has to be over first.
    await suite.page.waitForTimeout(400)
    const box = await query.boundingBox()
    // The page is 812 px high and the inset takes 34 px, so the button's lower edge may lie at 778
    // px at most.
    expect(box!.y + box!.height).toBeLessThanOrEqual(812 - 34)
    await shot('alarm-filter-notch')
  })

  it('reloads when the organization changes on the home tab, though it is hidden', async () => {
    const t = suite.service
    // The second organization gets a group but no alarms, so the single card of the first must
    // disappear after the change.
    const second = await anOrganization(t, site.user, { name: '第二组织' })
    await aScene(t, second, { name: '第二组织甲组', creator: site.user })
    await raiseAlarm(site, { camera: site.cameras[0]!, alertType: 5 })
    await openApp()
    await openAlarmTab()
    await expect.poll(async () => (await cardIds()).length).toBe(1)
    await suite.page.locator('.tab-bar__item').nth(0).click()
    const home = screen(suite.page, HOME)
    await home.locator('[data-testid="org-current"]').click()
    await suite.page.locator('[data-testid="org-row"]').filter({ hasText: '第二组织' }).click()
    // Read while the home tab is still in front: `allTextContents` also returns the text of hidden
    // elements, which a visibility wait would not accept. One entry in the list means that the old
    // groups are gone.
    await expect
      .poll(() => screen(suite.page, ALARM_TAB).locator('[data-testid="alarm-tab"]').allTextContents())
      .toEqual([expect.stringContaining('第二组织甲组')])
    await suite.page.locator('.tab-bar__item').nth(1).click()
    await screen(suite.page, ALARM_TAB).getByText('暂无数据').waitFor()
  })
})

describe('the sound list', () => {
  it('switches every entry on at once, and deletes an entry swiped aside after a confirmation', async () => {
    // One entry has a type and the other has none, which covers both labels. Both start switched
    // off, so "all on" has something to change.
    const entries = [
      {
        id: 'a'.repeat(21),
        name: '一号音频',
        alertTypes: [5],
        alertTypeNames: ['明火检测'],
        audioPath: SOUND,
        open: false,
      },
      {
        id: 'b'.repeat(21),
        name: '二号音频',
        alertTypes: [],
        alertTypeNames: [],
        audioPath: SOUND,
        open: false,
      },
    ]
    await openApp({ audioSettingList: JSON.stringify(entries) })
    await suite.page.goto('/pages/about/systemSetting/PopupAudio/PopupAudio')
    const list = screen(suite.page, 'pages/about/systemSetting/PopupAudio/PopupAudio')
    await expect
      .poll(() => list.locator('[data-testid="audio-types"]').allTextContents())
      .toEqual(['明火检测', '未配置告警类型'])
    // Reads the saved list, not the switches on the page, so the checks prove that a change was
    // stored. An absent key gives null.
    const stored = () =>
      suite.page.evaluate(() => JSON.parse(localStorage.getItem('audioSettingList') ?? 'null'))
    await list.locator('[data-testid="all-on"]').click()
    await expect
      .poll(async () => (await stored()).map((e: { open: boolean }) => e.open))
      .toEqual([true, true])
    await list.locator('[data-testid="all-off"]').click()
    await expect
      .poll(async () => (await stored()).map((e: { open: boolean }) => e.open))
      .toEqual([false, false])

    await swipeLeft(suite.page, '[data-testid="audio-card"]', 0)
    await list.locator('[data-testid="audio-delete"]').first().click()
    const dialog = suite.page.locator('.van-dialog').filter({ hasText: '是否确定删除' })
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(async () => (await stored()).map((e: { name: string }) => e.name)).toEqual(['二号音频'])
    // The first entry has gone, so index 0 is now the second one. Deleting it too leads to the
    // empty text.
    await swipeLeft(suite.page, '[data-testid="audio-card"]', 0)
    await list.locator('[data-testid="audio-delete"]').first().click()
    await dialog.locator('.van-dialog__confirm').click()
    await list.getByText('暂无音频设置').waitFor()
  })

  it('adds an entry, gives it a picked sound and a type, and the pop-up plays the copy after a reload', async () => {
    await watchSounds(suite.page)
    await openApp({ alarmPop: 'true' })
    await suite.page.goto('/pages/about/systemSetting/PopupAudio/PopupAudio')
    const list = screen(suite.page, 'pages/about/systemSetting/PopupAudio/PopupAudio')
    await list.getByText('暂无音频设置').waitFor()
    await list.locator('[data-testid="add-audio"]').click()
    // A second entry is needed later, to show that a type used by the first is no longer on offer.
    await list.locator('[data-testid="add-audio"]').click()
    await expect
      .poll(() => list.locator('[data-testid="audio-types"]').allTextContents())
      .toEqual(['未配置告警类型', '未配置告警类型'])

    await list.locator('[data-testid="audio-edit"]').first().click()
    const dialog = suite.page.locator('[data-testid="audio-setting-pop"]')
    await dialog.locator('[data-testid="audio-type"]').first().waitFor()
    // The dialog is confirmed with an empty name, then without a type. The name is checked first,
    // and the dialog stays open after each refusal, so the same locator keeps working.
    await dialog.locator('[data-testid="audio-name"] input').fill('')
    await dialog.locator('.van-dialog__confirm').click()
    await suite.page.getByText('请输入音频名称').waitFor()
    await dialog.locator('[data-testid="audio-name"] input').fill('火警音')
    await dialog.locator('.van-dialog__confirm').click()
    await suite.page.getByText('请选择告警类型').waitFor()
    const fireType = await typeNameOf(5)
    await dialog.locator('[data-testid="audio-type"]').filter({ hasText: fireType }).click()
    const chooser = suite.page.waitForEvent('filechooser')
    await dialog.locator('[data-testid="audio-file"]').click()
    // The packaged sound is handed over from memory under another name, so `siren.mp3` in the
    // stored path can only stem from this pick.
    await (
      await chooser
    ).setFiles({
      name: 'siren.mp3',
      mimeType: 'audio/mpeg',
      buffer: readFileSync(resolve(PICTURES, '../audio/smoke_fire.mp3')),
    })
    await expect(dialog.locator('[data-testid="audio-file"]').textContent()).resolves.toContain('siren.mp3')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => list.locator('[data-testid="audio-types"]').first().textContent()).toBe(fireType)
    await list.locator('[data-testid="audio-open"]').first().click()

    // The other entry's dialog shows the type as taken.
    await list.locator('[data-testid="audio-edit"]').nth(1).click()
    const taken = suite.page
      .locator('[data-testid="audio-setting-pop"] [data-testid="audio-type"]')
      .filter({ hasText: fireType })
    // The type is still listed in the second entry's dialog, but its checkbox is disabled, so two
    // entries cannot both take it.
    await expect.poll(() => taken.getAttribute('class')).toContain('van-checkbox--disabled')
    await shot('sound-dialog')
    await suite.page.locator('[data-testid="audio-setting-pop"] .van-dialog__cancel').click()
    await shot('sound-list')
    const stored = await suite.page.evaluate(() =>
      JSON.parse(localStorage.getItem('audioSettingList') ?? '[]'),
    )
    // The edited entry is still first in storage, with its path pointing to the stored copy and
    // not to the packaged sound.
    expect(stored[0]).toMatchObject({
      name: '火警音',
      audioPath: '_doc/siren.mp3',
      open: true,
      alertTypes: [5],
    })

    const stream = suite.page.waitForResponse((r) => r.url().includes('/push/web/stream'), {
      timeout: 15_000,
    })
    // A full page load, so nothing kept in memory survives and the sound has to come from what was
    // stored.
    await suite.page.goto('/')
    await stream
    await raiseAlarm(site, { camera: site.cameras[0]!, alertType: 5 })
    await untilTop(POP)
    await expect.poll(async () => (await plays(suite.page)).length, { timeout: 10_000 }).toBeGreaterThan(0)
    // A blob address ends with the document that made it, so this one was created after the load,
    // from the stored copy.
    expect((await plays(suite.page))[0]).toMatch(/^blob:/)
  })
})

/** A finger swiping an element to the left, as Vant's swipe cell reads it. */
async function swipeLeft(page: typeof suite.page, selector: string, index: number) {
  // Runs in the browser, where the variables of this file do not exist, so selector and index are
  // passed in together.
  await page.evaluate(
    async ([sel, i]) => {
      const el = document.querySelectorAll<HTMLElement>(sel)[i as number]!
      const box = el.getBoundingClientRect()
      const y = box.top + box.height / 2
      const touch = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
      // On `touchend` the finger has left: `touches` is empty and `changedTouches` still names it,
      // as in real touch events.
      const fire = (type: string, x: number) =>
        el.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: type === 'touchend' ? [] : [touch(x)],
            changedTouches: [touch(x)],
          }),
        )
      // Starts 20 px inside the right edge and moves 150 px in ten steps. With the edge at 355 the
      // finger goes from 335 to 185.
      const start = box.right - 20
      fire('touchstart', start)
      for (let step = 1; step <= 10; step++) {
        fire('touchmove', start - step * 15)
        // About one frame between moves, so that the page can handle each of them as part of a
        // drag.
        await new Promise((r) => setTimeout(r, 16))
      }
      fire('touchend', start - 150)
    },
    [selector, index] as const,
  )
}

/**
 * Asks the service for its alarm types as the site's user, without going through the browser. A
 * type that is not listed makes the last line throw, so a test cannot go on with an undefined
 * name.
 */
async function typeNameOf(alertType: number): Promise<string> {
  const reply = await suite.service.app.inject({
    method: 'GET',
    url: `/api/app/device/alert/get/alert/type?time=${Date.now()}`,
    headers: { Access_token: site.user.token },
  })
  const types = (reply.json() as { data: { alertType: number; alertTypeName: string }[] }).data
  return types.find((t) => t.alertType === alertType)!.alertTypeName
}
