/*
 * Drives the device screens in a real browser against a test service, from the home list through
 * device detail, box and camera to area drawing, settings, recordings and the local video page. A
 * typical test first seeds an organization, devices and alarms through the service, then signs in,
 * clicks through the screens and reads the outcome from the page, its URL or the upgrade trail in
 * the database. Loading is asynchronous, so the first look at a new screen polls or waits, and the
 * plain checks after it rely on that wait. A simulated box keeps running beside the test until it
 * is stopped, which is why those tests end in a finally block.
 */
import { describe, expect, it } from 'vitest'
import { useBrowserSuite } from '../support/browserSuite.ts'
import {
  aSignedInUser,
  openScreens,
  screenshot as takeScreenshot,
  signInBrowser,
} from '../support/helpers.ts'
import { ffmpegAvailable, upgradeTrail } from '@veltra/server/testing'
import {
  addOrganizationMember,
  addSceneMember,
  anAdminWithTree,
  cardNames,
  homeScreen,
  openHome,
  waitForCards,
} from './homeFixtures.ts'
import {
  BOX,
  CAMERA,
  DAY_MS,
  DETAIL,
  aBound,
  aSimulatedBox,
  aWatchedCamera,
  anAlarm,
  publish,
  reportedAs,
  pullDown,
  screen,
  streamLikeTheDemo,
} from './deviceFixtures.ts'

/**
 * The tests take page, service and context from this object at the moment they need them, so the
 * helpers below do the same instead of holding on to a page.
 */
const suite = useBrowserSuite()

/** A picture of the screen once the loading indicator of the screen below has gone. */
async function screenshot(page: typeof suite.page, name: string) {
  // The hidden state is also met when no such element exists, so a screen that never showed the
  // indicator passes straight through.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  await takeScreenshot(page, name)
}

/**
 * A function rather than a constant, because suite.page has to be read while a test is running.
 */
const detailScreen = () => screen(suite.page, DETAIL)
const labelOf = (kind: 'appUpgrade' | 'algoUpgrade') =>
  detailScreen().locator(`[data-testid="upgrade-${kind}"] [data-testid="upgrade-label"]`)

/** Opens the detail of a device from the settings icon of its card on the home screen. */
async function openDetailFromHome(token: string, cardName: string) {
  // The device must already be bound before this call, since the card is looked for in the list
  // that the home screen loads here.
  await openHome(suite.page, token)
  const home = homeScreen(suite.page)
  // The text filter matches substrings, so the name must occur in one card only. With two matching
  // cards the click would fail as ambiguous.
  await home
    .locator('[data-testid="device-card"]', { hasText: cardName })
    .locator('[data-testid="device-settings"]')
    .click()
  await detailScreen().locator('[data-testid="device-name"] input').waitFor()
  // The input can be on the page before the loaded name is in it, so its value is polled. Callers
  // may then read other parts of the detail without waiting again.
  await expect
    .poll(() => detailScreen().locator('[data-testid="device-name"] input').inputValue())
    .toBe(cardName)
}

