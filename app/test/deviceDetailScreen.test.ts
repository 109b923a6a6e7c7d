/*
 * Exercises useDeviceDetailScreen without a component: upgrades, deletion, administrator controls
 * and reloading. Device calls go to the `reply` stub, which logs them in `sent` and answers from
 * `next`, while navigations are logged apart. The screen's lifecycle handlers are kept in `hooks`,
 * where openScreen fires load and the tests fire pull and unload. The event bus is the real one,
 * so a screen that is never unloaded would go on reacting in later tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiResponse, DeviceDetail } from '@veltra/contract'

// The service, the router and the login state are the boundary of the screen's behaviour.
const sent: Array<[string, unknown]> = []
/**
 * Answers by call name. An Error makes the call reject, as when no reply arrives, and a name with
 * no entry gets a bare code 200.
 */
const next: Record<string, ApiResponse | Error> = {}
const reply =
  (name: string) =>
  (...args: unknown[]) => {
    // Logged before the outcome is looked up, so failed calls count too. A single argument is
    // stored bare and several as an array.
    sent.push([name, args.length > 1 ? args : args[0]])
    const outcome = next[name] ?? { code: '200' }
    const promise = outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome)
    return { then: promise.then.bind(promise), abort: () => undefined, send: () => promise }
  }
vi.mock('@/api/device', () => ({
  deviceDetail: reply('detail'),
  deleteSceneDevice: reply('delete'),
  upgradeWebApp: reply('web'),
  upgradeAlgorithm: reply('algo'),
  upgradeCamera: reply('camera'),
}))
const hooks: Record<string, (arg?: unknown) => void> = {}
vi.mock('@/router/lifecycle', () => ({
  onLoad: (h: (p: unknown) => void) => (hooks.load = h as never),
  onPullDownRefresh: (h: () => void) => (hooks.pull = h),
  onUnload: (h: () => void) => (hooks.unload = h),
  // Goes into the same log as the device calls, so `calls` can count it as well.
  stopPullDownRefresh: () => sent.push(['stopPull', null]),
}))
const navigations: unknown[] = []
vi.mock('@/router/navigation', () => ({
  push: async (t: unknown) => void navigations.push(['push', t]),
  pushTab: async (t: unknown) => void navigations.push(['pushTab', t]),
}))
let admin = true
vi.mock('@/state/modules/auth', () => ({ useAuthStore: () => ({ hasPermission: () => admin }) }))

/**
 * A static import would run before `reply` is initialised, and the device mock calls `reply` as
 * soon as its factory runs. The dynamic import waits until it exists.
 */
const { useDeviceDetailScreen } = await import('@/pages/cameraList/useDeviceDetailScreen')
const { appEvents } = await import('@/utils/appEvents')

/**
 * The defaults describe an online device with an app upgrade on offer. belongSceneId differs from
 * the s1 that openScreen passes, so a test can tell which of the two was sent.
 */
const aDetail = (over: Partial<DeviceDetail> = {}): ApiResponse<Partial<DeviceDetail>> => ({
  code: '200',
  data: {
    deviceName: '一体机',
    parentId: '',
    belongSceneId: 's-own',
    belongSceneName: '一号楼',
    onlineStatus: 1,
    appUpgradeStatus: 1,
    algoUpgradeStatus: 0,
    ...over,
  },
})
const flush = () => new Promise((r) => setTimeout(r, 0))
const calls = (name: string) => sent.filter(([n]) => n === name)

/**
 * The reply is set before load fires, since load requests the detail. It stays in `next`, so later
 * reloads get the same answer until a test changes it.
 */
async function openScreen(deviceType: string, detail = aDetail()) {
  next.detail = detail
  const screen = useDeviceDetailScreen()
  hooks.load!({ deviceId: 'd1', sceneId: 's1', deviceType, sceneDeviceId: 'b1' })
  await flush()
  return screen
}

// Each test's screen leaves, as it would on a phone, taking its event listener with it.
afterEach(() => hooks.unload?.())
beforeEach(() => {
  sent.length = 0
  navigations.length = 0
  // `next` is a constant the stub closes over, so its keys are deleted one by one; a refusal left
  // behind would leak into the next test.
  for (const key of Object.keys(next)) delete next[key]
  admin = true
})

