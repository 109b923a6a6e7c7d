/*
 * Drives the device group screens in a browser: managing groups, adding devices, searching the
 * group tree, handling members and invitations, and moving a device. Tests seed an organization
 * and its groups through the service, sign in, act on the pages, then compare the shown text, and
 * in places the database rows, with what was seeded. Overlays need time to slide in, so the
 * helpers that open the panel or menu return only after a pause. Pages are located by path, and a
 * test waits until the wanted one is visible before going on.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import QRCode from 'qrcode'
import { useBrowserSuite } from '../support/browserSuite.ts'
import { aSignedInUser, screenshot, signInBrowser } from '../support/helpers.ts'
import {
  addOrganizationMember,
  addSceneMember,
  anAdminWithTree,
  bindDevices,
  cardNames,
  homeScreen,
  openHome,
  provisionOne,
  waitForCards,
} from './homeFixtures.ts'

const suite = useBrowserSuite()

const tabs = () => homeScreen(suite.page).locator('[data-testid="group-tab"]')
/**
 * Vant can leave a closed dialog in the document, so only visible ones count; zero then means that
 * nothing is asking for a confirmation.
 */
const visibleDialog = () => suite.page.locator('.van-dialog:visible')
/** Vant's overlays slide in; a picture or a tap in the middle of it would miss. */
const settle = () => suite.page.waitForTimeout(400)

async function openPanel(): Promise<Locator> {
  await homeScreen(suite.page).locator('[data-testid="group-panel-icon"]').click()
  const panel = suite.page.locator('[data-testid="group-panel"]')
  await panel.waitFor()
  await settle()
  return panel
}
async function openOrgMenu(): Promise<Locator> {
  await homeScreen(suite.page).locator('[data-testid="org-menu-icon"]').click()
  const menu = suite.page.locator('[data-testid="org-menu"]')
  await menu.waitFor()
  await settle()
  return menu
}
/**
 * Without an argument the dialog is only confirmed. An empty string is still typed in, because the
 * check is against `undefined` and not for a falsy value.
 */
async function confirmDialog(fill?: string) {
  const dialog = visibleDialog()
  await dialog.waitFor()
  if (fill !== undefined) await dialog.locator('input').fill(fill)
  await dialog.locator('.van-dialog__confirm').click()
}
const screenOf = (path: string) => suite.page.locator(`.page-host[data-page="${path}"]`)
/**
 * Looks at the inline `visibility` of the page host. A page not yet in the document yields
 * `undefined`, which keeps the wait going instead of throwing. The path is passed as an argument
 * because the callback runs in the browser and cannot see this scope.
 */
async function untilTop(path: string) {
  await suite.page.waitForFunction(
    (p) =>
      document.querySelector<HTMLElement>(`.page-host[data-page="${p}"]`)?.style.visibility === 'visible',
    path,
  )
}

