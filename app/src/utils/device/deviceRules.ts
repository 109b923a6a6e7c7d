import type { DeviceDetail } from '@veltra/contract'

/** Device type codes as screens pass them between each other: decimal text. */
export const TYPE = { camera: '1', box: '2', boxCamera: '25', boxSmartCamera: '160' } as const
export const isBoxCamera = (deviceType: string) =>
  deviceType === TYPE.boxCamera || deviceType === TYPE.boxSmartCamera

export const CAMERA_PICTURE = '/static/images/smart-camera.png'
export const BOX_PICTURE = '/static/images/smart-box.png'

/** The detail screen's picture by type; other types show none. */
export function detailPicture(deviceType: string): string | undefined {
  if (deviceType === TYPE.box) return BOX_PICTURE
  if (deviceType === TYPE.camera || isBoxCamera(deviceType)) return CAMERA_PICTURE
  return undefined
}

export type UpgradeKind = 'appUpgrade' | 'algoUpgrade'
export type UpgradeNotice = 'disconnect' | 'latest' | 'noable'

export interface UpgradeLabel {
  text: string
  tone: 'grey' | 'blue' | 'green' | 'none'
  /** what a tap on the label does */
  tap: 'notice' | 'confirm' | 'none'
}

export function upgradeLabel(status: number | null | undefined): UpgradeLabel {
  if (status === 0 || status === null || status === undefined)
    return { text: '不可升级', tone: 'grey', tap: 'notice' }
  if (status === 1) return { text: '可升级', tone: 'blue', tap: 'confirm' }
  if (status === 2) return { text: '升级中', tone: 'green', tap: 'none' }
  return { text: ' --', tone: 'none', tap: 'none' }
}

const versionsOf = (detail: Partial<DeviceDetail>, kind: UpgradeKind) =>
  kind === 'appUpgrade'
    ? [detail.appCurVersion, detail.appNewVersion]
    : [detail.algoCurVersion, detail.algoNewVersion]

/**
 * Why a package cannot be upgraded: offline first, then already current, else simply not.
 * An empty version counts as present; a missing one does not.
 */
export function upgradeNotice(detail: Partial<DeviceDetail>, kind: UpgradeKind): UpgradeNotice {
  if (detail.onlineStatus === 0) return 'disconnect'
  const [current, newest] = versionsOf(detail, kind)
  const present = (v: unknown) => v !== null && v !== undefined
  if (present(current) && present(newest) && current === newest) return 'latest'
  return 'noable'
}

export const NOTICE_TEXT: Record<UpgradeNotice, string> = {
  disconnect: '设备离线无法升级',
  latest: '设备已经是最新版本',
  noable: '不可升级',
}

export type UpgradeCall = 'web' | 'algo' | 'camera'

/** The call an upgrade goes out by; cameras below a box and other types send none. */
export function upgradeCallFor(kind: UpgradeKind, deviceType: string): UpgradeCall | undefined {
  if (deviceType === TYPE.box) return kind === 'appUpgrade' ? 'web' : 'algo'
  if (deviceType === TYPE.camera) return 'camera'
  return undefined
}

/** "--" for a version that is empty or missing. */
export const shownVersion = (version: string | null | undefined) => version || '--'

export interface InfoRow {
  label: string
  value: string
  copy: boolean
}

/**
 * The information rows by type: a box has no channel, a camera below a box no GB id of its own
 * (and its channel is not offered for copying).
 */
export function infoRows(deviceType: string, detail: Partial<DeviceDetail> | undefined): InfoRow[] {
  const d = detail ?? {}
  const belowBox = isBoxCamera(deviceType)
  const rows: InfoRow[] = [
    { label: '设备名称', value: d.deviceName ?? '', copy: false },
    { label: '设备型号', value: d.deviceModel || '--', copy: false },
    { label: '设备IP', value: d.ip || '--', copy: false },
  ]
  if (!belowBox) rows.push({ label: '设备国标ID', value: d.gbId ?? '', copy: true })
  if (deviceType !== TYPE.box) rows.push({ label: '设备通道ID', value: d.gbChannel ?? '', copy: !belowBox })
  return rows
}
