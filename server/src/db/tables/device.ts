import type { Generated } from 'kysely'

/** A provisioned device: a box, a stand-alone camera, a net device, or a camera below a box. */
export interface DeviceRow {
  id: string
  /** the number on the QR code; unique among top-level devices, and below each box */
  device_no: string
  /** 1 camera, 2 box, 6 net device, 25/160 camera below a box */
  type: number
  model: string
  name: string
  /** the box a camera hangs below; null for a top-level device */
  parent_id: string | null
  /** HMAC-SHA256(pepper, secret); null for cameras, which speak through their box */
  secret_hash: string | null
  /** epoch ms of the last sign of life; online is derived from it when read */
  last_heartbeat_at: number | null
  ip: string
  algo_cur_version: string | null
  algo_new_version: string | null
  algo_upgrade_status: number | null
  app_cur_version: string | null
  app_new_version: string | null
  app_upgrade_status: number | null
  gb_id: string
  gb_channel: string
  huge_analysis_switch: number
  created_at: number
}

export interface DeviceTokenRow {
  /** SHA-256 of the token */
  token_hash: string
  device_id: string
  created_at: number
  expires_at: number
}

/** How many command streams a device has ever opened: the newest ones hold its seats. */
export interface DeviceCommandStreamRow {
  device_id: string
  generation: number
}

/** A top-level device's binding to a group; `id` is the `sceneDeviceId`. */
export interface SceneDeviceRow {
  id: string
  scene_id: string
  /** unique: a device is in one group at a time */
  device_id: string
  bound_at: number
  /** unprocessed alarm records of the device and the cameras below it; kept by the database */
  open_alerts: Generated<number>
}

/**
 * queued: not handed out yet; fetched: handed out, not acknowledged (handed out again until it
 * is); done / failed: the device's answer; expired: its time to live ran out unacknowledged.
 */
export type CommandStatus = 'queued' | 'fetched' | 'done' | 'failed' | 'expired'

export interface DeviceCommandRow {
  id: string
  device_id: string
  kind: string
  /** JSON text */
  payload: string
  status: CommandStatus
  created_at: number
  fetched_at: number | null
  done_at: number | null
  result: string | null
  /** epoch ms after which it is never handed out; null: until acknowledged */
  expires_at: number | null
}

export interface DeviceTables {
  devices: DeviceRow
  device_tokens: DeviceTokenRow
  scene_devices: SceneDeviceRow
  device_commands: DeviceCommandRow
  device_command_streams: DeviceCommandStreamRow
}
