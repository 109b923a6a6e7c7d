import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { DeviceType } from '@veltra/contract'
import type { Db } from '../../db/database.ts'
import type { DeviceRow } from '../../db/tables/device.ts'
import { newId } from '../../lib/ids.ts'

// No 0/O or 1/I: the number is read off a label and typed in by people.
const NO_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'
const NO_PREFIX: Record<number, string> = {
  [DeviceType.Camera]: 'VC',
  [DeviceType.Box]: 'VB',
  [DeviceType.NetDevice]: 'VN',
}

/**
 * A fresh device number: a type prefix and 12 random characters (60 bits). It always holds
 * letters, so the number alone never reads as JSON on a QR code.
 */
export function newDeviceNo(type: number): string {
  let tail = ''
  for (let i = 0; i < 12; i++) tail += NO_ALPHABET[randomInt(NO_ALPHABET.length)]
  return `${NO_PREFIX[type] ?? 'VD'}${tail}`
}

/** 256 random bits: the device's only credential, shown once at provisioning. */
export const newDeviceSecret = (): string => randomBytes(32).toString('base64url')

/**
 * Secrets are random 256-bit values, so a slow hash buys nothing against guessing; HMAC with
 * the pepper keeps a leaked table useless without the settings, and costs microseconds, which
 * matters when a thousand devices sign in again after a restart.
 */
export const hashDeviceSecret = (pepper: string, secret: string): string =>
  createHmac('sha256', pepper).update(secret).digest('hex')

export function secretMatches(pepper: string, secret: string, storedHash: string | null): boolean {
  if (!storedHash) return false
  const a = Buffer.from(hashDeviceSecret(pepper, secret), 'hex')
  const b = Buffer.from(storedHash, 'hex')
  return a.length === b.length && timingSafeEqual(a, b)
}

/** What the app's scanner expects: a JSON object with "ACT", "DT" and the number in "ID". */
export const qrTextOf = (type: number, deviceNo: string): string =>
  JSON.stringify({ ACT: 'bind', DT: type, ID: deviceNo })

/** Online means a heartbeat arrived within the window; decided when read, so no sweep can lag. */
export const isOnline = (
  row: Pick<DeviceRow, 'last_heartbeat_at'>,
  now: number,
  offlineAfterMs: number,
): boolean => row.last_heartbeat_at !== null && now - row.last_heartbeat_at < offlineAfterMs

export interface ProvisionRequest {
  type: number
  count: number
  model?: string
  /** names are "<name> 1", "<name> 2"…; defaults by type */
  name?: string
  hugeAnalysis?: boolean
  gbId?: string
}

export interface ProvisionedDevice {
  deviceId: string
  deviceNo: string
  type: number
  name: string
  /** shown once; only its hash is kept */
  secret: string
  qrText: string
}

const DEFAULT_NAMES: Record<number, string> = {
  [DeviceType.Camera]: '摄像机',
  [DeviceType.Box]: '智能一体机',
  [DeviceType.NetDevice]: '网络设备',
}

export async function provisionDevices(
  db: Db,
  pepper: string,
  request: ProvisionRequest,
  now: number,
): Promise<ProvisionedDevice[]> {
  if (!(request.type in NO_PREFIX)) throw new Error(`cannot provision devices of type ${request.type}`)
  const devices: ProvisionedDevice[] = []
  const rows: DeviceRow[] = []
  const baseName = request.name ?? DEFAULT_NAMES[request.type]
  for (let i = 0; i < request.count; i++) {
    const deviceNo = newDeviceNo(request.type)
    const secret = newDeviceSecret()
    const device: ProvisionedDevice = {
      deviceId: newId(),
      deviceNo,
      type: request.type,
      name: request.count === 1 ? baseName : `${baseName} ${i + 1}`,
      secret,
      qrText: qrTextOf(request.type, deviceNo),
    }
    devices.push(device)
    rows.push({
      id: device.deviceId,
      device_no: deviceNo,
      type: request.type,
      model: request.model ?? '',
      name: device.name,
      parent_id: null,
      secret_hash: hashDeviceSecret(pepper, secret),
      last_heartbeat_at: null,
      ip: '',
      algo_cur_version: null,
      algo_new_version: null,
      algo_upgrade_status: null,
      app_cur_version: null,
      app_new_version: null,
      app_upgrade_status: null,
      gb_id: request.gbId ?? '',
      gb_channel: '',
      huge_analysis_switch: request.hugeAnalysis ? 1 : 0,
      created_at: now,
    })
  }
  await db.transaction().execute(async (trx) => {
    // Chunks keep each statement under SQLite's bound-parameter limit.
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto('devices')
        .values(rows.slice(i, i + 500))
        .execute()
  })
  return devices
}
