/*
 * Sets up what the alarm tests run against: an organization with bound devices, simulated hardware
 * that reports alarms and takes commands, and probes for what the browser and the database then
 * hold. `anAlarmSite` comes first, because `raiseAlarm` sends through the simulation it returns
 * and picks the sender by its position there. The caller owns that simulation and has to stop it.
 * `watchSounds` has to run before the page loads the app, since `plays` and `allSilent` read the
 * arrays it puts on `window`.
 */
import { spawnSync } from 'node:child_process'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import {
  alarmClip,
  camerasFor,
  drawScene,
  fireHandler,
  startSimulation,
  type Simulation,
} from '@veltra/device-sim'
import { FIRE_ALERT_TYPE, type DeviceCommand } from '@veltra/contract'
import { bind, someDevices } from '@veltra/test-support'
import type { TestService } from '../support/service.ts'
import { anAdminWithTree, type Org } from './homeFixtures.ts'

export const HOME = 'pages/index/index'
export const ALARM_TAB = 'pages/alarm/alarm'
export const DETAIL = 'pages/alarm/alarmList'
export const FILTER = 'pages/alarm/search'
export const POP = 'pages/alarmPop/alarmPop'

/** The screen of a path; its own elements only, never one of a page under it. */
export const screen = (page: Page, path: string) => page.locator(`.page-host[data-page="${path}"]`)

/** A site: two top-level groups (the first with a child), a box with two cameras in the first, a camera in the child. */
export interface AlarmSite extends Org {
  box: { deviceId: string; deviceNo: string }
  cameras: { deviceId: string; deviceNo: string; deviceName: string }[]
  childCamera: { deviceId: string; deviceNo: string; deviceName: string }
  simulation: Simulation
  /** commands the box acted on */
  commands: DeviceCommand[]
  /** how the box answers one-key fire: acts at once (default), fails, or holds until released */
  fireBox: { mode: 'act' | 'fail' | 'hold'; release(): void }
}

export async function anAlarmSite(service: TestService): Promise<AlarmSite> {
  const org = await anAdminWithTree(
    service,
    { 一号仓库: { 东区: {} }, 二号车间: {} } as never,
    '告警测试组织',
  )
  const [box] = await someDevices(service, { type: 2, name: '一号盒子' })
  const [lone] = await someDevices(service, { type: 1, name: '东区摄像头' })
  await bind(service, org.scenes['一号仓库']!, box!.deviceId)
  await bind(service, org.scenes['东区']!, lone!.deviceId)
  const commands: DeviceCommand[] = []
  const fireBox: AlarmSite['fireBox'] = { mode: 'act', release: () => {} }
  // The name list has two entries, so the count passed to `camerasFor` has to stay 2: a third
  // camera would get an undefined name.
  const cameras = camerasFor(box!.deviceNo, 2).map((c, i) => ({
    ...c,
    deviceName: ['北门相机', '南门相机'][i]!,
  }))
  // The order of `devices` is relied on elsewhere: `raiseAlarm` takes index 0 as the box and index
  // 1 as the single camera.
  const simulation = await startSimulation({
    baseUrl: service.baseURL,
    heartbeatMs: 2000,
    devices: [
      { deviceNo: box!.deviceNo, secret: box!.secret, type: 2, cameras },
      { deviceNo: lone!.deviceNo, secret: lone!.secret, type: 1 },
    ],
    commandHandlers: {
      fire: async (command, device) => {
        // Recorded before the mode is looked at, so `commands` also holds those that then fail or
        // wait.
        commands.push(command)
        if (fireBox.mode === 'fail') throw new Error('灭火装置故障')
        // `release` does nothing until a command is being held; from then on it resolves the wait
        // of the latest one, which goes on to act normally.
        if (fireBox.mode === 'hold') await new Promise<void>((resolve) => (fireBox.release = resolve))
        return fireHandler(command, device)
      },
    },
  })
  const camerasOfBox = () =>
    service.ctx.db
      .selectFrom('devices')
      .select(['id', 'device_no', 'name'])
      .where('parent_id', '=', box!.deviceId)
      .orderBy('device_no')
      .execute()
  // The box's cameras get their rows only after the simulation has started, so returning earlier
  // could give a site with too few cameras.
  await expect.poll(async () => (await camerasOfBox()).length, { timeout: 10_000 }).toBe(2)
  const rows = await camerasOfBox()
  return {
    ...org,
    box: { deviceId: box!.deviceId, deviceNo: box!.deviceNo },
    cameras: rows.map((r) => ({ deviceId: r.id, deviceNo: r.device_no, deviceName: r.name })),
    childCamera: { deviceId: lone!.deviceId, deviceNo: lone!.deviceNo, deviceName: '东区摄像头' },
    simulation,
    commands,
    fireBox,
  }
}