describe('managing groups from the home screen', () => {
  it('creates, renames and deletes groups; the last group cannot be deleted', async () => {
    // Keys are group names and nested objects their child groups; `org.scenes` later gives the id
    // for a name.
    const org = await anAdminWithTree(suite.service, { 一号仓: {} })
    await openHome(suite.page, org.user.token)
    await expect.poll(() => tabs().allTextContents()).toEqual(['一号仓'])

    await (await openOrgMenu()).getByText('创建设备组').click()
    const input = visibleDialog().locator('input')
    await input.waitFor()
    // The input stops at ten characters.
    await input.fill('')
    // Typed key by key, as a user would, so the limit is met on the eleventh character: 多 is
    // dropped and ten remain.
    await input.pressSequentially('一二三四五六七八九十多')
    await expect(input.inputValue()).resolves.toBe('一二三四五六七八九十')
    await confirmDialog('二号仓')
    await expect.poll(() => tabs().allTextContents()).toEqual(['一号仓', '二号仓'])

    // The panel's rename and delete work on the selected group, so the second tab is chosen first.
    // The prefilled name in the dialog confirms that 二号仓 is the target.
    await tabs().nth(1).click()
    await (await openPanel()).getByText('设备组名称').click()
    await expect(visibleDialog().locator('input').inputValue()).resolves.toBe('二号仓')
    await confirmDialog('冷链仓')
    await expect.poll(() => tabs().allTextContents()).toEqual(['一号仓', '冷链仓'])
    await expect(homeScreen(suite.page).locator('.group-bar__tab--active').textContent()).resolves.toBe(
      '冷链仓',
    )

    // The renamed group is still the active one, so this removes 冷链仓 and leaves 一号仓 as the last
    // group for the refusal below.
    await (await openPanel()).getByText('删除设备组').click()
    await confirmDialog()
    await expect.poll(() => tabs().allTextContents()).toEqual(['一号仓'])

    await (await openPanel()).getByText('删除设备组').click()
    await confirmDialog()
    await suite.page.getByText('无法删除此设备组').waitFor()
    // Refused on the phone: the dialog stays and the group too.
    await expect(visibleDialog().count()).resolves.toBe(1)
    // The tabs alone could be out of date, so the refusal is also checked against the stored
    // groups of this organization.
    const left = await suite.service.ctx.db
      .selectFrom('scenes')
      .select('id')
      .where('organization_id', '=', org.organizationId)
      .execute()
    expect(left).toHaveLength(1)
  })

  it('renames the organization and keeps it selected', async () => {
    const org = await anAdminWithTree(suite.service, { 甲: {} }, '旧名称')
    await openHome(suite.page, org.user.token)
    await expect.poll(() => homeScreen(suite.page).locator('.org-bar__name').textContent()).toBe('旧名称')
    await (await openOrgMenu()).getByText('组织名称').click()
    // The old name must be prefilled, which shows that the dialog edits the selected organization.
    await expect(visibleDialog().locator('input').inputValue()).resolves.toBe('旧名称')
    await confirmDialog('新名称有限公司')
    await expect
      .poll(() => homeScreen(suite.page).locator('.org-bar__name').textContent())
      .toBe('新名称有限公司')
  })

  it('adds a device from a picture of its QR code and counts it', async () => {
    const org = await anAdminWithTree(suite.service, { 仓库: {}, 办公室: {} })
    // One device is there from the start, so the first card shows that the home screen has loaded,
    // and the scan must raise the count from 1 to 2.
    await bindDevices(suite.service, org.scenes['仓库']!, 1, { name: '老摄像机', online: () => true })
    // Provisioned but not put into a group here; the scan has to do that. Its `qrText` is what the
    // picture encodes.
    const box = await provisionOne(suite.service, 2)
    const picture = await QRCode.toBuffer(box.qrText, { width: 320, margin: 2 })

    await openHome(suite.page, org.user.token)
    await waitForCards(suite.page, 1)
    await (await openOrgMenu()).getByText('添加设备').click()
    // No camera in a headless browser: the scanner falls back to choosing a picture.
    await suite.page
      .locator('[data-testid="qr-file"]')
      .setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture })
    // The dialog names the group that will receive the device. It is checked before confirming,
    // because 办公室 would be the wrong one.
    await expect.poll(() => visibleDialog().textContent()).toContain('是否确定添加到“仓库”')
    await confirmDialog()
    await waitForCards(suite.page, 2)
    expect(await cardNames(suite.page)).toContain('智能一体机')

    const panel = await openPanel()
    // The first row is 仓库, and its amount must include the new device: one bound beforehand plus
    // one scanned.
    await expect(
      panel.locator('[data-testid="group-row"]').first().locator('.panel__amount').textContent(),
    ).resolves.toBe('2')
    await panel.locator('[data-testid="group-row"]').first().click()
    // Confirms in the database that the device landed in 仓库, which a card on the screen does not
    // prove by itself.
    const bound = await suite.service.ctx.db
      .selectFrom('scene_devices')
      .select('scene_id')
      .where('device_id', '=', box.deviceId)
      .executeTakeFirst()
    expect(bound?.scene_id).toBe(org.scenes['仓库'])
  })

  it('refuses a QR code that is JSON but no device code', async () => {
    const org = await anAdminWithTree(suite.service, { 仓库: {} })
    await openHome(suite.page, org.user.token)
    await homeScreen(suite.page).getByText('暂无设备').waitFor()
    await homeScreen(suite.page).getByRole('button', { name: '添加设备' }).click()
    // The content parses as JSON, so a parse error cannot be what rejects it; the refusal has to
    // come from looking at the fields.
    const picture = await QRCode.toBuffer('{"url":"https://example.com"}', { width: 320 })
    await suite.page
      .locator('[data-testid="qr-file"]')
      .setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture })
    await suite.page.getByText('该二维码不是设备二维码').waitFor()
    // Read after the message has appeared, so a dialog offering to add the device would have had
    // its chance to open.
    expect(await visibleDialog().count()).toBe(0)
  })
})

