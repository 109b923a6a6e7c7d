/*
 * Tests large-model analysis in the browser, from picking pictures to reading verdicts, and the
 * handling of an alarm in the analysis detail. A local vision peer stands in for the model and
 * answers late, with fixed verdicts; the service is given its address and a temporary object
 * folder through the environment. The peer and folder must therefore exist before the suite is set
 * up. Each test creates its own site, then either submits through the page or writes rows straight
 * into the database, and opens the screen by its address.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newId } from '@veltra/server'
import { PNG } from 'pngjs'
import { DeviceClient } from '@veltra/device-sim'
import { aPng, aSite, startVisionPeer } from '@veltra/test-support'
import { useBrowserSuite } from '../support/browserSuite.ts'
import { address, screenshot, signInBrowser } from '../support/helpers.ts'
import { anAdminWithTree, bindDevices } from './homeFixtures.ts'

/**
 * Without a leading slash these match the `data-page` attribute; a slash is put in front where
 * they serve as a URL path.
 */
const RECORD = 'pages/analysis/record'
const RESULT = 'pages/analysis/result'
const ANALYSIS = 'pages/analysis/index'
const DETAIL = 'pages/analysis/detail'

// The model takes its time, so that a fresh record is seen running before it is seen finished.
const ANSWER_AFTER_MS = 3000
/**
 * Answers 0 for `safetyRope` and 1 for the other codes, so one result shows both a "否" and a "是".
 * Awaited at the top level because the suite below needs the peer's address.
 */
const peer = await startVisionPeer((request) => ({
  verdicts: Object.fromEntries(request.codes.map((c) => [c, c === 'safetyRope' ? 0 : 1])),
  delayMs: ANSWER_AFTER_MS,
}))
const objects = mkdtempSync(join(tmpdir(), 'veltra-e2e-objects-'))
// Both are shared by the tests of this file, so they are released once at the end and not after
// each test.
afterAll(async () => {
  await peer.close()
  rmSync(objects, { recursive: true, force: true })
})

const suite = useBrowserSuite({
  env: { OBJECT_STORE_FOLDER: objects, ANALYSIS_MODEL_BASE_URL: peer.url, ANALYSIS_POLL_MS: '100' },
})

const screen = (path: string) => suite.page.locator(`.page-host[data-page="${path}"]`)
const settle = () => suite.page.waitForTimeout(400)
/**
 * Waits for the host's inline visibility and does not compare stacking. A host that is not there
 * yet gives undefined and keeps the wait going.
 */
async function untilTop(path: string) {
  await suite.page.waitForFunction(
    (p) =>
      document.querySelector<HTMLElement>(`.page-host[data-page="${p}"]`)?.style.visibility === 'visible',
    path,
  )
}
/**
 * A locator that is resolved on each use. An older toast may still be visible when the next one
 * comes, so callers poll its text.
 */
const lastToast = () => suite.page.locator('.van-toast:visible').last()

/** A box with large-model analysis in a group of a fresh administrator. */
async function aBox() {
  const org = await anAdminWithTree(suite.service, { 一号工地: {} })
  const [box] = await bindDevices(suite.service, org.scenes['一号工地'], 1, { type: 2, online: () => true })
  // The switch is set directly in the database, after binding and before a page is opened.
  await suite.service.ctx.db
    .updateTable('devices')
    .set({ huge_analysis_switch: 1 })
    .where('id', '=', box.deviceId)
    .execute()
  return { ...org, box: box.deviceId }
}

/**
 * `URLSearchParams` encodes the values. Each call loads the app at this address, with no earlier
 * screen beneath it.
 */
async function open(page: Page, token: string, path: string, query: Record<string, string>) {
  await signInBrowser(page, token)
  await page.goto(`/${path}?${new URLSearchParams(query)}`)
  await untilTop(path)
}

