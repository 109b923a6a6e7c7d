import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Each facility of the platform layer takes its Capacitor plugin on a phone and the browser's
 * own means in a browser. The plugins are stand-ins that record their calls.
 */
const phone = vi.hoisted(() => ({ native: false, platform: 'web' }))
const calls = vi.hoisted(() => [] as string[])
const record = vi.hoisted(() => (name: string, answer: unknown = undefined) => async (...args: unknown[]) => {
  calls.push(`${name}(${args.map((a) => (typeof a === 'function' ? 'fn' : JSON.stringify(a))).join(',')})`)
  return answer
})

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => phone.native, getPlatform: () => phone.platform },
}))
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    set: record('Preferences.set'),
    remove: record('Preferences.remove'),
    keys: record('Preferences.keys', { keys: [] }),
    get: record('Preferences.get', { value: null }),
  },
}))
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  KeychainAccess: { whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    set: record('SecureStorage.set'),
    get: record('SecureStorage.get', null),
    remove: record('SecureStorage.remove'),
  },
}))
vi.mock('@capawesome/capacitor-badge', () => ({
  Badge: { set: record('Badge.set'), clear: record('Badge.clear') },
}))
vi.mock('@capacitor/app', () => ({
  App: { addListener: record('App.addListener', { remove: async () => undefined }) },
}))
vi.mock('@capawesome/capacitor-app-update', () => ({
  AppUpdate: { getAppUpdateInfo: record('AppUpdate.getAppUpdateInfo', { currentVersionName: '9.9.9' }) },
  AppUpdateAvailability: { UPDATE_AVAILABLE: 2 },
}))
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: { checkPermissions: record('BarcodeScanner.checkPermissions', { camera: 'prompt' }) },
}))
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { requestPermissions: record('Geolocation.requestPermissions', { location: 'granted' }) },
}))
vi.mock('@capacitor/camera', () => ({
  Camera: {
    requestPermissions: record('Camera.requestPermissions', { camera: 'granted', photos: 'limited' }),
  },
}))
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { requestPermissions: record('Filesystem.requestPermissions', { publicStorage: 'denied' }) },
}))
vi.mock('@mozartec/capacitor-microphone', () => ({
  Microphone: { requestPermissions: record('Microphone.requestPermissions', { microphone: 'prompt' }) },
}))
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: {
    initialize: async (options: unknown) => {
      calls.push(`BleClient.initialize(${JSON.stringify(options)})`)
      throw new Error('refused')
    },
  },
}))
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: record('LocalNotifications.checkPermissions', { display: 'granted' }),
  },
}))
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: { open: record('NativeSettings.open') },
  AndroidSettings: { ApplicationDetails: 'application_details' },
  IOSSettings: { App: 'app' },
}))
vi.mock('@veltra/capacitor-jpush', () => ({
  JPushBridge: {
    start: record('JPushBridge.start'),
    setDebugMode: record('JPushBridge.setDebugMode'),
    addListener: record('JPushBridge.addListener', { remove: async () => undefined }),
    getRegistrationId: record('JPushBridge.getRegistrationId', { registrationId: 'rid-1' }),
  },
}))
vi.mock('@/router/navigation', () => ({ push: vi.fn(async () => {}) }))

import { initStorage, storage } from '@/platform/storage'
import { secureStorage } from '@/platform/secureStorage'
import { setBadge } from '@/platform/badge'
import { onAppStateChange } from '@/platform/appState'
import { installedVersion } from '@/platform/appInfo'
import { cameraPermissionUndecided } from '@/platform/scanner'
import {
  ANDROID_PERMISSIONS as P,
  browserPermissions,
  nativePermissions,
  permissionPlatform,
} from '@/platform/permissions'
import { ASKING_ORDER } from './support/permissions'
import {
  addNotificationListener,
  getRegistrationID,
  initJPushService,
  resetWebPush,
  type PushEvent,
} from '@/platform/push'
import { useAuthStore } from '@/state/modules/auth'
import { version as builtVersion } from '../package.json'