describe('device detail', () => {
  it('lets an administrator upgrade a box: "可升级", then "升级中", then the new version after a pull-down', async () => {
    const org = await anAdminWithTree(suite.service, { 一号楼: {} })
    // The simulator reports app 1.8.0 and algo 2.3.1. An upgrade lasting 2.5 seconds leaves time
    // to see the "升级中" label and tap it before the version changes.
    const box = await aSimulatedBox(suite.service, org.scenes['一号楼']!, { upgradeMs: 2500 })
    try {
      // The model name comes from a counter and belongs to this box alone, so the release is not
      // offered to the boxes of other tests. It must be published before the detail opens, because
      // that is when the label is first read.
      await publish(suite.service, 'app', box.model, '1.9.0')
      await openDetailFromHome(org.user.token, '一号楼智能一体机')
      const detail = detailScreen()
      await expect.poll(() => labelOf('appUpgrade').textContent()).toContain('可升级')
      // Only an app release was published, so the algo row has nothing newer than 2.3.1 to offer.
      await expect(labelOf('algoUpgrade').textContent()).resolves.toContain('不可升级')
      await expect(detail.locator('[data-testid="upgrade-appUpgrade"]').textContent()).resolves.toContain(
        '当前版本：1.8.0',
      )
      await expect(detail.getByText('所属场景：一号楼').count()).resolves.toBe(1)
      await screenshot(suite.page, 'device-detail-admin')

      await labelOf('appUpgrade').click()
      await suite.page.getByText('是否确定版本升级').waitFor()
      await suite.page.locator('.van-dialog__confirm').click()
      // The label changes only after the dialog is confirmed, and this poll also makes sure the
      // upgrade has begun before the next tap.
      await expect.poll(() => labelOf('appUpgrade').textContent()).toContain('升级中')
      // tapping "升级中" does nothing
      await labelOf('appUpgrade').click()
      await expect(suite.page.locator('.van-dialog:visible').count()).resolves.toBe(0)

      // Progress is read from the service and not from the screen, because the next check needs
      // the upgrade finished while the screen still shows the old state. Until a trail entry
      // exists the optional access gives undefined and the poll goes on; 15 seconds is ample for a
      // 2.5 second upgrade.
      await expect
        .poll(async () => (await upgradeTrail(suite.service.ctx, box.deviceId))[0]?.status, {
          timeout: 15_000,
        })
        .toBe('done')
      // the screen learns of it only through a pull-down
      await expect(labelOf('appUpgrade').textContent()).resolves.toContain('升级中')
      // The gesture starts 120 pixels below the top of the scroll area and moves down in steps of
      // 20 to 260 pixels before the finger lifts, which is far enough to trigger the refresh.
      await pullDown(suite.page, DETAIL)
      await expect
        .poll(() => detail.locator('[data-testid="upgrade-appUpgrade"]').textContent())
        .toContain('当前版本：1.9.0')
      // The installed 1.9.0 now equals the published release. The box is still online, so tapping
      // gives the "already newest" message and not the offline one.
      await expect(labelOf('appUpgrade').textContent()).resolves.toContain('不可升级')
      await labelOf('appUpgrade').click()
      await suite.page.getByText('设备已经是最新版本').waitFor()
    } finally {
      // Runs after a failed check too; otherwise the simulated box would go on sending heartbeats
      // and handling commands during the tests that follow.
      await box.stop()
    }
  })

  it('shows a non-administrator picture, name, group and "设备信息" only', async () => {
    const org = await anAdminWithTree(suite.service, { 二号楼: {} })
    const sceneId = org.scenes['二号楼']!
    const member = await aSignedInUser(suite.service, '普通成员')
    // The member needs both memberships: the organization, made the default one, and the group
    // that holds the box.
    await addOrganizationMember(suite.service, org.organizationId, member, { isDefault: true })
    await addSceneMember(suite.service, sceneId, member)
    const box = await aSimulatedBox(suite.service, sceneId, { name: '二号楼一体机' })
    try {
      await openHome(suite.page, member.token)
      // Waiting for exactly one card also makes the picture locator in the next step unambiguous.
      await waitForCards(suite.page, 1)
      await homeScreen(suite.page).locator('[data-testid="device-card"] .device-card__picture').click()
      const boxScreen = screen(suite.page, BOX)
      await boxScreen.getByText('二号楼一体机').waitFor()
      await boxScreen.locator('[data-testid="settings"]').first().click()
      const detail = detailScreen()
      await expect
        .poll(() => detail.locator('[data-testid="device-name"] input').inputValue())
        .toBe('二号楼一体机')
      await expect(detail.locator('[data-testid="device-picture"]').getAttribute('src')).resolves.toBe(
        '/static/images/smart-box.png',
      )
      await expect(detail.getByText('所属场景：二号楼').count()).resolves.toBe(1)
      // Finding this row first shows that the rows have been drawn. The zero counts below do not
      // wait, so on a screen still loading they would pass without proving anything.
      await expect(detail.locator('[data-testid="row-info"]').count()).resolves.toBe(1)
      for (const hidden of ['[data-testid="row-move"]', '[data-testid="upgrade-panel"]'])
        await expect(detail.locator(hidden).count()).resolves.toBe(0)
      await expect(detail.getByText('删除').count()).resolves.toBe(0)
      await screenshot(suite.page, 'device-detail-member')
    } finally {
      await box.stop()
    }
  })

  it('says "设备离线无法升级" for an offline device whose versions are equal', async () => {
    const org = await anAdminWithTree(suite.service, { 三号楼: {} })
    // The camera is only bound, with no simulator and no heartbeat written for it, so the service
    // sees it as offline.
    const camera = await aBound(suite.service, org.scenes['三号楼']!, 1, '离线摄像机')
    await reportedAs(suite.service, camera.deviceId, {
      model: 'VC-OFF',
      app_cur_version: '3.0.0',
      algo_cur_version: '1.0.0',
    })
    // The release equals the reported 3.0.0, so both refusals could apply: offline and already up
    // to date. The test fixes which one wins.
    await publish(suite.service, 'app', 'VC-OFF', '3.0.0')
    await openDetailFromHome(org.user.token, '离线摄像机')
    await expect.poll(() => labelOf('appUpgrade').textContent()).toContain('不可升级')
    await labelOf('appUpgrade').click()
    await suite.page.getByText('设备离线无法升级').waitFor()
    // Checked only after the offline message has appeared, so the tap has been answered by then.
    await expect(suite.page.getByText('设备已经是最新版本').count()).resolves.toBe(0)
  })

  it('deletes a device and returns to the home tab with the list reloaded', async () => {
    const org = await anAdminWithTree(suite.service, { 四号楼: {} })
    const sceneId = org.scenes['四号楼']!
    // A second camera stays behind, so the final list proves that one device was removed and not
    // that the list is merely empty.
    await aBound(suite.service, sceneId, 1, '留下的摄像机')
    await aBound(suite.service, sceneId, 1, '要删的摄像机')
    await openDetailFromHome(org.user.token, '要删的摄像机')
    await detailScreen().getByText('删除').click()
    await suite.page.getByText('删除设备，会把设备里的数据一并删除，请谨慎操作').waitFor()
    await suite.page.locator('.van-dialog__confirm').click()
    await homeScreen(suite.page).waitFor()
    // The deleted card may still be there when the home screen appears, so the names are polled
    // until the reload has taken effect.
    await expect.poll(() => cardNames(suite.page)).toEqual(['留下的摄像机'])
  })
})

