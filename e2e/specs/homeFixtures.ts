import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import {
  addOrganizationMember,
  addSceneMember,
  anAlarm,
  anOrganization,
  aScene,
  aTree,
  bind,
  markOnline,
  someDevices,
  type SiteUser,
  type TreeShape,
} from '@veltra/test-support'
import type { TestService } from '../support/service.ts'
import { aSignedInUser, signInBrowser } from '../support/helpers.ts'

export const HOME = 'pages/index/index'

export interface Fleet {
  deviceId: string
  deviceNo: string
  qrText: string
}

/**
 * Provisions devices and binds them into a group, in order (binding times increase, so the
 * service's page order is the order of binding); `online` decides, per position, whether the
 * device has just sent a heartbeat.
 */
export async function bindDevices(
  service: TestService,
  sceneId: string,
  count: number,
  options: { type?: number; name?: string; online?: (i: number) => boolean } = {},
): Promise<Fleet[]> {
  const devices = await someDevices(service, { type: options.type ?? 1, count, name: options.name })
  await markOnline(
    service.db,
    devices.filter((_, i) => options.online?.(i)).map((d) => d.deviceId),
    service.now(),
  )
  for (const device of devices) await bind(service, sceneId, device.deviceId)
  return devices.map(({ deviceId, deviceNo, qrText }) => ({ deviceId, deviceNo, qrText }))
}

/** Provisioned, not yet bound: what a new box's QR code stands for. */
export async function provisionOne(service: TestService, type = 2): Promise<Fleet> {
  const [device] = await someDevices(service, { type })
  return { deviceId: device!.deviceId, deviceNo: device!.deviceNo, qrText: device!.qrText }
}

export interface Org {
  user: SiteUser
  organizationId: string
  scenes: Record<string, string>
}

/** An organization administered by a fresh signed-in user, with the given groups as its tree. */
export async function anAdminWithTree(
  service: TestService,
  shape: TreeShape,
  name = '测试组织',
): Promise<Org> {
  const user = await aSignedInUser(service, '管理员')
  const organizationId = await anOrganization(service, user, { name })
  const scenes: Record<string, string> = await aTree(service, organizationId, shape, { creator: user })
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
  await anAlarm(service, { deviceId, sceneId, alertType: 1, alertTime: Date.now() })
}