const pluginCalls = (prefix: string) => calls.filter((c) => c.startsWith(prefix))

beforeEach(() => {
  calls.length = 0
  localStorage.clear()
  setActivePinia(createPinia())
})
afterEach(() => {
  resetWebPush()
  vi.unstubAllGlobals()
  Object.assign(phone, { native: false, platform: 'web' })
})

interface Facility {
  name: string
  run: () => Promise<unknown>
  /** the plugin calls a phone makes */
  native: string[]
  /** what the browser does instead, checked after the run */
  web: (result: unknown) => void
}

const facilities: Facility[] = [
  {
    name: 'key-value storage',
    run: async () => storage.set('alarmPop', '1'),
    native: ['Preferences.set({"key":"alarmPop","value":"1"})'],
    web: () => expect(localStorage.getItem('alarmPop')).toBe('1'),
  },
  {
    name: 'the sign-in token',
    run: async () => storage.set('token', 't0k'),
    native: ['SecureStorage.set("token","t0k",false,false,1)'],
    web: () => expect(localStorage.getItem('token')).toBe('t0k'),
  },
  {
    name: 'secret storage',
    run: () => secureStorage.remove('pw'),
    native: ['SecureStorage.remove("pw")'],
    web: () => expect(calls).toEqual([]),
  },
  {
    name: 'the icon badge',
    run: () => setBadge(3),
    native: ['Badge.set({"count":3})'],
    web: () => expect(navigator.setAppBadge).toHaveBeenCalledWith(3),
  },
  {
    name: 'app state',
    run: async () => onAppStateChange(() => undefined)(),
    native: ['App.addListener("appStateChange",fn)'],
    web: () => expect(calls).toEqual([]),
  },
  {
    name: 'the installed version',
    run: () => installedVersion(),
    native: ['AppUpdate.getAppUpdateInfo()'],
    web: (version) => expect(version).toBe(builtVersion),
  },
  {
    name: 'the scanner’s camera permission (Android)',
    run: () => cameraPermissionUndecided(),
    native: ['BarcodeScanner.checkPermissions()'],
    web: (undecided) => expect(undecided).toBe(false),
  },
  {
    name: 'permissions',
    run: async () => permissionPlatform(),
    native: [],
    web: (chosen) => expect(chosen).toBe(browserPermissions),
  },
  {
    name: 'push (signed in)',
    run: async () => {
      useAuthStore().$patch({ token: 't0k' })
      initJPushService()
    },
    native: ['JPushBridge.start({"appKey":"","channel":"","production":false,"debug":false})'],
    web: () => expect(pluginCalls('JPushBridge')).toEqual([]),
  },
]

describe.each(facilities)('$name', (facility) => {
  it('takes the plugin on a phone', async () => {
    Object.assign(phone, { native: true, platform: 'android' })
    await facility.run()
    await vi.waitFor(() => expect(calls).toEqual(facility.native))
  })

  it('takes the browser’s means in a browser', async () => {
    vi.stubGlobal(
      'navigator',
      Object.assign(Object.create(navigator), { setAppBadge: vi.fn(async () => {}) }),
    )
    facility.web(await facility.run())
    expect(calls.filter((c) => !c.startsWith('JPushBridge'))).toEqual([])
  })
})

describe('phone storage', () => {
  it('moves a token an earlier version kept among the preferences into the device-only store', async () => {
    phone.native = true
    const { Preferences } = await import('@capacitor/preferences')
    vi.spyOn(Preferences, 'keys').mockResolvedValueOnce({ keys: ['token', 'alarmPop'] })
    vi.spyOn(Preferences, 'get').mockImplementation(async ({ key }) => ({ value: `${key}-value` }))
    await initStorage()
    expect(storage.get('token')).toBe('token-value')
    expect(storage.get('alarmPop')).toBe('alarmPop-value')
    expect(calls).toContain('SecureStorage.set("token","token-value",false,false,1)')
    expect(calls).toContain('Preferences.remove({"key":"token"})')
    expect(calls).not.toContain('Preferences.remove({"key":"alarmPop"})')
  })
})