describe('box screen', () => {
  it('lists its two cameras, whose detail offers no delete, move or upgrade', async () => {
    const org = await anAdminWithTree(suite.service, { 五号楼: {} })
    // The fixture names the first camera 东门相机 with type 25 and the second 西门智能摄像机 with type 160.
    // The later checks on picture and URL use the second.
    const box = await aSimulatedBox(suite.service, org.scenes['五号楼']!, {
      cameras: 2,
      name: '五号楼一体机',
    })
    try {
      await openHome(suite.page, org.user.token)
      await homeScreen(suite.page).locator('[data-testid="device-card"] .device-card__picture').click()
      const boxScreen = screen(suite.page, BOX)
      // This compares the whole list, so it settles only when both cameras are present, in this
      // order and with no others.
      await expect
        .poll(() => boxScreen.locator('[data-testid="device-card"] .device-card__name').allTextContents())
        .toEqual(['东门相机', '西门智能摄像机'])
      await expect(boxScreen.locator('[data-testid="box-state"]').textContent()).resolves.toContain(
        '设备在线',
      )
      await expect(boxScreen.locator('[data-testid="load-more"]').count()).resolves.toBe(0)
      await screenshot(suite.page, 'box')

      await boxScreen
        .locator('[data-testid="device-card"]', { hasText: '西门智能摄像机' })
        .locator('[data-testid="device-settings"]')
        .click()
      const detail = detailScreen()
      await expect
        .poll(() => detail.locator('[data-testid="device-name"] input').inputValue())
        .toBe('西门智能摄像机')
      // The picture follows the camera type: 160 gets the smart camera image, where the box's own
      // detail shows smart-box.png.
      await expect(detail.locator('[data-testid="device-picture"]').getAttribute('src')).resolves.toBe(
        '/static/images/smart-camera.png',
      )
      for (const hidden of ['[data-testid="row-move"]', '[data-testid="upgrade-panel"]'])
        await expect(detail.locator(hidden).count()).resolves.toBe(0)
      await expect(detail.getByText('删除').count()).resolves.toBe(0)
      // The type travels in the URL, and it must be the camera's 160 and not the 2 of the box it
      // hangs under.
      expect(new URL(suite.page.url()).searchParams.get('deviceType')).toBe('160')

      // a camera card opens the live view with the camera's own type
      await suite.page.goBack()
      await boxScreen
        .locator('[data-testid="device-card"]', { hasText: '西门智能摄像机' })
        .locator('.device-card__picture')
        .click()
      await expect.poll(() => new URL(suite.page.url()).pathname).toBe(`/${CAMERA}`)
      expect(new URL(suite.page.url()).searchParams.get('deviceType')).toBe('160')
    } finally {
      await box.stop()
    }
  })

  it('says "暂无数据" without cameras', async () => {
    const org = await anAdminWithTree(suite.service, { 六号楼: {} })
    const box = await aSimulatedBox(suite.service, org.scenes['六号楼']!, { cameras: 0 })
    try {
      await openHome(suite.page, org.user.token)
      await homeScreen(suite.page).locator('[data-testid="device-card"] .device-card__picture').click()
      await screen(suite.page, BOX).locator('[data-testid="empty-state"]').getByText('暂无数据').waitFor()
    } finally {
      await box.stop()
    }
  })
})