/** A small site photo: sky, ground and a worker's yellow helmet, told apart by `seed`. */
function sitePhoto(seed: number): Buffer {
  const png = new PNG({ width: 160, height: 120 })
  // Seeds 0 to 3 put the helmet at x = 40, 77, 114 and 71. The remainder keeps x between 40 and
  // 119, so the radius of 9 never leaves the 160 px width.
  const helmet = { x: 40 + ((seed * 37) % 80), y: 58, r: 9 }
  for (let y = 0; y < 120; y++)
    for (let x = 0; x < 160; x++) {
      // Four bytes for each pixel, row by row: the pixel at x = 2, y = 1 starts at (160 + 2) * 4 =
      // 648.
      const i = (y * 160 + x) * 4
      // The last condition cuts the disc at its centre line, so the helmet is a half disc and the
      // body starts directly below it.
      const inHelmet = (x - helmet.x) ** 2 + (y - helmet.y) ** 2 < helmet.r ** 2 && y < helmet.y
      const body = Math.abs(x - helmet.x) < 7 && y >= helmet.y && y < helmet.y + 30
      // The order matters: helmet and body are tested before sky and ground, or the background
      // would paint over them. The sky's red also grows with the seed, from 150 to 180 for seeds 0
      // to 3.
      const [r, g, b] = inHelmet
        ? [247, 196, 36]
        : body
          ? [60, 90, 160]
          : y < 60
            ? [150 + seed * 10, 195, 235]
            : [150, 120 - (y - 60) / 2, 90]
      png.data.set([r, g, b, 255], i)
    }
  return PNG.sync.write(png)
}

/** Pictures picked through the browser's file chooser, after the sheet's "从相册选择". */
async function pick(count: number) {
  await screen(ANALYSIS).locator('[data-testid="analysis-add"]').click()
  // The sheet moves in; its item is clicked once it has come to rest.
  await settle()
  const chooser = suite.page.waitForEvent('filechooser')
  await suite.page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
  await (
    await chooser
  ).setFiles(
    Array.from({ length: count }, (_, i) => ({
      name: `site${i}.png`,
      mimeType: 'image/png',
      buffer: sitePhoto(i),
    })),
  )
}

