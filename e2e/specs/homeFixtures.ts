import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { newId } from '../../server/src/lib/ids.ts'
import { provisionDevices } from '../../server/src/modules/device/registry.ts'
import {
  addOrganizationMember,
  addSceneMember,
  anOrganization,
  aScene,
  aTree,
  type TestUser,
  type TreeShape,
} from '../../server/test/support/factories.ts'
import type { TestApp } from '../../server/test/support/testApp.ts'
import type { TestService } from '../support/service.ts'
import { aSignedInUser, signInBrowser } from '../support/helpers.ts'

/** The service factories take a test app; the browser suite's service is one without a clock of its own. */
export const asTestApp = (service: TestService): TestApp => ({ ...service, advance: () => undefined })

export const HOME = 'pages/index/index'

export interface Fleet {
  deviceId: string
  deviceNo: string
  qrText: string
}

// Binding times strictly increase across calls, so the service's page order is the order of binding.
let bindClock = Date.now()

/**
 * Provisions devices and binds them into a group, in order; `online` decides, per position,
 * whether the device has just sent a heartbeat.
 */
export async function bindDevices(
  service: TestService,
  sceneId: string,
  count: number,
  options: { type?: number; name?: string; online?: (i: number) => boolean } = {},
): Promise<Fleet[]> {
  const now = Date.now()
  const devices = await provisionDevices(
    service.ctx.db,
    service.config.passwordPepper,
    { type: options.type ?? 1, count, name: options.name },
    now,
  )
  for (const [i, device] of devices.entries()) {
    if (options.online?.(i))
      await service.ctx.db
        .updateTable('devices')
        .set({ last_heartbeat_at: now })
        .where('id', '=', device.deviceId)
        .execute()
    await service.ctx.db
      .insertInto('scene_devices')
      .values({ id: newId(), scene_id: sceneId, device_id: device.deviceId, bound_at: ++bindClock })
      .execute()
  }
  return devices.map(({ deviceId, deviceNo, qrText }) => ({ deviceId, deviceNo, qrText }))
}

/** Provisioned, not yet bound: what a new box's QR code stands for. */
export async function provisionOne(service: TestService, type = 2): Promise<Fleet> {
  const [device] = await provisionDevices(
    service.ctx.db,
    service.config.passwordPepper,
    { type, count: 1 },
    Date.now(),
  )
  return { deviceId: device!.deviceId, deviceNo: device!.deviceNo, qrText: device!.qrText }
}

export interface Org {
  user: TestUser
  organizationId: string
  scenes: Record<string, string>
}

/** An organization administered by a fresh signed-in user, with the given groups as its tree. */
export async function anAdminWithTree(
  service: TestService,
  shape: TreeShape,
  name = '测试组织',
): Promise<Org> {
  const t = asTestApp(service)
  const user = await aSignedInUser(service, '管理员')
  const organizationId = await anOrganization(t, user, { name })
  const scenes = await aTree(t, organizationId, shape, { creator: user })
  return { user, organizationId, scenes }
}

export { addOrganizationMember, addSceneMember, anOrganization, aScene }

/** Opens the app signed in and waits for the home screen's first reply to settle. */
export async function openHome(page: Page, token: string): Promise<void> {
  await signInBrowser(page, token)
  await page.goto('/')
  await page.waitForSelector(`.page-host[data-page="${HOME}"] .home`)
}

export const homeScreen = (page: Page) => page.locator(`.page-host[data-page="${HOME}"]`)

export async function cardNames(page: Page): Promise<string[]> {
  return homeScreen(page).locator('[data-testid="device-card"] .device-card__name').allTextContents()
}

export async function waitForCards(page: Page, count: number): Promise<void> {
  await expect.poll(async () => (await cardNames(page)).length, { timeout: 15_000 }).toBe(count)
}

/** An unprocessed alarm raised by a device in a group: what lights the card's label and the tab's dot. */
export async function anOpenAlarm(service: TestService, sceneId: string, deviceId: string): Promise<void> {
  const now = Date.now()
  await service.ctx.db
    .insertInto('alerts')
    .values({
      id: newId(),
      device_id: deviceId,
      device_parent_id: null,
      scene_id: sceneId,
      alert_type: 1,
      parent_alert_type: 100,
      alert_time: now,
      process_result: 0,
      picture: '',
      video: '',
      nb_flag: 0,
      pic_trace: null,
      remark: '',
      fire_process: 0,
      created_at: now,
      processed_at: null,
    })
    .execute()
}
