import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'

/**
 * Key-value storage that survives restarts, with a synchronous API because the login state is
 * read on the first frame (the guard asks `isLogin` before any await could run).
 *
 * In the browser it is localStorage. On a phone the WebView's localStorage can be evicted by the
 * system, so the values live in Preferences and are mirrored into memory by `initStorage()` at
 * start; writes go to the mirror at once and to Preferences in the background.
 *
 * The sign-in token is no preference: on a phone it lives in the Keychain / Keystore, for this
 * device only, where no backup and no other app reaches it.
 */
export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

const webStorage: KeyValueStorage = {
  get: (key) => localStorage.getItem(key),
  set: (key, value) => localStorage.setItem(key, value),
  remove: (key) => localStorage.removeItem(key),
}

/** AuthStore's token key. */
export const DEVICE_ONLY_KEYS: ReadonlySet<string> = new Set(['token'])

const mirror = new Map<string, string>()
const logFailure = (error: unknown) => console.warn('[storage] phone storage write failed', error)
const keepOnDevice = (key: string, value: string) =>
  SecureStorage.set(key, value, false, false, KeychainAccess.whenUnlockedThisDeviceOnly)
const nativeStorage: KeyValueStorage = {
  get: (key) => mirror.get(key) ?? null,
  set: (key, value) => {
    mirror.set(key, value)
    if (DEVICE_ONLY_KEYS.has(key)) keepOnDevice(key, value).catch(logFailure)
    else Preferences.set({ key, value }).catch(logFailure)
  },
  remove: (key) => {
    mirror.delete(key)
    if (DEVICE_ONLY_KEYS.has(key)) SecureStorage.remove(key).catch(logFailure)
    else Preferences.remove({ key }).catch(logFailure)
  },
}

const native = () => Capacitor.isNativePlatform()

/** Loads the phone's stored values into memory; call and await once before the app mounts. */
export async function initStorage(): Promise<void> {
  if (!native()) return
  const { keys } = await Preferences.keys()
  const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
  mirror.clear()
  keys.forEach((key, i) => {
    const value = values[i]?.value
    if (value !== null && value !== undefined) mirror.set(key, value)
  })
  for (const key of DEVICE_ONLY_KEYS) {
    const kept = await SecureStorage.get(key, false, false).catch(() => null)
    if (typeof kept === 'string') mirror.set(key, kept)
    else if (mirror.has(key)) await keepOnDevice(key, mirror.get(key)!).catch(logFailure)
    // A token an earlier version left among the preferences moves out of them.
    if (keys.includes(key)) await Preferences.remove({ key }).catch(logFailure)
  }
}

export const storage: KeyValueStorage = {
  get: (key) => (native() ? nativeStorage : webStorage).get(key),
  set: (key, value) => (native() ? nativeStorage : webStorage).set(key, value),
  remove: (key) => (native() ? nativeStorage : webStorage).remove(key),
}

/** A stored JSON value; a missing key or text that is not JSON reads as `undefined`. */
export function getJson<T>(key: string): T | undefined {
  const text = storage.get(key)
  if (text === null || text === '') return undefined
  try {
    return JSON.parse(text) as T
  } catch {
    return undefined
  }
}

export function setJson(key: string, value: unknown): void {
  storage.set(key, JSON.stringify(value))
}
