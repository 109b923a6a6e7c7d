/*
 * Covers screens reached by their own path: system permissions, the suggestion form, the shop and
 * the action-sheet demonstration. openSignedIn makes a new user, signs the browser in and waits
 * for the wanted screen, so each test starts from a screen already visible. The permission test
 * changes the browser context's grants while the page is open. The suggestion test follows its
 * pictures from the file input through the service to an admin command run as a separate process.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { useBrowserSuite } from '../support/browserSuite.ts'
import { aSignedInUser, screenshot, signInBrowser } from '../support/helpers.ts'

/**
 * mkdtempSync adds random characters to the prefix, so each run stores into a new, empty folder.
 */
const suite = useBrowserSuite({
  env: { OBJECT_STORE_FOLDER: mkdtempSync(join(tmpdir(), 'veltra-e2e-objects-')) },
})

const PERMISSIONS = 'pages/about/systemPermissions/systemPermissions'
const SUGGEST = 'pages/about/user-suggest'

/**
 * A function, so that suite.page is read at the time of the call and not while the module loads.
 */
const screen = (path: string) => suite.page.locator(`.page-host[data-page="${path}"]`)

/**
 * Signing in comes before the navigation so that the first load already has the token. The user is
 * returned for tests that must find their own data again, as the suggestion test does by phone
 * number.
 */
async function openSignedIn(path: string) {
  const user = await aSignedInUser(suite.service)
  await signInBrowser(suite.page, user.token)
  await suite.page.goto(`/${path}`)
  await screen(path).waitFor({ state: 'visible' })
  return user
}

/** The push stream keeps the network busy, so wait for the pictures instead of an idle network. */
const picturesLoaded = () =>
  suite.page.waitForFunction(() => [...document.images].every((image) => image.complete))

/**
 * getAnimations also covers CSS transitions. With none present the condition holds at once, but a
 * spinner that turns endlessly would keep it waiting until the timeout.
 */
const animationsDone = () =>
  suite.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))

/**
 * Joins titles and states by position, so each row must have one of both; the result maps, for
 * example, 通知 to 未开启.
 */
async function rowStates(): Promise<Record<string, string>> {
  const rows = screen(PERMISSIONS).getByTestId('permission-row')
  const titles = await rows.locator('.row-title').allTextContents()
  const states = await rows.getByTestId('permission-state').allTextContents()
  return Object.fromEntries(titles.map((title, i) => [title, states[i]!.trim()]))
}

describe('system permissions in a browser', () => {
  it('shows the browser’s own states, not applicable for the Android-only rows, and follows a grant', async () => {
    await openSignedIn(PERMISSIONS)
    // The whole record is compared, so an additional or missing row fails as well as a wrong
    // state.
    await expect.poll(rowStates).toEqual({
      访问地理位置: '未开启',
      访问相机: '未开启',
      访问相册: '不适用',
      访问麦克风: '未开启',
      通知: '未开启',
      访问文件: '不适用',
      蓝牙: '不适用',
    })
    await picturesLoaded()
    await screenshot(suite.page, 'system-permissions-375x812')

    // A grant while the screen is open shows at once.
    await suite.context.grantPermissions(['notifications', 'camera'])
    await expect.poll(async () => (await rowStates())['通知']).toBe('已允许')
    expect((await rowStates())['访问相机']).toBe('已允许')

    // Notifications and camera have just been granted; the microphone is still 未开启, so a tap on it
    // asks for the permission.
    await screen(PERMISSIONS).getByText('访问麦克风', { exact: true }).click()
    const dialog = suite.page.locator('.van-dialog')
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('权限申请')
    await expect(dialog.locator('.van-dialog__message').textContent()).resolves.toBe(
      '请允许Veltra使用您的麦克风权限，该权限用于用户绑定了摄像机、物联设备等时，用于视频对讲、语音指令等收音等功能',
    )
    await animationsDone()
    await screenshot(suite.page, 'system-permissions-dialog-375x812')
    // Its backdrop does not close it; cancel does.
    await suite.page.mouse.click(180, 120)
    // Gives a wrongly closing dialog time to disappear; checked at once, it would still be visible
    // while fading out.
    await suite.page.waitForTimeout(300)
    expect(await dialog.isVisible()).toBe(true)
    await dialog.getByText('取消').click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
  })
})

/**
 * Fills every byte, alpha included, with the same shade. PNG is lossless, so the first byte read
 * back later tells which file it was.
 */
function aPngFile(name: string, shade: number) {
  const png = new PNG({ width: 64, height: 48 })
  png.data.fill(shade)
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) }
}

/**
 * Resolves with the output and rejects when the command exits with a non-zero code, so a failing
 * command fails the test.
 */
const run = promisify(execFile)
const ROOT = resolve(import.meta.dirname, '../..')

