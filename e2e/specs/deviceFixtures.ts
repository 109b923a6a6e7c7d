import type { Page } from 'playwright-core'
import { publishRelease } from '@veltra/server/testing'
import { anAlarm as alarmRow, bind, someDevices } from '@veltra/test-support'
import {
  simulateUpgrades,
  startSimulation,
  type Simulation,
  type UpgradeSimulation,
} from '@veltra/device-sim'
import type { TestService } from '../support/service.ts'
import { aSignedInUser } from '../support/helpers.ts'
import { addOrganizationMember, addSceneMember, anAdminWithTree } from './homeFixtures.ts'

export const DETAIL = 'pages/cameraList/cameraList'
export const BOX = 'pages/cameraList/box'
export const CAMERA = 'pages/cameraList/camera'
export const screen = (page: Page, path: string) => page.locator(`.page-host[data-page="${path}"]`)

let modelSeq = 0

export interface SimulatedBox {
  deviceId: string
  deviceNo: string
  sceneDeviceId: string
  model: string
  simulation: Simulation
  upgrades: UpgradeSimulation
  stop(): Promise<void>
}

/** A provisioned device bound into a group; returns its secret for a simulator. */
export async function aBound(service: TestService, sceneId: string, type: number, name: string) {
  const [device] = await someDevices(service, { type, name })
  const sceneDeviceId = await bind(service, sceneId, device!.deviceId)
  return { ...device!, sceneDeviceId }
}

/** The columns a device's own reports set, and so a test may set in their place. */
interface DeviceColumns {
  model?: string
  app_cur_version?: string
  algo_cur_version?: string
  gb_id?: string
  gb_channel?: string
  last_heartbeat_at?: number
  huge_analysis_switch?: number
}

/** Sets a device's columns as its own reports (heartbeat, registration) would have set them. */
export const reportedAs = (service: TestService, deviceId: string, columns: DeviceColumns) =>
  service.ctx.db.updateTable('devices').set(columns).where('id', '=', deviceId).execute()

/** A camera in 八号楼 and the member on duty there (值班员), whose default organization it is. */
export async function aWatchedCamera(service: TestService) {
  const org = await anAdminWithTree(service, { 八号楼: {} })
  const sceneId = org.scenes['八号楼']!
  const member = await aSignedInUser(service, '值班员')
  await addOrganizationMember(service, org.organizationId, member, { isDefault: true })
  await addSceneMember(service, sceneId, member)
  const camera = await aBound(service, sceneId, 1, '大门摄像机')
  return { sceneId, member, camera }
}

/** A box run by the device simulator, with the given cameras, on app 1.8.0 and algo 2.3.1. */
export async function aSimulatedBox(
  service: TestService,
  sceneId: string,
  options: { cameras?: number; upgradeMs?: number; name?: string } = {},
): Promise<SimulatedBox> {
  const box = await aBound(service, sceneId, 2, options.name ?? '一号楼智能一体机')
  const model = `VB-E2E-${++modelSeq}`
  const upgrades = simulateUpgrades({ durationMs: options.upgradeMs ?? 3000 })
  const simulation = await startSimulation({
    baseUrl: service.baseURL,
    heartbeatMs: 1000,
    commandHandlers: upgrades.handlers,
    devices: [
      {
        deviceNo: box.deviceNo,
        secret: box.secret,
        type: 2,
        deviceModel: model,
        appVersion: '1.8.0',
        algoVersion: '2.3.1',
        cameras: Array.from({ length: options.cameras ?? 0 }, (_, i) => ({
          deviceNo: `${box.deviceNo}-C${i + 1}`,
          deviceName: i === 0 ? '东门相机' : '西门智能摄像机',
          deviceExtendType: i === 0 ? (25 as const) : (160 as const),
          deviceModel: 'VCAM-200',
          gbChannel: `3402000000132000000${i + 1}`,
        })),
      },
    ],
  })
  return {
    deviceId: box.deviceId,
    deviceNo: box.deviceNo,
    sceneDeviceId: box.sceneDeviceId,
    model,
    simulation,
    upgrades,
    stop: async () => {
      upgrades.stop()
      await simulation.stop()
    },
  }
}

export const publish = (service: TestService, kind: 'app' | 'algo', model: string, version: string) =>
  publishRelease(
    service.ctx.db,
    {
      kind,
      model,
      version,
      packageUrl: `https://updates.example/${model}/${kind}-${version}.pkg`,
      checksum: `sha256:${'c'.repeat(64)}`,
    },
    Date.now(),
  )

/** A pull on the screen's content with a finger, as far as the refresh indicator asks. */
export async function pullDown(page: Page, path: string): Promise<void> {
  const box = await screen(page, path).locator('.page-host__scroll').boundingBox()
  if (!box) throw new Error(`${path} is not shown`)
  const x = box.x + box.width / 2
  const y = box.y + 120
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    })
  await touch('touchStart', 0)
  for (let dy = 20; dy <= 260; dy += 20) await touch('touchMove', dy)
  await touch('touchEnd', 260)
  await cdp.detach()
}

export const anAlarm = (
  service: TestService,
  options: {
    deviceId: string
    sceneId: string
    parentId?: string
    type: number
    at: number
    parentAlertType?: number
    processResult?: number
  },
) =>
  alarmRow(service, {
    ...options,
    alertType: options.type,
    alertTime: options.at,
    createdAt: options.at,
    picture: '/static/images/recordingPlaceholder.png',
  })

/** Makes a camera one of the demo site's, whose live stream the service makes itself with ffmpeg. */
export function streamLikeTheDemo(service: TestService, cameraId: string): void {
  service.services.live.streamTestPattern([cameraId])
}

export const DAY_MS = 86_400_000