describe('device information', () => {
  it('shows the rows of a camera and copies its GB id', async () => {
    const org = await anAdminWithTree(suite.service, { 七号楼: {} })
    const camera = await aBound(suite.service, org.scenes['七号楼']!, 1, '信息摄像机')
    // No simulator runs here, so the values a device would report are written directly. The IP is
    // left unset on purpose, which the "--" check below depends on.
    await reportedAs(suite.service, camera.deviceId, {
      model: 'VC-200',
      gb_id: '34020000001320000099',
      gb_channel: '34020000001320000100',
    })
    // Reading the clipboard back from the page needs this permission, and it has to be granted
    // before the copy.
    await suite.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await openDetailFromHome(org.user.token, '信息摄像机')
    await detailScreen().locator('[data-testid="row-info"]').click()
    const info = screen(suite.page, 'pages/cameraList/deviceInfo')
    await expect
      .poll(() => info.locator('[data-testid="info-设备国标ID"]').textContent())
      .toContain('34020000001320000099')
    await expect(info.locator('[data-testid="info-设备IP"]').textContent()).resolves.toContain('--')
    // Rows without a value still count: the IP row shows "--" and is not left out.
    await expect(info.locator('.device-info__row').count()).resolves.toBe(5)
    await screenshot(suite.page, 'device-info')
    await info.locator('[data-testid="info-设备国标ID"]').getByText('复制').click()
    await suite.page.getByText('复制成功').waitFor()
    await expect(suite.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      '34020000001320000099',
    )
  })
})