describe('the suggestion form', () => {
  it('uploads three pictures one after another, submits, and the admin command lists them', async () => {
    const user = await openSignedIn(SUGGEST)
    const page = suite.page
    const form = screen(SUGGEST)
    await form.getByPlaceholder('请详细描述您当前反馈的问题').fill('告警推送偶尔延迟')
    await form.getByPlaceholder('请输入联系方式').fill('13900000000')
    // All three go in with one call, with shades 40, 120 and 200 marking the order in which they
    // were picked.
    await form
      .locator('input[type=file]')
      .setInputFiles([aPngFile('a.png', 40), aPngFile('b.png', 120), aPngFile('c.png', 200)])

    const previews = form.locator('.van-uploader__preview')
    await expect.poll(() => previews.count()).toBe(3)
    // Three entries say so at once; they turn to done one after another.
    expect(await form.getByText('上传中').count()).toBeGreaterThanOrEqual(2)
    // Zero means finished only because three previews were seen before; an empty form would have
    // no such text either.
    await expect.poll(() => form.getByText('上传中').count(), { timeout: 10_000 }).toBe(0)
    await picturesLoaded()
    await screenshot(page, 'user-suggest-375x812')

    await form.getByTestId('suggest-submit').click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('提交成功')

    // Runs with the same Node binary from the root, against the suite's own database file. The
    // overrides come after the spread, so they win over inherited values.
    const { stdout } = await run(process.execPath, ['server/src/cli/admin.ts', 'suggestions', '--json'], {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'test', SQLITE_FILE: suite.service.config.sqliteFile },
    })
    const listed = JSON.parse(stdout) as Array<{
      phone: string
      description: string
      contact: string
      pictures: string[]
    }>
    // Searched by phone, not by position, since the list is not limited to this user.
    const mine = listed.find((s) => s.phone === user.phone)
    expect(mine).toMatchObject({ description: '告警推送偶尔延迟', contact: '13900000000' })
    expect(mine!.pictures).toHaveLength(3)
    // The pictures in the order picked, each served at its address (on the service, which
    // names no public base here).
    const bytes = await Promise.all(
      mine!.pictures.map(async (url) =>
        Buffer.from(await (await fetch(new URL(url, page.url()))).arrayBuffer()),
      ),
    )
    // The first byte of each decoded picture is its shade, so this one comparison checks both
    // content and order.
    expect(bytes.map((b) => PNG.sync.read(b).data[0])).toEqual([40, 120, 200])
  })

  it('refuses an empty description and stays on the form', async () => {
    await openSignedIn(SUGGEST)
    await screen(SUGGEST).getByTestId('suggest-submit').click()
    await expect
      .poll(() => suite.page.locator('.van-toast').textContent())
      .toContain('请详细描述您当前反馈的问题')
    // The toast alone would not show that the form is still there.
    expect(await screen(SUGGEST).isVisible()).toBe(true)
  })
})

describe('placeholder screens', () => {
  it('the shop opens by its path and announces that it is not open yet', async () => {
    await openSignedIn('pages/shop/shop')
    const shop = screen('pages/shop/shop')
    await expect(shop.locator('.title-bar__text').textContent()).resolves.toBe('算法商城')
    await expect(shop.getByTestId('empty-state').locator('p').allTextContents()).resolves.toEqual([
      '算法商城功能暂未开放',
      '敬请期待…',
    ])
    await picturesLoaded()
    await screenshot(suite.page, 'shop-375x812')
  })

  it('the action-sheet demonstration opens and closes each of its sheets', async () => {
    const demo = 'pages/notFound/component-demo'
    await openSignedIn(demo)
    const page = suite.page
    const entry = (title: string) => screen(demo).getByText(title, { exact: true })
    // Limited to visible sheets, because a closed one may stay in the document and would then
    // spoil the counts.
    const sheet = page.locator('.van-action-sheet:visible')
    // Awaited after each sheet, so that its closing is over before the next entry is tapped.
    const closed = () => expect.poll(() => sheet.count()).toBe(0)

    await entry('普通使用').click()
    await expect
      .poll(() => sheet.locator('.van-action-sheet__name').allTextContents())
      .toEqual(['选项1', '选项2', '选项3'])
    await expect(sheet.locator('.van-action-sheet__subname').textContent()).resolves.toBe('描述文本')
    // Its backdrop does not close it; choosing does.
    await page.mouse.click(180, 100)
    await page.waitForTimeout(400)
    expect(await sheet.count()).toBe(1)
    await sheet.getByText('选项2').click()
    await closed()

    await entry('设置状态').click()
    await expect.poll(() => sheet.locator('.van-action-sheet__loading-icon').count()).toBe(1)
    await expect(sheet.locator('.van-action-sheet__item--disabled').textContent()).resolves.toContain(
      '选项被禁用',
    )
    // Unlike the first sheet, this one does close by its backdrop.
    await page.mouse.click(180, 100)
    await closed()

    await entry('显示取消按钮').click()
    await sheet.getByText('取消').click()
    await closed()

    await entry('描述内容').click()
    await expect
      .poll(() => sheet.locator('.van-action-sheet__description').textContent())
      .toBe('这是一段描述文本,字号偏小,颜色偏淡')
    await page.mouse.click(180, 100)
    await closed()

    await entry('显示标题(显示圆角)').click()
    await expect.poll(() => sheet.locator('.van-action-sheet__header').textContent()).toContain('标题位置')
    await expect(sheet.textContent()).resolves.toContain(
      '这是一段通过slot传入的内容,您可以在此自定义操作面板',
    )
    // The sheet slides in; the picture is taken once it has come to rest.
    await animationsDone()
    await screenshot(page, 'component-demo-sheet-375x812')
    await sheet.locator('.van-action-sheet__close').click()
    await closed()

    await entry('微信开放能力').click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('请在微信内预览')
    // This entry answers with a toast only and must open no sheet.
    expect(await sheet.count()).toBe(0)
  })
})
