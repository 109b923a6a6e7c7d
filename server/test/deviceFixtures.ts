import { DEVICE_TOKEN_HEADER } from '@veltra/contract'
import { newId } from '../src/lib/ids.ts'
import { provisionDevices, type ProvisionedDevice } from '../src/modules/device/registry.ts'
import { call, type TestApp } from './support/testApp.ts'

const API = '/api/device/v1'

export async function aDevice(
  t: TestApp,
  options: { type?: number; name?: string; hugeAnalysis?: boolean } = {},
): Promise<ProvisionedDevice> {
  const [device] = await provisionDevices(
    t.ctx.db,
    t.config.passwordPepper,
    { type: options.type ?? 1, count: 1, name: options.name, hugeAnalysis: options.hugeAnalysis },
    t.ctx.now(),
  )
  return device
}

/** A provisioned device bound straight into a group, as an administrator's scan would. */
export async function aBoundDevice(
  t: TestApp,
  sceneId: string,
  options: { type?: number; name?: string; boundAt?: number } = {},
): Promise<ProvisionedDevice & { sceneDeviceId: string }> {
  const device = await aDevice(t, options)
  const sceneDeviceId = newId()
  await t.ctx.db
    .insertInto('scene_devices')
    .values({
      id: sceneDeviceId,
      scene_id: sceneId,
      device_id: device.deviceId,
      bound_at: options.boundAt ?? t.ctx.now(),
    })
    .execute()
  return { ...device, sceneDeviceId }
}

export async function aCamera(
  t: TestApp,
  boxId: string,
  options: { deviceNo?: string; extendType?: 25 | 160; name?: string } = {},
): Promise<string> {
  const id = newId()
  await t.ctx.db
    .insertInto('devices')
    .values({
      id,
      device_no: options.deviceNo ?? `CAM-${id.slice(0, 6)}`,
      type: options.extendType ?? 25,
      model: '',
      name: options.name ?? '相机',
      parent_id: boxId,
      secret_hash: null,
      ip: '',
      gb_id: '',
      gb_channel: '',
      huge_analysis_switch: 0,
      created_at: t.ctx.now(),
    })
    .execute()
  return id
}

export async function anAlert(
  t: TestApp,
  options: {
    deviceId: string
    sceneId: string
    parentId?: string
    processResult?: number
    parentAlertType?: number
  },
): Promise<string> {
  const id = newId()
  await t.ctx.db
    .insertInto('alerts')
    .values({
      id,
      device_id: options.deviceId,
      device_parent_id: options.parentId ?? null,
      scene_id: options.sceneId,
      alert_type: 5,
      parent_alert_type: options.parentAlertType ?? 100,
      alert_time: t.ctx.now(),
      process_result: options.processResult ?? 0,
      picture: '',
      video: '',
      nb_flag: 0,
      remark: '',
      fire_process: 0,
      created_at: t.ctx.now(),
    })
    .execute()
  return id
}

/** Calls the device-facing API, signed in as `token` when given. */
export function deviceCall(t: TestApp, url: string, body?: unknown, token?: string) {
  return call(t.app, 'POST', `${API}${url}`, {
    body: body ?? {},
    headers: token ? { [DEVICE_TOKEN_HEADER]: `Bearer ${token}` } : {},
  })
}

export async function signIn(t: TestApp, device: { deviceNo: string; secret: string }): Promise<string> {
  const { body } = await deviceCall(t, '/auth', { deviceNo: device.deviceNo, secret: device.secret })
  if (body.code !== '200') throw new Error(`device sign-in refused: ${JSON.stringify(body)}`)
  return (body.data as { token: string }).token
}