describe('permissions on a phone', () => {
  it('asks the six one after another, each through its facility’s plugin, and sorts the answers', async () => {
    phone.native = true
    expect(permissionPlatform()).toBe(nativePermissions)
    const result = await nativePermissions.request(ASKING_ORDER)
    expect(calls).toEqual([
      'Geolocation.requestPermissions({"permissions":["location"]})',
      'Camera.requestPermissions({"permissions":["camera"]})',
      'Camera.requestPermissions({"permissions":["photos"]})',
      'Filesystem.requestPermissions()',
      'Microphone.requestPermissions()',
      'BleClient.initialize({"androidNeverForLocation":true})',
    ])
    expect(result).toEqual({
      granted: [P.location, P.camera, P.storageRead],
      deniedPresent: [P.microphone, P.bluetooth],
      deniedAlways: [P.storageWrite],
      notApplicable: [],
    })
    await expect(nativePermissions.notificationAuthorization()).resolves.toBe('authorized')
    await nativePermissions.openSettings('camera')
    expect(calls.at(-1)).toBe(
      'NativeSettings.open({"optionAndroid":"application_details","optionIOS":"app"})',
    )
  })

  it('waits for the registration event when the SDK has no id yet', async () => {
    phone.native = true
    const { JPushBridge } = await import('@veltra/capacitor-jpush')
    let registered: ((event: { registrationId: string }) => void) | undefined
    vi.spyOn(JPushBridge, 'getRegistrationId').mockResolvedValueOnce({ registrationId: '' })
    // The first listener getRegistrationID adds is the one for the registration event.
    const bridge = JPushBridge as unknown as {
      addListener: (event: string, listener: typeof registered) => Promise<unknown>
    }
    vi.spyOn(bridge, 'addListener').mockImplementationOnce(async (_event, listener) => {
      registered = listener
      return { remove: async () => undefined }
    })
    const answers: string[] = []
    getRegistrationID(({ registerID }) => answers.push(registerID))
    await vi.waitFor(() => expect(registered).toBeDefined())
    expect(answers).toEqual([])
    registered!({ registrationId: 'rid-late' })
    expect(answers).toEqual(['rid-late'])
  })

  it('hands arrivals and taps to the app root as push events', async () => {
    phone.native = true
    const { JPushBridge } = await import('@veltra/capacitor-jpush')
    const bridge = JPushBridge as unknown as {
      addListener: (event: string, listener: (n: unknown) => void) => Promise<unknown>
    }
    const listeners = new Map<string, (n: unknown) => void>()
    vi.spyOn(bridge, 'addListener').mockImplementation(async (event, listener) => {
      listeners.set(event, listener)
      return { remove: async () => undefined }
    })
    const events: PushEvent[] = []
    addNotificationListener((event) => events.push(event))
    await vi.waitFor(() =>
      expect([...listeners.keys()]).toEqual(['notificationArrived', 'notificationOpened']),
    )
    const notification = { title: '告警通知', content: '烟火告警', extras: { alertId: 'a1' } }
    listeners.get('notificationOpened')!(notification)
    listeners.get('notificationArrived')!(notification)
    expect(events).toEqual([
      {
        notificationEventType: 'notificationOpened',
        title: '告警通知',
        body: '烟火告警',
        extras: { alertId: 'a1' },
      },
      {
        notificationEventType: 'notificationArrived',
        title: '告警通知',
        body: '烟火告警',
        extras: { alertId: 'a1' },
      },
    ])
  })

  it('starts the SDK only once the user has signed in (and so agreed to the privacy policy)', async () => {
    phone.native = true
    initJPushService()
    await Promise.resolve()
    expect(pluginCalls('JPushBridge.start')).toEqual([])
    useAuthStore().$patch({ token: 't0k' })
    await vi.waitFor(() => expect(pluginCalls('JPushBridge.start')).toHaveLength(1))
    useAuthStore().$patch({ token: '' })
    useAuthStore().$patch({ token: 'other' })
    await Promise.resolve()
    expect(pluginCalls('JPushBridge.start')).toHaveLength(1)
  })
})
