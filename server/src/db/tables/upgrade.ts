/** A firmware package the platform offers for one device model. */
export interface FirmwareReleaseRow {
  id: string
  /** "algo" detection algorithm package, "app" the device's web application */
  kind: string
  device_model: string
  version: string
  package_url: string
  /** "sha256:<hex>" */
  checksum: string
  created_at: number
}

export type UpgradeStatus = 'queued' | 'running' | 'done' | 'failed'

/** One upgrade asked of a device: who asked, what it went from and to, and how it ended. */
export interface DeviceUpgradeRow {
  id: string
  device_id: string
  kind: string
  release_id: string
  from_version: string | null
  to_version: string
  requested_by: string | null
  requested_by_name: string
  command_id: string | null
  status: UpgradeStatus
  progress: number
  message: string
  requested_at: number
  updated_at: number
  finished_at: number | null
}

export interface UpgradeTables {
  firmware_releases: FirmwareReleaseRow
  device_upgrades: DeviceUpgradeRow
}