describe('group search and the child-scene query', () => {
  it('picks a descendant in the tree and lists only its devices', async () => {
    // Four levels deep: 总部, 华东, 上海, 浦东. The depth is needed to show that the picker stops at the
    // third.
    const org = await anAdminWithTree(suite.service, { 总部: { 华东: { 上海: { 浦东: {} } }, 华南: {} } })
    await bindDevices(suite.service, org.scenes['总部']!, 2, { name: '总部摄像机', online: () => true })
    await bindDevices(suite.service, org.scenes['上海']!, 1, { name: '上海摄像机', online: () => true })

    await openHome(suite.page, org.user.token)
    // Two devices in 总部 and one in 上海 make three cards, so the home list takes in devices from
    // groups further down.
    await waitForCards(suite.page, 3)
    const childBar = homeScreen(suite.page).locator('[data-testid="child-bar"]')
    await expect(childBar.locator('.child-bar__group').textContent()).resolves.toBe('总部')
    // Nothing is chosen yet, so the query must answer with a prompt to pick a group.
    await childBar.getByRole('button', { name: '查询设备' }).click()
    await suite.page.getByText('请先选择设备组').waitFor()

    await childBar.locator('[data-testid="child-selector"]').click()
    const search = screenOf('pages/searchScene/searchScene')
    await untilTop('pages/searchScene/searchScene')
    const rows = search.locator('.scene-tree__row')
    // On opening, only the first level is unfolded: 华东 and 华南 show, while 上海 stays folded under
    // 华东.
    await expect
      .poll(() => rows.locator('.scene-tree__name').allTextContents())
      .toEqual(['总部', '华东', '华南'])
    // The arrow only unfolds a row. Tapping the row itself picks the group and returns to the home
    // screen, as happens with 上海 further down.
    await rows.filter({ hasText: '华东' }).locator('.scene-tree__arrow').click()
    // The fourth level is never shown.
    await expect
      .poll(() => rows.locator('.scene-tree__name').allTextContents())
      .toEqual(['总部', '华东', '上海', '华南'])
    await settle()
    await screenshot(suite.page, 'groups-tree-picker')

    // Only 上海 matches. Its ancestors 总部 and 华东 stay so that it can be reached, and 华南 drops out.
    await search.locator('input').fill('上')
    // The filtered tree opens afresh: first level expanded, second collapsed.
    await expect
      .poll(() => rows.locator('.scene-tree__name').allTextContents(), { timeout: 3000 })
      .toEqual(['总部', '华东'])
    await rows.filter({ hasText: '华东' }).locator('.scene-tree__arrow').click()
    await expect
      .poll(() => rows.locator('.scene-tree__name').allTextContents())
      .toEqual(['总部', '华东', '上海'])
    await rows.filter({ hasText: '上海' }).click()

    await untilTop('pages/index/index')
    await expect
      .poll(() => childBar.locator('[data-testid="child-selector"]').textContent())
      .toContain('上海')
    // Picking alone does not query.
    expect(await cardNames(suite.page)).toHaveLength(3)
    // Only this press applies the choice: the three cards shrink to the single device bound to 上海.
    await childBar.getByRole('button', { name: '查询设备' }).click()
    await expect.poll(() => cardNames(suite.page)).toEqual(['上海摄像机'])
  })
})

