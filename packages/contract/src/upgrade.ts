import { Type, type Static } from 'typebox'
import { DEVICE_API_BASE } from './deviceApi.ts'
import { Id, route } from './route.ts'

/**
 * Firmware upgrades. The platform records the newest release of each package per device model;
 * a device whose reported version is older can be upgraded by an administrator of its group.
 * The upgrade goes to the device as a command; the device reports how it goes.
 */
export const UpgradeKind = { Algo: 'algo', App: 'app' } as const
export type UpgradeKind = (typeof UpgradeKind)[keyof typeof UpgradeKind]
export const UPGRADE_KINDS = [UpgradeKind.Algo, UpgradeKind.App] as const

/** `algoUpgradeStatus` / `appUpgradeStatus` of a device detail. */
export const UpgradeStatus = { None: 0, Available: 1, Upgrading: 2 } as const

/** The command kind a device receives for each package. */
export const UPGRADE_COMMAND = { algo: 'upgrade.algo', app: 'upgrade.app' } as const

/** The payload of an upgrade command. */
export const UpgradeCommand = Type.Object({
  /** quote it when reporting progress */
  upgradeId: Id,
  kind: Type.Union([Type.Literal('algo'), Type.Literal('app')]),
  version: Type.String(),
  packageUrl: Type.String(),
  /** "sha256:<hex>" of the package: a device installs nothing that does not match */
  checksum: Type.String(),
})
export type UpgradeCommand = Static<typeof UpgradeCommand>

/** The app sends the one device it upgrades as a one-element array. */
const DeviceIds = Type.Array(Id, { minItems: 1, maxItems: 1 })

const base = '/api/app/device/ota/send/otaUpgrade'
const upgradeRules =
  'Administrators of the device group only; an offline device is refused; while an upgrade of the ' +
  'package is in flight a second request queues nothing.'

export const upgradeWebApp = route({
  method: 'POST',
  url: `${base}/web`,
  summary: `Upgrade a box's web application. ${upgradeRules}`,
  auth: true,
  body: DeviceIds,
  data: Type.Null(),
})

export const upgradeAlgorithm = route({
  method: 'POST',
  url: `${base}/algo`,
  summary: `Upgrade a box's detection algorithm package. ${upgradeRules}`,
  auth: true,
  body: DeviceIds,
  data: Type.Null(),
})

/** A stand-alone camera is upgraded as a whole: every package with a newer release. */
export const upgradeCamera = route({
  method: 'POST',
  url: `${base}/camera`,
  summary: `Upgrade a stand-alone camera's firmware. ${upgradeRules}`,
  auth: true,
  body: DeviceIds,
  data: Type.Null(),
})

export const UpgradeState = { Running: 'running', Done: 'done', Failed: 'failed' } as const

/**
 * The device reports an upgrade it received: under way (with a percentage), done (it now runs
 * the new version) or failed (it stays on, or went back to, the old one). Reports after the end
 * change nothing.
 */
export const reportUpgrade = route({
  method: 'POST',
  url: `${DEVICE_API_BASE}/upgrades/{upgradeId}/report`,
  summary: 'A device reports the progress or the outcome of an upgrade',
  auth: false,
  params: Type.Object({ upgradeId: Id }),
  body: Type.Object({
    state: Type.Union([Type.Literal('running'), Type.Literal('done'), Type.Literal('failed')]),
    progress: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
    message: Type.Optional(Type.String({ maxLength: 500 })),
  }),
  data: Type.Null(),
})
