import { Capacitor, type PermissionState } from '@capacitor/core'

/**
 * The runtime permissions the app uses, by their Android names, and the system's notification
 * authorization. On a phone each permission is asked through the plugin of the facility that
 * needs it; in a browser the browser's own permission states are read, and the permissions a
 * browser has no counterpart for are reported as not applicable.
 */
export const ANDROID_PERMISSIONS = {
  location: 'android.permission.ACCESS_FINE_LOCATION',
  camera: 'android.permission.CAMERA',
  storageRead: 'android.permission.READ_EXTERNAL_STORAGE',
  storageWrite: 'android.permission.WRITE_EXTERNAL_STORAGE',
  microphone: 'android.permission.RECORD_AUDIO',
  bluetooth: 'android.permission.BLUETOOTH',
} as const
export type PermissionRole = keyof typeof ANDROID_PERMISSIONS
export type PermissionName = (typeof ANDROID_PERMISSIONS)[PermissionRole]

const ROLE_OF = Object.fromEntries(
  Object.entries(ANDROID_PERMISSIONS).map(([role, name]) => [name, role as PermissionRole]),
) as Record<PermissionName, PermissionRole>

export interface PermissionResult {
  granted: PermissionName[]
  /** refused, but the system may ask again */
  deniedPresent: PermissionName[]
  /** refused for good: only the system settings can change it */
  deniedAlways: PermissionName[]
  /** the platform has no such permission (a browser has no storage or Bluetooth permission) */
  notApplicable: PermissionName[]
}

/** "authorized" is the one value that means the app's notifications are shown. */
export type NotificationAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'unsupported'

type RoleState = 'granted' | 'deniedPresent' | 'deniedAlways' | 'notApplicable'

export interface PermissionPlatform {
  /** Asks for the permissions not yet decided, one after another, and reports them all. */
  request(names: readonly PermissionName[]): Promise<PermissionResult>
  notificationAuthorization(): Promise<NotificationAuthorization>
  /**
   * Lets the user change a permission: the app's page in the system settings on a phone; in a
   * browser, which has no such page, the browser's own prompt for it.
   */
  openSettings(target: PermissionRole | 'notifications'): Promise<void>
  /** Whether changing a permission takes the user out of the app (to the system settings). */
  readonly leavesApp: boolean
  /** Calls back when a state changes while the app is in front (browsers only); returns the unsubscribe. */
  watch(listener: () => void): () => void
}

function collect(names: readonly PermissionName[], states: RoleState[]): PermissionResult {
  const result: PermissionResult = { granted: [], deniedPresent: [], deniedAlways: [], notApplicable: [] }
  names.forEach((name, i) => result[states[i]!].push(name))
  return result
}

/** A plugin's answer in the three lists' terms; "limited" (some photos) is a grant. */
export function fromPluginState(state: PermissionState | 'limited' | undefined): RoleState {
  if (state === 'granted' || state === 'limited') return 'granted'
  if (state === 'denied') return 'deniedAlways'
  return 'deniedPresent'
}

// ---- phone ----

async function askNative(role: PermissionRole): Promise<RoleState> {
  switch (role) {
    case 'location': {
      const { Geolocation } = await import('@capacitor/geolocation')
      return fromPluginState((await Geolocation.requestPermissions({ permissions: ['location'] })).location)
    }
    case 'camera': {
      const { Camera } = await import('@capacitor/camera')
      return fromPluginState((await Camera.requestPermissions({ permissions: ['camera'] })).camera)
    }
    case 'storageRead': {
      // Android's photo picker needs no storage permission, so this is granted there; on iOS it
      // is the photo library authorization.
      const { Camera } = await import('@capacitor/camera')
      return fromPluginState((await Camera.requestPermissions({ permissions: ['photos'] })).photos)
    }
    case 'storageWrite': {
      // Shared storage needs the permission up to Android 10; later systems and iOS grant it.
      const { Filesystem } = await import('@capacitor/filesystem')
      return fromPluginState((await Filesystem.requestPermissions()).publicStorage)
    }
    case 'microphone': {
      const { Microphone } = await import('@mozartec/capacitor-microphone')
      return fromPluginState((await Microphone.requestPermissions()).microphone)
    }
    case 'bluetooth': {
      // Starting the Bluetooth client is what asks for its permissions (scan and connect since
      // Android 12); it fails when they are refused or the phone has no Bluetooth.
      const { BleClient } = await import('@capacitor-community/bluetooth-le')
      return BleClient.initialize({ androidNeverForLocation: true }).then(
        () => 'granted' as const,
        () => 'deniedPresent' as const,
      )
    }
  }
}