describe('members and invitations', () => {
  it('changes a member role, removes the member, and keeps the own entry first', async () => {
    const org = await anAdminWithTree(suite.service, { 成员组: {} })
    const sceneId = org.scenes['成员组']!
    const t = suite.service
    const others = [] as string[]
    // Each member is added before the next begins, so 张三 joins ahead of 李四, the order in which the
    // rows are expected.
    for (const name of ['张三', '李四']) {
      const user = await aSignedInUser(suite.service, name)
      await addSceneMember(t, sceneId, user, { nickname: name })
      others.push(user.id)
    }
    // The nickname makes the administrator's own row recognizable in the list. The update filters
    // by user alone, which is enough here because the tree has a single group.
    await suite.service.ctx.db
      .updateTable('scene_members')
      .set({ nickname: '我自己' })
      .where('user_id', '=', org.user.id)
      .execute()

    await openHome(suite.page, org.user.token)
    await homeScreen(suite.page).getByText('暂无设备').waitFor()
    // the screen asks for the group's roles first, then for its members
    const sent: string[] = []
    // Registered before the panel entry is tapped, so that the first request cannot slip past.
    // Other paths are ignored, and the later check takes only the first two entries, so repeated
    // requests do no harm.
    suite.page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (path.startsWith('/api/app/user/scene/get/role/')) sent.push('roles')
      else if (path === '/api/app/user/scene/page') sent.push('members')
    })
    await (await openPanel()).getByText('设备组成员').click()
    const screen = screenOf('pages/sceneMember/sceneMember')
    await untilTop('pages/sceneMember/sceneMember')
    const rows = screen.locator('[data-testid="member-row"]')
    await expect
      .poll(() => rows.locator('.member__name').allTextContents())
      .toEqual(['我自己', '张三', '李四'])
    expect(sent.slice(0, 2)).toEqual(['roles', 'members'])
    await settle()
    await screenshot(suite.page, 'groups-member-list')

    const zhang = rows.filter({ hasText: '张三' })
    // 张三 was added without `admin`, which gives the authorized-user role that the test then
    // changes.
    await expect(zhang.locator('.member__role').textContent()).resolves.toContain('设备组授权用户')
    await zhang.locator('[data-testid="member-edit"]').click()
    await settle()
    const actions = suite.page.locator('.van-picker:visible').locator('.van-picker-column__item')
    await expect(actions.allTextContents()).resolves.toEqual(['修改角色', '修改昵称', '移除设备组'])
    // The wheel rests on its first entry, 修改角色, so confirming without a tap moves on to the role
    // picker.
    await suite.page.locator('.van-picker:visible .van-picker__confirm').click()
    await settle()
    // The wheel opens on the member's own role: a bare confirm would change nothing.
    await expect(
      suite.page.locator('.van-picker:visible .van-picker-column__item--selected').textContent(),
    ).resolves.toBe('设备组授权用户')
    await suite.page.locator('.van-picker:visible').getByText('设备组管理员').click()
    // Gives the wheel time to come to rest on the tapped role before it is confirmed.
    await suite.page.waitForTimeout(300)
    await suite.page.locator('.van-picker:visible .van-picker__confirm').click()
    await expect.poll(() => zhang.locator('.member__role').textContent()).toContain('设备组管理员')

    // 李四 is removed by way of the same action picker, but this time the last entry has to be
    // tapped before confirming.
    const li = rows.filter({ hasText: '李四' })
    await li.locator('[data-testid="member-edit"]').click()
    await settle()
    await suite.page.locator('.van-picker:visible').getByText('移除设备组').click()
    await suite.page.waitForTimeout(300)
    await suite.page.locator('.van-picker:visible .van-picker__confirm').click()
    // Names the member about to be removed, so a mix-up between rows would show before the
    // confirmation.
    await expect.poll(() => visibleDialog().textContent()).toContain('是否确定将“李四”移除设备组')
    await confirmDialog()
    await expect.poll(() => rows.locator('.member__name').allTextContents()).toEqual(['我自己', '张三'])
  })

  it('invites a registered user by phone number: "邀请" turns into "已加入"', async () => {
    const org = await anAdminWithTree(suite.service, { 邀请组: {} })
    const invitee = await aSignedInUser(suite.service, '王五')
    await openHome(suite.page, org.user.token)
    await homeScreen(suite.page).getByText('暂无设备').waitFor()
    await (await openPanel()).getByText('设备组邀请').click()
    const screen = screenOf('pages/deviceGroupSharing/deviceGroupSharing')
    await untilTop('pages/deviceGroupSharing/deviceGroupSharing')
    const input = screen.locator('input')

    await input.fill('12345678901')
    // `count()` reads at once and would pass before a card had time to turn up, hence the pause.
    await suite.page.waitForTimeout(300)
    expect(await screen.locator('[data-testid="invitee"]').count()).toBe(0)
    // An unregistered number has to be answered with a message, in contrast to the registered one
    // entered next.
    await input.fill('13000000000')
    await screen.getByText('该用户不存在').waitFor()

    await input.fill(invitee.phone)
    const card = screen.locator('[data-testid="invitee"]')
    await expect.poll(() => card.textContent()).toContain('王五')
    await card.getByRole('button', { name: '邀请' }).click()
    await suite.page.getByText('邀请成功').waitFor()
    await expect.poll(() => card.locator('[data-testid="invitee-joined"]').textContent()).toBe('已加入')

    // One digit less hides the card.
    await input.press('End')
    await input.press('Backspace')
    await expect.poll(() => card.count()).toBe(0)
  })
})

