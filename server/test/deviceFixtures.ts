import { expect, vi } from 'vitest'
import { DEVICE_TOKEN_HEADER, type DeviceCommand } from '@veltra/contract'
import type { DeviceClient } from '@veltra/device-sim'
import { aCamera as camera, anAlarm, bind, someDevices, type ProvisionedDevice } from '@veltra/test-support'
import { call, type TestApp } from './support/testApp.ts'

const API = '/api/device/v1'

export async function aDevice(
  t: TestApp,
  options: { type?: number; name?: string; hugeAnalysis?: boolean } = {},
): Promise<ProvisionedDevice> {
  const [device] = await someDevices(t.ctx, options)
  return device
}

/** A provisioned device bound straight into a group, as an administrator's scan would. */
export async function aBoundDevice(
  t: TestApp,
  sceneId: string,
  options: { type?: number; name?: string; hugeAnalysis?: boolean; boundAt?: number } = {},
): Promise<ProvisionedDevice & { sceneDeviceId: string }> {
  const device = await aDevice(t, options)
  const sceneDeviceId = await bind(t.ctx, sceneId, device.deviceId, options.boundAt ?? t.ctx.now())
  return { ...device, sceneDeviceId }
}

export async function aCamera(
  t: TestApp,
  boxId: string,
  options: { deviceNo?: string; extendType?: 25 | 160; name?: string } = {},
): Promise<string> {
  return (await camera(t.ctx, boxId, options)).deviceId
}

export const anAlert = (
  t: TestApp,
  options: {
    deviceId: string
    sceneId: string
    parentId?: string
    processResult?: number
    parentAlertType?: number
  },
): Promise<string> => anAlarm(t.ctx, { ...options, alertTime: t.ctx.now() })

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

/** A queued command's state as stored: queued, fetched, done, failed or expired. */
export const commandStatusOf = async (t: TestApp, commandId: string) =>
  (
    await t.ctx.db
      .selectFrom('device_commands')
      .select('status')
      .where('id', '=', commandId)
      .executeTakeFirstOrThrow()
  ).status

// How long an outcome of background work may take to show, and how often to look.
export const soon = { timeout: 5000, interval: 10 }

/** Holds a device's command stream open and keeps what it brings. */
export function openCommandStream(t: TestApp, client: DeviceClient, deviceId: string) {
  const received: DeviceCommand[] = []
  const abort = new AbortController()
  const done = (async () => {
    for await (const command of client.commandStream(abort.signal)) received.push(command)
  })().catch(() => {})
  return {
    received,
    ready: vi.waitFor(() => expect(t.ctx.commands.connected(deviceId)).toBeGreaterThan(0), soon),
    close: async () => {
      abort.abort()
      await done
      await vi.waitFor(() => expect(t.ctx.commands.connected(deviceId)).toBe(0), soon)
    },
  }
}