describe('starting an upgrade', () => {
  // Type 2 has separate calls for app and algorithm, while the app upgrade of type 1 goes through
  // the camera call.
  it.each([
    ['2', 'appUpgrade', 'web'],
    ['2', 'algoUpgrade', 'algo'],
    ['1', 'appUpgrade', 'camera'],
  ] as const)('type %s, %s: sends the %s call and reloads the detail', async (type, kind, call) => {
    const s = await openScreen(type, aDetail({ appUpgradeStatus: 1, algoUpgradeStatus: 1 }))
    s.tapUpgrade(kind)
    expect(s.dialog.value).toBe('upgrade')
    await expect(s.confirmUpgrade()).resolves.toBe(true)
    expect(calls(call)).toEqual([[call, 'd1']])
    await flush()
    // One request from opening and one from the reload after the upgrade.
    expect(calls('detail')).toHaveLength(2)
  })

  it.each(['25', '160'])(
    'type %s: the confirmation opens, and confirming sends nothing and closes it',
    async (type) => {
      const s = await openScreen(type)
      s.tapUpgrade('appUpgrade')
      expect(s.dialog.value).toBe('upgrade')
      await expect(s.confirmUpgrade()).resolves.toBe(true)
      // Filtered by name because opening the screen has already logged a detail request.
      expect(sent.filter(([n]) => ['web', 'algo', 'camera'].includes(n))).toEqual([])
    },
  )

  it('closes without reloading on a refusal, and stays open without a reply', async () => {
    const s = await openScreen('2')
    // A refusal is an answer, so confirming resolves to true and the dialog may close; a rejected
    // call gives false and keeps it open for another try.
    next.web = { code: '400', message: '设备离线，无法升级' }
    await expect(s.confirmUpgrade()).resolves.toBe(true)
    await flush()
    expect(calls('detail')).toHaveLength(1)
    next.web = new Error('network')
    await expect(s.confirmUpgrade()).resolves.toBe(false)
  })

  // States 2 and 3 open neither the upgrade dialog nor the notice.
  it.each([2, 3])('does nothing on a tap when the state is %i', async (status) => {
    const s = await openScreen('2', aDetail({ appUpgradeStatus: status }))
    s.tapUpgrade('appUpgrade')
    expect(s.dialog.value).toBe(null)
  })

  // The device is offline and its versions are equal, so two notices could apply; 'disconnect'
  // shows that offline is tested first.
  it('shows the notice by the offline, latest, not-upgradable rule', async () => {
    const s = await openScreen(
      '2',
      aDetail({ onlineStatus: 0, appUpgradeStatus: 0, appCurVersion: '1', appNewVersion: '1' }),
    )
    s.tapUpgrade('appUpgrade')
    expect([s.dialog.value, s.notice.value]).toEqual(['notice', 'disconnect'])
  })
})

describe('administrator controls', () => {
  // Both conditions are needed: the permission and an empty parentId. A device under box-1 hides
  // the controls even from an administrator.
  it.each([
    [true, '', true],
    [false, '', false],
    [true, 'box-1', false],
  ])('admin %s with parentId %j: shown %s', async (isAdmin, parentId, shown) => {
    admin = isAdmin
    const s = await openScreen('2', aDetail({ parentId }))
    expect(s.administers.value).toBe(shown)
  })
})

describe('deleting', () => {
  it('sends the bindings, then goes to the home tab and asks it to reload', async () => {
    const s = await openScreen('2')
    const reloads: number[] = []
    const listener = () => reloads.push(1)
    appEvents.on('refreshDeviceList', listener)
    await expect(s.confirmDelete()).resolves.toBe(true)
    appEvents.off('refreshDeviceList', listener)
    // The ids come from the page's parameters, but the scene is the detail's own s-own, not the s1
    // the page was opened with.
    expect(calls('delete')).toEqual([
      ['delete', { deviceIds: ['d1'], sceneDeviceIds: ['b1'], sceneId: 's-own' }],
    ])
    expect(navigations).toEqual([['pushTab', { name: 'Home' }]])
    expect(reloads).toEqual([1])
  })

  // Unlike an upgrade, a refused deletion also resolves to false, so the dialog stays and no
  // navigation happens.
  it.each([
    ['a refusal', { code: '403', message: '不存在或无权访问' }],
    ['no reply', new Error('network')],
  ])('keeps the dialog open on %s', async (_case, outcome) => {
    const s = await openScreen('2')
    next.delete = outcome
    await expect(s.confirmDelete()).resolves.toBe(false)
    expect(navigations).toEqual([])
  })
})

describe('reloading', () => {
  it("follows the move screen's event until unloaded, and keeps the last detail when a reload fails", async () => {
    const s = await openScreen('2')
    appEvents.emit('refreshDeviceDetail')
    await flush()
    expect(calls('detail')).toHaveLength(2)
    // The failed reload must leave the earlier detail in place, so the name is still 一体机
    // afterwards.
    next.detail = { code: '500', message: 'x' }
    hooks.pull!()
    await flush()
    expect(s.detail.value?.deviceName).toBe('一体机')
    expect(calls('stopPull')).toHaveLength(2)
    // Opening, event and pull make 3 detail calls, and the event after unload must not add a
    // fourth. afterEach fires unload once more, so the handler has to bear running twice.
    hooks.unload!()
    appEvents.emit('refreshDeviceDetail')
    await flush()
    expect(calls('detail')).toHaveLength(3)
  })
})