export const nativePermissions: PermissionPlatform = {
  async request(names) {
    const states: RoleState[] = []
    // One system dialog at a time, in the order given.
    for (const name of names) {
      states.push(
        await askNative(ROLE_OF[name]).catch((error: unknown) => {
          console.warn('[permissions] could not ask for', name, error)
          return 'deniedPresent' as const
        }),
      )
    }
    return collect(names, states)
  },
  async notificationAuthorization() {
    try {
      const { LocalNotifications } = await import('@capacitor/local-notifications')
      const { display } = await LocalNotifications.checkPermissions()
      if (display === 'granted') return 'authorized'
      return display === 'denied' ? 'denied' : 'notDetermined'
    } catch {
      return 'notDetermined'
    }
  },
  async openSettings() {
    const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings')
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    })
  },
  leavesApp: true,
  watch: () => () => undefined,
}

// ---- browser ----

/** The browser permission behind each role; the others do not exist in a browser. */
const BROWSER_PERMISSION: Partial<Record<PermissionRole, string>> = {
  location: 'geolocation',
  camera: 'camera',
  microphone: 'microphone',
}

async function browserState(role: PermissionRole): Promise<RoleState> {
  const name = BROWSER_PERMISSION[role]
  if (!name) return 'notApplicable'
  try {
    const status = await navigator.permissions.query({ name: name as PermissionDescriptor['name'] })
    if (status.state === 'granted') return 'granted'
    return status.state === 'denied' ? 'deniedAlways' : 'deniedPresent'
  } catch {
    // A browser that cannot tell (no Permissions API, or not this name) has not granted it.
    return 'deniedPresent'
  }
}

function stopTracks(stream: MediaStream): void {
  stream.getTracks().forEach((track) => track.stop())
}

async function askInBrowser(target: PermissionRole | 'notifications'): Promise<void> {
  switch (target) {
    case 'notifications':
      if (typeof Notification !== 'undefined') await Notification.requestPermission()
      return
    case 'location':
      await new Promise<void>(
        (resolve) =>
          navigator.geolocation?.getCurrentPosition(
            () => resolve(),
            () => resolve(),
            { timeout: 30_000 },
          ) ?? resolve(),
      )
      return
    case 'camera':
    case 'microphone': {
      const stream = await navigator.mediaDevices
        ?.getUserMedia(target === 'camera' ? { video: true } : { audio: true })
        .catch(() => undefined)
      if (stream) stopTracks(stream)
      return
    }
    default:
      return
  }
}

export const browserPermissions: PermissionPlatform = {
  // A browser asks when a feature is used, never for a list up front: this only reads.
  async request(names) {
    return collect(names, await Promise.all(names.map((name) => browserState(ROLE_OF[name]))))
  },
  async notificationAuthorization() {
    if (typeof Notification === 'undefined') return 'unsupported'
    const permission = Notification.permission
    if (permission === 'granted') return 'authorized'
    return permission === 'denied' ? 'denied' : 'notDetermined'
  },
  openSettings: askInBrowser,
  leavesApp: false,
  watch(listener) {
    const statuses: PermissionStatus[] = []
    let stopped = false
    const names = [...Object.values(BROWSER_PERMISSION), 'notifications']
    for (const name of names) {
      void navigator.permissions
        ?.query({ name: name as PermissionDescriptor['name'] })
        .then((status) => {
          if (stopped) return
          status.addEventListener('change', listener)
          statuses.push(status)
        })
        .catch(() => undefined)
    }
    return () => {
      stopped = true
      statuses.forEach((status) => status.removeEventListener('change', listener))
    }
  },
}

export const permissionPlatform = (): PermissionPlatform =>
  Capacitor.isNativePlatform() ? nativePermissions : browserPermissions
