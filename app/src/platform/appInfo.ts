import { Capacitor } from '@capacitor/core'
import { AppUpdate, AppUpdateAvailability } from '@capawesome/capacitor-app-update'
import { appVersionLatest, type RouteData } from '@veltra/contract'
import { version as builtVersion } from '../../package.json'
import { serviceUrl } from './serviceAddress'

/** Result codes of the update check: 0 latest, 1 a newer version (its pop-up is open), negative an error. */
export const UPDATE_LATEST = 0
export const UPDATE_AVAILABLE = 1
export const UPDATE_ERROR = -1

export const LATEST_VERSION_PATH = appVersionLatest.url

export type UpdateOffer = RouteData<typeof appVersionLatest>

/** The installed app's version text: the store build's on a phone, the bundle's own in a browser. */
export async function installedVersion(): Promise<string> {
  if (!Capacitor.isNativePlatform()) return builtVersion
  try {
    return (await AppUpdate.getAppUpdateInfo()).currentVersionName
  } catch {
    // The store is unreachable offline, yet the installed version is still known.
    return builtVersion
  }
}

/** Compares dotted versions part by part as numbers ("1.10.0" is newer than "1.9.3"). */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .replace(/^v/i, '')
      .split(/[.+-]/)
      .map((p) => Number.parseInt(p, 10) || 0)
  const left = parts(a)
  const right = parts(b)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0)
    if (diff !== 0) return Math.sign(diff)
  }
  return 0
}

/** The published version when it is newer than this one, else undefined; throws when it cannot tell. */
export async function latestPublished(): Promise<UpdateOffer | undefined> {
  if (Capacitor.isNativePlatform()) {
    const info = await AppUpdate.getAppUpdateInfo()
    if (info.updateAvailability !== AppUpdateAvailability.UPDATE_AVAILABLE) return undefined
    return { version: info.availableVersionName ?? info.availableVersionCode ?? '' }
  }
  const response = await fetch(serviceUrl(`${LATEST_VERSION_PATH}?time=${Date.now()}`), {
    headers: { Accept: 'application/json' },
  })
  if (!response.ok) throw new Error(`version check HTTP ${response.status}`)
  const reply = (await response.json()) as { code?: string; data?: UpdateOffer } & Partial<UpdateOffer>
  // Either the envelope or the bare document; both name the newest version.
  const offer = reply.data ?? (typeof reply.version === 'string' ? (reply as UpdateOffer) : undefined)
  if (!offer?.version) throw new Error('version check reply without a version')
  return compareVersions(offer.version, builtVersion) > 0 ? offer : undefined
}