describe('detection area drawing', () => {
  it('exports a polygon of three fixed points and a close in fractions of the canvas', async () => {
    const user = await aSignedInUser(suite.service)
    await signInBrowser(suite.page, user.token)
    await suite.page.goto('/pages/cameraList/drawArea/drawArea')
    await suite.page.getByText('烟雾检测').click()
    const host = screen(suite.page, 'pages/cameraList/drawArea/drawAreaDetail').locator('#roi-chart')
    // the drawer starts 500 ms after the screen opens
    await suite.page.locator('#roi-chart[_echarts_instance_]').waitFor()
    // Measured only once the chart exists. The mouse works in page pixels, so the position and
    // size of the canvas are needed to aim.
    const box = (await host.boundingBox())!
    // Turns fractions of the canvas into page pixels: on a canvas 400 wide that starts at x = 20,
    // a fraction of 0.25 gives 20 + 400 * 0.25 = 120.
    const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const
    const points = [at(0.25, 0.25), at(0.75, 0.25), at(0.5, 0.75)]
    for (const [x, y] of points) {
      await suite.page.mouse.click(x, y)
      // The pointer leaves each fixed point by a few pixels, as a real hand would. These
      // in-between positions must not show up in the exported polygon.
      await suite.page.mouse.move(x + 7, y + 9)
    }
    // The right click closes the polygon without adding its own position, so three clicks and this
    // one give three points.
    await suite.page.mouse.click(...at(0.1, 0.9), { button: 'right' })
    // The attribute may be missing until an area is exported; the empty list then gives length 0
    // and the poll continues.
    await expect.poll(async () => JSON.parse((await host.getAttribute('data-areas')) ?? '[]').length).toBe(1)
    const [area] = JSON.parse((await host.getAttribute('data-areas'))!) as Array<{
      type: string
      color: string
      data: Array<{ x: number; y: number }>
    }>
    expect(area.type).toBe('polygon')
    expect(area.color).toBe('green')
    const expected = [
      [0.25, 0.25],
      [0.75, 0.25],
      [0.5, 0.75],
    ]
    expect(area.data).toHaveLength(3)
    area.data.forEach((p, i) => {
      // Two digits allow a difference below 0.005, which is 2 pixels on a canvas 400 wide and
      // absorbs rounding to whole pixels.
      expect(p.x).toBeCloseTo(expected[i]![0]!, 2)
      expect(p.y).toBeCloseTo(expected[i]![1]!, 2)
    })
    await screenshot(suite.page, 'draw-area')

    // the closed polygon is selected: its first handle drags the vertex
    const [fromX, fromY] = at(0.25, 0.25)
    const [toX, toY] = at(0.1, 0.15)
    await suite.page.mouse.move(fromX, fromY)
    await suite.page.mouse.down()
    // Six intermediate moves make this a drag; a single jump would give the drawer just one move
    // event between press and release.
    await suite.page.mouse.move(toX, toY, { steps: 6 })
    await suite.page.mouse.up()
    await expect
      .poll(async () => JSON.parse((await host.getAttribute('data-areas'))!)[0].data[0])
      .toEqual({ x: expect.closeTo(0.1, 2), y: expect.closeTo(0.15, 2) })
    const after = JSON.parse((await host.getAttribute('data-areas'))!)[0].data
    // The neighbouring vertex has stayed at (0.75, 0.25), so the drag moved one corner and not the
    // whole polygon.
    expect(after[1]).toEqual({ x: expect.closeTo(0.75, 2), y: expect.closeTo(0.25, 2) })
  })
  it('closes a polygon drawn with a finger by holding it still', async () => {
    const user = await aSignedInUser(suite.service)
    await signInBrowser(suite.page, user.token)
    await suite.page.goto('/pages/cameraList/drawArea/drawAreaDetail')
    const host = suite.page.locator('#roi-chart')
    await suite.page.locator('#roi-chart[_echarts_instance_]').waitFor()
    const box = (await host.boundingBox())!
    const cdp = await suite.page.context().newCDPSession(suite.page)
    // The protocol expects an empty list of touch points when the last finger lifts, so the
    // coordinates are ignored for touchEnd.
    const touch = (type: 'touchStart' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
    const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const
    for (const [x, y] of [at(0.2, 0.2), at(0.8, 0.2), at(0.8, 0.8), at(0.2, 0.8)]) {
      await touch('touchStart', x, y)
      await touch('touchEnd', x, y)
    }
    const [hx, hy] = at(0.5, 0.5)
    await touch('touchStart', hx, hy)
    // The hold is itself the input, so a fixed wait is right here: nothing on the page could be
    // polled instead. It must outlast the time the drawer needs to recognise a long press.
    await suite.page.waitForTimeout(900)
    await touch('touchEnd', hx, hy)
    await cdp.detach()
    // Four taps and one hold in the middle give four points, so the held position closes the
    // polygon without becoming a corner.
    await expect
      .poll(async () => JSON.parse((await host.getAttribute('data-areas')) ?? '[]')[0]?.data?.length)
      .toBe(4)
  })
})

describe('camera screen', () => {
  it("loads today's alarms at once for a member, steps back through the days, and narrows by type", async () => {
    const { sceneId, member, camera } = await aWatchedCamera(suite.service)
    // One reading of the clock serves all four alarms, which keeps their distances and therefore
    // their order in the list exact.
    const now = Date.now()
    // With no process result given, this alarm shows as "未处理". Result 1 below shows as "正报" and
    // result 2 as "误报".
    await anAlarm(suite.service, { deviceId: camera.deviceId, sceneId, type: 1, at: now - 60_000 })
    await anAlarm(suite.service, {
      deviceId: camera.deviceId,
      sceneId,
      type: 5,
      at: now - 120_000,
      processResult: 1,
    })
    // Placed two days back, so one step back finds an empty day and the second step finds this
    // alarm.
    await anAlarm(suite.service, {
      deviceId: camera.deviceId,
      sceneId,
      type: 3,
      at: now - 2 * DAY_MS,
      processResult: 2,
    })
    // The newest of the four, yet it must not appear among the alarms. The parent alert type of 0
    // is what sets it apart, and it is the one card expected later under "抓拍信息".
    await anAlarm(suite.service, {
      deviceId: camera.deviceId,
      sceneId,
      type: 1,
      at: now - 30_000,
      parentAlertType: 0,
    })

    await openHome(suite.page, member.token)
    await homeScreen(suite.page).locator('[data-testid="device-card"] .device-card__picture').click()
    const cam = screen(suite.page, CAMERA)
    await expect.poll(() => cam.locator('.camera__tab').allTextContents()).toEqual(['告警信息', '抓拍信息'])
    const cards = () => cam.locator('[data-testid="alarm-card"]')
    const types = () => cam.locator('[data-testid="alarm-card"] [data-testid="alarm-name"]').allTextContents()
    // Newest first: type 1 from one minute ago, then type 5 from two minutes ago.
    await expect.poll(types).toEqual(['烟雾检测', '明火检测'])
    await expect(
      cam.locator('[data-testid="alarm-card"] [data-testid="alarm-badge"]').allTextContents(),
    ).resolves.toEqual(['未处理', '正报'])
    // The day is formed in Shanghai time, whatever zone the test machine uses, and with two
    // digits, so the seventh reads "07日".
    const today = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', day: '2-digit' }).format(now)
    await expect(cam.locator('[data-testid="day-shown"]').textContent()).resolves.toBe(`${today}日`)
    await screenshot(suite.page, 'camera-alarms')

    // today is the last day: forward does nothing
    await cam.locator('[data-testid="day-forward"]').click()
    await expect(types()).resolves.toEqual(['烟雾检测', '明火检测'])
    await cam.locator('[data-testid="day-back"]').click()
    await cam.locator('[data-testid="empty-state"]').getByText('今日暂无数据').waitFor()
    await cam.locator('[data-testid="day-back"]').click()
    await expect.poll(types).toEqual(['未佩戴安全帽'])
    await expect(cam.locator('[data-testid="alarm-badge"]').textContent()).resolves.toBe('误报')
    // Six more taps after the two above; wherever they end, it must be a day without alarms.
    for (let i = 0; i < 6; i++) await cam.locator('[data-testid="day-back"]').click()
    await cam.locator('[data-testid="empty-state"]').waitFor()

    // the filter: one type, back on today
    await cam.locator('[data-testid="open-filter"]').click()
    // The sheet is looked up from the page and not within the camera screen, as are the picker
    // items it opens.
    const sheet = suite.page.locator('.filter')
    await sheet.getByText('筛选').waitFor()
    await expect(sheet.locator('[data-testid="filter-type"]').textContent()).resolves.toContain('全部')
    await sheet.locator('[data-testid="filter-type"]').click()
    await suite.page.locator('.van-picker-column__item', { hasText: '明火检测' }).click()
    await suite.page.locator('.van-picker__confirm').click()
    await expect.poll(() => sheet.locator('[data-testid="filter-type"]').textContent()).toContain('明火检测')
    // The last day on offer is today, as the day shown after applying confirms. Without this
    // choice the screen would not have to leave the past day reached above.
    await sheet.locator('[data-testid="filter-day"]').last().click()
    await screenshot(suite.page, 'camera-filter')
    await sheet.locator('[data-testid="filter-apply"]').click()
    await expect.poll(types).toEqual(['明火检测'])
    await expect(cam.locator('[data-testid="day-shown"]').textContent()).resolves.toBe(`${today}日`)

    // snapshots: today's, whatever the filter was; the day row and icons are gone
    await cam.locator('.camera__tab', { hasText: '抓拍信息' }).click()
    // The filter was set to type 5 and the snapshot is of type 1, so its appearance shows that the
    // filter does not carry over to this tab.
    await expect.poll(() => cards().count()).toBe(1)
    await expect(cam.locator('[data-testid="day-row"]').count()).resolves.toBe(0)
    await screenshot(suite.page, 'camera-snapshots')

    // back on the alarms, the type filter is gone
    await cam.locator('.camera__tab', { hasText: '告警信息' }).click()
    await expect.poll(types).toEqual(['烟雾检测', '明火检测'])
    await cards().first().click()
    await expect.poll(() => suite.page.url()).toContain('pages/alarm/alarmList')
    expect(new URL(suite.page.url()).searchParams.get('form')).toBe('camera')
  })

  it('opens on the pan-tilt pad for an administrator and plays the live video', async () => {
    const org = await anAdminWithTree(suite.service, { 九号楼: {} })
    const sceneId = org.scenes['九号楼']!
    const camera = await aBound(suite.service, sceneId, 1, '云台摄像机')
    // Stands in for a heartbeat, since no simulator runs for this camera.
    await reportedAs(suite.service, camera.deviceId, { last_heartbeat_at: Date.now() })
    // The live stream is produced with ffmpeg. On a machine without it the playback check is
    // skipped with a warning, and the rest of the test still runs.
    const ffmpeg = await ffmpegAvailable()
    if (ffmpeg) streamLikeTheDemo(suite.service, camera.deviceId)
    await anAlarm(suite.service, { deviceId: camera.deviceId, sceneId, type: 1, at: Date.now() - 1000 })

    await openHome(suite.page, org.user.token)
    await homeScreen(suite.page).locator('[data-testid="device-card"] .device-card__picture').click()
    const cam = screen(suite.page, CAMERA)
    await expect
      .poll(() => cam.locator('.camera__tab').allTextContents())
      .toEqual(['云台控制', '告警信息', '抓拍信息'])
    await cam.locator('[data-testid="ptz-pad"]').waitFor()
    // An alarm was stored above, so zero cards means that the pad is the open tab and not that
    // there is nothing to list. The same alarm is counted once the tab changes.
    await expect(cam.locator('[data-testid="alarm-card"]').count()).resolves.toBe(0)

    // only the held arrow turns blue
    const up = cam.locator('[data-direction="up"]')
    // Press and release are sent as separate events so that the state in between can be checked; a
    // click would release at once.
    await up.dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true })
    await expect.poll(() => cam.locator('[data-pressed="true"]').count()).toBe(1)
    await expect(up.getAttribute('data-pressed')).resolves.toBe('true')
    await up.dispatchEvent('pointerup', { pointerType: 'touch', isPrimary: true })
    await expect.poll(() => cam.locator('[data-pressed="true"]').count()).toBe(0)

    if (ffmpeg) {
      const video = cam.locator('[data-testid="alarm-video"]')
      await video.waitFor()
      // A playback position beyond one second proves that frames are really advancing, which the
      // mere presence of the video element would not. The long timeout leaves room for the stream
      // to start.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), {
          timeout: 30_000,
          interval: 500,
        })
        .toBeGreaterThan(1)
    } else console.warn('ffmpeg is not installed: the live video is not played here')
    await screenshot(suite.page, 'camera-pad')

    await cam.locator('.camera__tab', { hasText: '告警信息' }).click()
    await expect.poll(() => cam.locator('[data-testid="alarm-card"]').count()).toBe(1)
    await cam.locator('[data-testid="card-layout"]').click()
    await expect(cam.locator('.alarms__cards--large').count()).resolves.toBe(1)
  })
})