/** A finger pulling the list down from its top, as Vant's pull-to-refresh expects. */
async function pullDown(page: Page) {
  // Touch input is sent through the DevTools protocol, so the browser produces the touch events
  // itself.
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 187, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) })
  // Eleven moves of 20 px take the finger from 200 down to 420, a pull of 220 px made in steps and
  // not as one jump.
  for (let y = 220; y <= 420; y += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Records straight into the database, as earlier submissions would have left them. */
async function records(deviceId: string, organizationId: string, userId: string, count: number) {
  // Rows are one minute apart and the first is the oldest. With 11 records, 记录1 is 11 minutes old
  // and 记录11 one minute old.
  const now = Date.now()
  for (let i = 0; i < count; i++) {
    const id = newId()
    await suite.service.ctx.db
      .insertInto('analysis_records')
      .values({
        id,
        device_id: deviceId,
        organization_id: organizationId,
        user_id: userId,
        pic_key: 'hug_anysis_image/none.png',
        type_names: `记录${i + 1}`,
        state: 'done',
        attempts: 1,
        note: '',
        created_at: now - (count - i) * 60_000,
      })
      .execute()
    // Each record gets one check item, written after the record because it refers to the record's
    // id.
    await suite.service.ctx.db
      .insertInto('analysis_record_items')
      .values({
        record_id: id,
        position: 0,
        check_type: 'helmet',
        check_label: '安全帽检测',
        group_label: '个人防护',
        sub_type: 'safetyHelmet',
        sub_label: '是否佩戴安全帽',
        value: '2',
      })
      .execute()
  }
}

describe('large-model analysis', () => {
  it('submits pictures with checks, lists the jobs running and then finished, and shows each verdict', async () => {
    const site = await aBox()
    await open(suite.page, site.user.token, ANALYSIS, { deviceId: site.box })
    const analysis = screen(ANALYSIS)
    await analysis.locator('[data-testid="analysis-check"]').first().waitFor()

    // Submitted with nothing chosen, then with a check but no picture: the form asks for the check
    // first and for the picture second.
    await analysis.locator('[data-testid="analysis-submit"]').click()
    await expect.poll(() => lastToast().textContent()).toBe('请选择算法')
    await analysis.locator('[data-testid="analysis-check"]', { hasText: '防坠落检测' }).click()
    await expect
      .poll(() => analysis.locator('[data-testid="analysis-counter"]').textContent())
      .toBe('已选（1个）算法')
    await analysis.locator('[data-testid="analysis-submit"]').click()
    await expect.poll(() => lastToast().textContent()).toBe('请上传图片')
    // The answer leaves the checks and the button in view.
    const toastBox = (await lastToast().boundingBox())!
    // Two boxes do not overlap vertically when one ends at or before the start of the other. This
    // has to hold for the toast against each check and the button.
    for (const target of ['[data-testid="analysis-check"]', '[data-testid="analysis-submit"]'])
      for (const box of await analysis
        .locator(target)
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect)))
        expect(toastBox.y + toastBox.height <= box.y || box.y + box.height <= toastBox.y).toBe(true)

    // Four pictures and then two make six, at which the add button disappears. Removing one brings
    // it back and leaves five to submit.
    await pick(4)
    await expect.poll(() => analysis.locator('[data-testid="analysis-picture"]').count()).toBe(4)
    await pick(2)
    await expect.poll(() => analysis.locator('[data-testid="analysis-picture"]').count()).toBe(6)
    expect(await analysis.locator('[data-testid="analysis-add"]').count()).toBe(0)
    await analysis.locator('[data-testid="analysis-picture-remove"]').first().click()
    await analysis.locator('[data-testid="analysis-add"]').waitFor()
    // `decode` resolves when the picture is ready to paint, so the screenshot does not catch an
    // empty frame.
    await analysis
      .locator('[data-testid="analysis-picture"] img')
      .last()
      .evaluate((img: HTMLImageElement) => img.decode())
    await analysis.evaluate((host) => host.querySelector('.page-host__scroll')!.scrollTo(0, 0))
    await screenshot(suite.page, 'analysis-form')

    await analysis.locator('[data-testid="analysis-submit"]').click()
    await expect.poll(() => lastToast().textContent()).toBe('提交成功')
    await untilTop(RECORD)
    expect(address(suite.page)).toMatchObject({ path: `/${RECORD}`, query: { deviceId: site.box } })
    const list = screen(RECORD)
    // Five pictures make five records, one each.
    await expect.poll(() => list.locator('[data-testid="analysis-record"]').count()).toBe(5)
    // Must be read before the model's 3 s delay is over, while at least one job is still running.
    expect(await list.locator('[data-testid="analysis-status"]').allTextContents()).toContain('分析中')
    await screenshot(suite.page, 'analysis-records-running')

    // Completion is watched in the database, so that the pull below happens when there is a
    // finished state to fetch.
    await expect
      .poll(
        async () =>
          (
            await suite.service.ctx.db
              .selectFrom('analysis_records')
              .select('state')
              .where('device_id', '=', site.box)
              .execute()
          ).every((r) => r.state === 'done'),
        { timeout: 20_000 },
      )
      .toBe(true)
    await pullDown(suite.page)
    await expect
      .poll(() => list.locator('[data-testid="analysis-status"]').allTextContents(), { timeout: 10_000 })
      .toEqual(Array(5).fill('已完成'))
    await screenshot(suite.page, 'analysis-records-finished')

    await list.locator('[data-testid="analysis-record-text"]').first().click()
    await untilTop(RESULT)
    const result = screen(RESULT)
    await result.locator('[data-testid="result-row"]').first().waitFor()
    // The peer answered 1 for the belt and 0 for the rope, which the page words as "是" and "否".
    expect(await result.locator('[data-testid="result-row"]').allInnerTexts()).toEqual([
      '是否佩戴安全带\n是',
      '是否穿系安全绳\n否',
    ])
    await result.locator('[data-testid="result-picture"]').evaluate((img: HTMLImageElement) => img.decode())
    await suite.page.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(suite.page, 'analysis-result')
  })

  it('shows a running result as such until "刷新" finds it finished; its back button opens the list anew', async () => {
    const site = await aBox()
    await records(site.box, site.organizationId, site.user.id, 1)
    const record = await suite.service.ctx.db
      .selectFrom('analysis_records')
      .select('id')
      .where('device_id', '=', site.box)
      .executeTakeFirstOrThrow()
    const setVerdict = (value: string) =>
      suite.service.ctx.db
        .updateTable('analysis_record_items')
        .set({ value })
        .where('record_id', '=', record.id)
        .execute()
    // The seeded item holds "2"; with "-2" the page words the verdict as "分析中".
    await setVerdict('-2')
    await open(suite.page, site.user.token, RESULT, { picId: record.id, deviceId: site.box })
    const verdict = screen(RESULT).locator('[data-testid="result-verdict"]')
    await expect.poll(() => verdict.textContent()).toBe('分析中')
    // The row changes behind the open page, so the new verdict is expected only after the refresh
    // button.
    await setVerdict('2')
    await suite.service.ctx.db
      .updateTable('analysis_records')
      .set({ note: '大模型服务响应超时' })
      .where('id', '=', record.id)
      .execute()
    await screen(RESULT).locator('[data-testid="result-refresh"]').click()
    await expect.poll(() => verdict.textContent()).toBe('网络超时')
    expect(await screen(RESULT).locator('[data-testid="result-note"]').textContent()).toBe(
      '大模型服务响应超时',
    )
    // The result was opened by its address, with no list beneath it. Back must still lead to this
    // device's list, and a single page host shows that the result was not left underneath.
    await screen(RESULT).locator('.title-bar__back').click()
    await untilTop(RECORD)
    expect(address(suite.page).query).toEqual({ deviceId: site.box })
    expect(await suite.page.locator('.page-host').count()).toBe(1)
  })

  it('pages the records by their total, and opens a result from an entry’s text only', async () => {
    const site = await aBox()
    // One more than the 10 entries of a first page, so exactly one further load is needed.
    await records(site.box, site.organizationId, site.user.id, 11)
    await open(suite.page, site.user.token, RECORD, { deviceId: site.box })
    const list = screen(RECORD)
    await expect.poll(() => list.locator('[data-testid="analysis-record"]').count()).toBe(10)
    expect(await list.locator('[data-testid="load-more"]').textContent()).toBe('上拉或点击加载更多')
    await screenshot(suite.page, 'analysis-records-paged')
    // Scrolling to the end triggers the next page. The "load more" line then goes, since 11 of 11
    // are shown.
    await list.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>(
        `.page-host[data-page="pages/analysis/record"] .page-host__scroll`,
      )!
      scroller.scrollTop = scroller.scrollHeight
    })
    await expect.poll(() => list.locator('[data-testid="analysis-record"]').count()).toBe(11)
    expect(await list.locator('[data-testid="load-more"]').count()).toBe(0)
    // The oldest record comes last, so the newest are listed first across both pages.
    expect(await list.locator('.record__types').last().textContent()).toBe('记录1')

    await list.locator('.record__picture').first().click()
    // A wrong navigation would need a moment to show, so the address is read after a pause.
    await settle()
    expect(address(suite.page).path).toBe(`/${RECORD}`)
    await list.locator('[data-testid="analysis-record-text"]').first().click()
    await untilTop(RESULT)
    expect(address(suite.page).query.deviceId).toBe(site.box)
  })

  it('shows a device without records as an empty screen without footer', async () => {
    const site = await aBox()
    await open(suite.page, site.user.token, RECORD, { deviceId: site.box })
    // An empty list and one still loading look alike in a count, so the page gets time to load
    // first.
    await settle()
    expect(
      await screen(RECORD).locator('[data-testid="analysis-record"], [data-testid="load-more"]').count(),
    ).toBe(0)
  })
})