/** Makes the site the demo site, whose cameras the service streams live (with ffmpeg). */
export function makeDemoSite(service: TestService, site: AlarmSite): void {
  service.services.live.streamTestPattern([site.box.deviceId, ...site.cameras.map((c) => c.deviceId)])
}

/** Records every play and every audio element, so a test can count plays and see the sound stop. */
export async function watchSounds(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so no early play is
  // missed; it also means both lists start empty again after a reload.
  await page.addInitScript(() => {
    const w = window as unknown as { __plays: string[]; __audios: HTMLMediaElement[] }
    w.__plays = []
    w.__audios = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement) {
        // `currentSrc` is empty until the browser has chosen a source, hence the fallback to
        // `src`.
        w.__plays.push(this.currentSrc || this.src)
        // Two plays of one element give two entries in `__plays` but one in `__audios`.
        if (!w.__audios.includes(this)) w.__audios.push(this)
      }
      return play.call(this)
    }
  })
}

export const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays)
/**
 * Also true when nothing ever played, so check `plays` first.
 */
export const allSilent = (page: Page) =>
  page.evaluate(() => (window as unknown as { __audios: HTMLMediaElement[] }).__audios.every((a) => a.paused))

export interface RaisedAlarm {
  camera: { deviceNo: string }
  alertType: number
  /** sends a two-second clip along (made with ffmpeg) */
  withVideo?: boolean
  picTrace?: string
  nbFlag?: 0 | 1
}

/**
 * Gives each alarm of this process its own event id and its own drawn picture.
 */
let eventSeq = 0

/** An alarm's handling result and fire state as stored. */
export const handlingOf = (service: TestService, alertId: string) =>
  service.ctx.db
    .selectFrom('alerts')
    .select(['process_result', 'fire_process'])
    .where('id', '=', alertId)
    .executeTakeFirstOrThrow()

/**
 * If the program can't be started, `status` is null and the answer is false.
 */
export const ffmpegHere = (): boolean => spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0

export async function raiseAlarm(site: AlarmSite, alarm: RaisedAlarm): Promise<string> {
  // A camera of the box is reported by the box, with `cameraNo` naming it; any other camera number
  // falls to the single camera, which reports as itself.
  const ofBox = site.cameras.some((c) => c.deviceNo === alarm.camera.deviceNo)
  const device = site.simulation.devices[ofBox ? 0 : 1]!
  const seed = ++eventSeq
  const scene = drawScene(seed, { fire: alarm.alertType === FIRE_ALERT_TYPE })
  const clip = alarm.withVideo ? await alarmClip() : null
  if (alarm.withVideo && !clip) throw new Error('no clip without ffmpeg')
  const reply = await device.client.reportAlert(
    {
      eventId: `e2e-${process.pid}-${seed}`,
      ...(ofBox ? { cameraNo: alarm.camera.deviceNo } : {}),
      alertType: alarm.alertType,
      parentAlertType: 100,
      alertTime: Date.now(),
      nbFlag: alarm.nbFlag ?? 0,
      ...(alarm.picTrace ? { picTrace: alarm.picTrace } : {}),
    },
    { picture: scene.png, pictureType: 'image/png', clip },
  )
  return reply.alertId
}