describe('smart settings, recordings and the local video page', () => {
  it('shows fixed settings whose picker and slider change nothing kept, and "保存" goes back', async () => {
    const user = await aSignedInUser(suite.service)
    await signInBrowser(suite.page, user.token)
    await suite.page.goto('/pages/cameraList/smartSetting/smartSetting')
    await suite.page.getByText('配置音频，灵敏度设置').first().waitFor()
    await suite.page.getByText('火焰检测').click()
    const detail = screen(suite.page, 'pages/cameraList/smartSetting/smartSettingDetail')
    const interval = detail.locator('[data-testid="setting-row"]', { hasText: '告警间隔 (s)' })
    await expect.poll(() => interval.textContent()).toContain('88')
    await screenshot(suite.page, 'smart-setting-detail')
    await interval.click()
    // The picker has a single entry, so confirming it cannot change the interval shown.
    await expect(suite.page.locator('.van-picker-column__item').allTextContents()).resolves.toEqual(['88'])
    await suite.page.locator('.van-picker__confirm').click()
    await expect(interval.textContent()).resolves.toContain('88')
    // Moves the slider off its starting value, which gives the save something that could have been
    // kept.
    await detail.locator('.van-slider').click({ position: { x: 300, y: 2 } })
    await detail.getByRole('button', { name: '保存' }).click()
    await suite.page.getByText('保存成功').waitFor()
    // Waits until the list is the only visible screen, so that the next lookup of the detail finds
    // a newly opened one.
    await expect
      .poll(() => openScreens(suite.page).then((s) => s.visible))
      .toEqual(['pages/cameraList/smartSetting/smartSetting'])
    await suite.page.getByText('烟雾检测').click()
    const reopened = screen(suite.page, 'pages/cameraList/smartSetting/smartSettingDetail')
    // Back at 0 despite the earlier move and the "保存成功" message: the settings are not kept.
    await expect.poll(() => reopened.locator('[role="slider"]').getAttribute('aria-valuenow')).toBe('0')
  })

  it('switches the recordings sample between cloud and memory card', async () => {
    const user = await aSignedInUser(suite.service)
    await signInBrowser(suite.page, user.token)
    await suite.page.goto('/pages/alarm/video')
    await suite.page.getByText('暂无云端录像').waitFor()
    await suite.page.getByText('存储卡录像').click()
    await suite.page.getByText('15:00').waitFor()
    // The user has no device at all, so these six thumbnails come from the page's fixed sample.
    await expect(suite.page.locator('[data-testid="recording-thumb"]').count()).resolves.toBe(6)
    await screenshot(suite.page, 'recordings-card')
    await suite.page.getByText('云端录像').click()
    await suite.page.getByText('暂无云端录像').waitFor()
  })

  // The rows cover an address that contains its own query: everything after "videoUrl=" belongs to
  // it, so "&t=2" stays part of the source and "%20" is not decoded. The last row shows that the
  // parameter need not come first.
  it.each([
    ['/static/hybrid/html/preview.html', ''],
    [
      '/static/hybrid/html/preview.html?videoUrl=https://v.example/a%20b.mp4?sign=1&t=2',
      'https://v.example/a%20b.mp4?sign=1&t=2',
    ],
    ['/static/hybrid/html/preview.html?x=1&videoUrl=/clip.mp4', '/clip.mp4'],
  ])('the local video page at %s plays %j', async (path, src) => {
    await suite.page.goto(path)
    // An empty src becomes null here, because that is what getAttribute returns for a missing
    // attribute.
    await expect(suite.page.locator('#player').getAttribute('src')).resolves.toBe(src || null)
  })

  it('keeps an offline box out of the analysis, but not out of its records', async () => {
    const org = await anAdminWithTree(suite.service, { 十号楼: {} })
    const box = await aBound(suite.service, org.scenes['十号楼']!, 2, '离线一体机')
    // The analysis switch is turned on so that being offline is the reason for the refusal, and
    // not a disabled feature.
    await reportedAs(suite.service, box.deviceId, { huge_analysis_switch: 1 })
    await openHome(suite.page, org.user.token)
    await homeScreen(suite.page).locator('[data-testid="device-card"] .device-card__picture').click()
    const boxScreen = screen(suite.page, BOX)
    await expect
      .poll(() => boxScreen.locator('[data-testid="box-state"]').textContent())
      .toContain('设备离线')
    await boxScreen.locator('[data-testid="entry-analysis"]').click()
    await suite.page.getByText('设备离线，无法进行大模型分析').waitFor()
    // The message alone would not prove that navigation was stopped, so the box must still be the
    // only visible screen.
    await expect(openScreens(suite.page).then((s) => s.visible)).resolves.toEqual([BOX])
    await boxScreen.locator('[data-testid="entry-records"]').click()
    await expect.poll(() => openScreens(suite.page).then((s) => s.visible)).toEqual(['pages/analysis/record'])
  })
})