describe('the analysis detail', () => {
  it('puts on-site pictures into the store through a pre-signed address and saves them with the alarm', async () => {
    const t = suite.service
    const site = await aSite(t, {
      groups: { 一层: {} },
      devices: { box: { group: '一层', type: 2, name: '一号机', cameras: ['C1'] } },
    })
    const { box } = site.devices
    // The alarm comes from the device's side, signed in with its own number and secret, and
    // carries a picture.
    const { alertId } = await new DeviceClient(t.baseURL, box.deviceNo, box.secret).reportAlert(
      {
        eventId: `e2e-${newId()}`,
        cameraNo: 'C1',
        alertType: 5,
        parentAlertType: 100,
        alertTime: Date.now(),
      },
      { picture: aPng(), pictureType: 'image/png' },
    )
    const as = { access_token: site.admin.token }
    const alarm = (
      await t.app.inject({ method: 'GET', url: `/api/app/device/alert/detail/get/${alertId}`, headers: as })
    ).json().data as { alertDetailId: string }
    // The alarm is already marked with result 1 before the page opens, so the test adds just the
    // note and the picture.
    await t.app.inject({
      method: 'POST',
      url: '/api/app/device/alert/detail/update',
      headers: as,
      payload: { alertDetailId: alarm.alertDetailId, alertId, processResult: 1, remark: '', onSitePics: [] },
    })

    // Listening starts before the page opens, so each PUT the browser sends from then on is
    // recorded.
    const puts: string[] = []
    suite.page.on('request', (request) => {
      if (request.method() === 'PUT') puts.push(new URL(request.url()).pathname)
    })
    await open(suite.page, site.admin.token, DETAIL, { alarmId: alertId, form: 'alarm' })
    const detail = screen(DETAIL)
    await detail.locator('[data-testid="picture-slot"]').first().waitFor()
    expect(await detail.locator('[data-testid="detail-fact"] .fact__title').allTextContents()).toEqual([
      '告警类型',
      '告警设备',
      '所属设备',
      '告警时间',
    ])
    const chooser = suite.page.waitForEvent('filechooser')
    await detail.locator('[data-testid="picture-slot"]').first().click()
    await (await chooser).setFiles([{ name: 'onsite.png', mimeType: 'image/png', buffer: sitePhoto(3) }])
    await expect.poll(() => detail.locator('[data-testid="on-site-picture"]').count()).toBe(1)
    // The picked file is a `.png`, but the object's name ends in `.jpg`. The name keeps "onsite"
    // and adds 13 digits and 6 hex characters, so the pattern leaves those parts open.
    expect(puts).toEqual([
      expect.stringMatching(/^\/objects\/hug_anysis_image\/onsite\d{13}[0-9a-f]{6}\.jpg$/),
    ])

    await detail.locator('.notes__chip', { hasText: '告警准确，已处理' }).click()
    await detail.locator('[data-testid="on-site-picture"]').evaluate((img: HTMLImageElement) => img.decode())
    await screenshot(suite.page, 'analysis-detail')
    await detail.locator('[data-testid="detail-save"]').click()
    await expect.poll(() => lastToast().textContent()).toBe('保存成功')
    // Read back through the service, so this checks what was stored and not what the form still
    // displays.
    const saved = (
      await t.app.inject({ method: 'GET', url: `/api/app/device/alert/detail/get/${alertId}`, headers: as })
    ).json().data as { remark: string; onSitePics: string[]; processResult: number }
    expect(saved).toMatchObject({ remark: '告警准确，已处理', processResult: 1 })
    // The saved address must contain the path of the recorded PUT, which ties the alarm to the
    // object that was really uploaded.
    expect(saved.onSitePics).toEqual([expect.stringContaining(puts[0])])
  })
})