describe('groups with child groups', () => {
  it('opens members and invitations through the group tree, then the chosen group', async () => {
    // A single child group is enough to change the route: the panel entries now lead to a tree
    // page first, whereas a lone group opens its page directly.
    const org = await anAdminWithTree(suite.service, { 总部: { 华东: {} } })
    await openHome(suite.page, org.user.token)
    // The child bar shows that the home screen already knows about the child group, on which the
    // route taken from the panel depends.
    await homeScreen(suite.page).locator('[data-testid="child-bar"]').waitFor()

    await (await openPanel()).getByText('设备组成员').click()
    const members = screenOf('pages/multipleSceneMember/multipleSceneMember')
    await untilTop('pages/multipleSceneMember/multipleSceneMember')
    const memberRows = members.locator('.scene-tree__row')
    await expect
      .poll(() => memberRows.locator('.scene-tree__name').allTextContents())
      .toEqual(['总部', '华东'])
    await expect(memberRows.locator('.scene-tree__action').allTextContents()).resolves.toEqual([
      '进入',
      '进入',
    ])
    await memberRows.filter({ hasText: '华东' }).locator('.scene-tree__action').click()
    await untilTop('pages/sceneMember/sceneMember')
    // The id in the address proves that the child was opened and not 总部, since both lead to the
    // same page.
    expect(suite.page.url()).toContain(`sceneId=${org.scenes['华东']}`)
    // Goes back one page at a time and waits for each, so the second step cannot start before the
    // first has finished.
    await suite.page.goBack()
    await untilTop('pages/multipleSceneMember/multipleSceneMember')
    await suite.page.goBack()
    await untilTop('pages/index/index')

    await (await openPanel()).getByText('设备组邀请').click()
    const invitations = screenOf('pages/multipleSceneInvitations/multipleSceneInvitations')
    await untilTop('pages/multipleSceneInvitations/multipleSceneInvitations')
    const inviteRows = invitations.locator('.scene-tree__row')
    await expect
      .poll(() => inviteRows.locator('.scene-tree__action').allTextContents())
      .toEqual(['邀请', '邀请'])
    // Same route for invitations: the button in the row of 华东 must carry that group's id to the
    // sharing page.
    await inviteRows.filter({ hasText: '华东' }).locator('.scene-tree__action').click()
    await untilTop('pages/deviceGroupSharing/deviceGroupSharing')
    expect(suite.page.url()).toContain(`sceneId=${org.scenes['华东']}`)
  })
})

describe('moving a device', () => {
  it('a group administrator moves a device into another group they administer', async () => {
    const org = await anAdminWithTree(suite.service, { 区域: { 源组: {}, 目标组: {} } })
    const [device] = await bindDevices(suite.service, org.scenes['源组']!, 1, { name: '待移动摄像机' })
    const mover = await aSignedInUser(suite.service, '组管理员')
    const t = suite.service
    // The mover is made a member of the organization as well as of the group, with this
    // organization as the default one.
    await addOrganizationMember(t, org.organizationId, mover, { isDefault: true })
    // Administering the parent group makes the mover administrator of both groups below it.
    await addSceneMember(t, org.scenes['区域']!, mover, { admin: true })

    await signInBrowser(suite.page, mover.token)
    // The page is opened directly, so the source group and the device have to come in the address.
    // `URLSearchParams` also encodes the Chinese group name.
    const query = new URLSearchParams({
      sceneId: org.scenes['源组']!,
      sceneName: '源组',
      deviceId: device!.deviceId,
      deviceType: '1',
    })
    await suite.page.goto(`/pages/switchGrouping/switchGrouping?${query}`)
    const screen = screenOf('pages/switchGrouping/switchGrouping')
    await expect
      .poll(() => screen.locator('[data-testid="current-scene"]').textContent())
      .toBe('当前场景：源组')
    // The tree offers the source group too, so the target is picked by its name and not by
    // position.
    const rows = screen.locator('.scene-tree__row')
    await expect
      .poll(() => rows.locator('.scene-tree__name').allTextContents())
      .toEqual(['区域', '源组', '目标组'])
    // Tapping the row moves the device straight away; no dialog is confirmed in between.
    await rows.filter({ hasText: '目标组' }).click()
    await suite.page.getByText('切换成功').waitFor()
    // The message only says that the move succeeded; the stored binding shows that the device now
    // belongs to 目标组.
    const bound = await suite.service.ctx.db
      .selectFrom('scene_devices')
      .select('scene_id')
      .where('device_id', '=', device!.deviceId)
      .executeTakeFirst()
    expect(bound?.scene_id).toBe(org.scenes['目标组'])
  })
})
