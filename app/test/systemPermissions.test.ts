/*
 * Tests the system permissions screen in two parts: how one row's state follows from a permission
 * answer, and when the screen asks the platform again. Page lifecycle hooks and app-state
 * listeners are captured in arrays, so a test can play showing, hiding and coming back to the app.
 * A fake platform holds each request open until it is settled. The number of requests made so far
 * is the main evidence of when the screen reads anew.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.hoisted creates these arrays before the mock factories and the static imports below need
 * them.
 */
const hooks = vi.hoisted(() => ({
  show: [] as Array<() => void>,
  hide: [] as Array<() => void>,
  unload: [] as Array<() => void>,
  appState: [] as Array<(active: boolean) => void>,
}))
vi.mock('@/router/lifecycle', () => ({
  onShow: (h: () => void) => hooks.show.push(h),
  onHide: (h: () => void) => hooks.hide.push(h),
  onUnload: (h: () => void) => hooks.unload.push(h),
}))
vi.mock('@/platform/appState', () => ({
  onAppStateChange: (listener: (active: boolean) => void) => {
    hooks.appState.push(listener)
    // Unsubscribing does nothing here; listeners go away only when beforeEach empties the arrays.
    return () => undefined
  },
}))

import {
  ANDROID_PERMISSIONS as P,
  type PermissionPlatform,
  type PermissionResult,
} from '@/platform/permissions'
import { ASKING_ORDER } from './support/permissions'
import {
  PERMISSION_ROWS,
  REQUESTED,
  STATE_TEXT,
  rowState,
  useSystemPermissions,
} from '@/pages/about/systemPermissions/useSystemPermissions'

/**
 * Builds an answer from what was granted and what does not apply. Both denied lists stay empty, so
 * a row reads as denied because its permission is missing from granted.
 */
const result = (granted: string[], notApplicable: string[] = []): PermissionResult => ({
  granted: granted as PermissionResult['granted'],
  deniedPresent: [],
  deniedAlways: [],
  notApplicable: notApplicable as PermissionResult['notApplicable'],
})

/**
 * leavesApp tells the screen whether opening the settings takes the user out of the app, as on a
 * phone, or not, as in a browser.
 */
function fakePlatform(leavesApp: boolean) {
  let answer = result([])
  let pending: Array<() => void> = []
  const platform: PermissionPlatform & { answer(r: PermissionResult): void; settle(): void } = {
    leavesApp,
    request: vi.fn(
      () =>
        new Promise<PermissionResult>((resolve) => {
          // The answer is read when the request is settled, not when it is made, so a test may
          // call answer() before or after the request as long as settle() comes later.
          pending.push(() => resolve(answer))
        }),
    ),
    notificationAuthorization: vi.fn(async () => 'denied' as const),
    openSettings: vi.fn(async () => undefined),
    // The outer function is watch and the inner one is its unsubscribe; neither does anything.
    watch: () => () => undefined,
    answer(r) {
      answer = r
    },
    settle() {
      pending.forEach((resolve) => resolve())
      pending = []
    },
  }
  return platform
}

const show = () => hooks.show.forEach((h) => h())
const hide = () => hooks.hide.forEach((h) => h())
/**
 * This file keeps real timers, so a zero timeout lets the promise callbacks already queued finish
 * first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const texts = (screen: ReturnType<typeof useSystemPermissions>) =>
  Object.fromEntries(screen.rows.value.map((row) => [row.title, STATE_TEXT[row.state]]))

beforeEach(() => {
  // The arrays are emptied in place because the mocks hold on to the same hooks object; hooks left
  // from an earlier test would otherwise fire in this one.
  hooks.show.length = 0
  hooks.hide.length = 0
  hooks.unload.length = 0
  hooks.appState.length = 0
})

describe('a row’s state', () => {
  // Used where the notification state should play no part in the result.
  const none = { allowed: false, supported: true }
  const byTitle = (title: string) => PERMISSION_ROWS.find((row) => row.title === title)!

  // Reading alone is enough for 访问相册, while 访问文件 needs both read and write. The two rows can
  // therefore differ for the same answer.
  it.each([
    ['read granted, write not: 访问相册 allowed', '访问相册', result([P.storageRead]), 'granted'],
    ['read granted, write not: 访问文件 not', '访问文件', result([P.storageRead]), 'denied'],
    [
      'both storage permissions: 访问文件 allowed',
      '访问文件',
      result([P.storageRead, P.storageWrite]),
      'granted',
    ],
    ['only write: 访问文件 not', '访问文件', result([P.storageWrite]), 'denied'],
    [
      'a browser without storage permissions',
      '访问文件',
      result([], [P.storageRead, P.storageWrite]),
      'notApplicable',
    ],
    ['a browser without Bluetooth', '蓝牙', result([], [P.bluetooth]), 'notApplicable'],
    ['camera granted', '访问相机', result([P.camera]), 'granted'],
  ] as const)('%s', (_case, title, answer, expected) => {
    expect(rowState(byTitle(title), answer, none)).toBe(expected)
  })

  // Notifications are judged by their own pair of flags, not by the permission answer, which is
  // left empty here. Lack of support is what separates notApplicable from denied.
  it.each([
    [{ allowed: true, supported: true }, 'granted'],
    [{ allowed: false, supported: true }, 'denied'],
    [{ allowed: false, supported: false }, 'notApplicable'],
  ] as const)('notifications %o read %s', (notifications, expected) => {
    expect(rowState(byTitle('通知'), result([]), notifications)).toBe(expected)
  })
})

describe('the permissions screen', () => {
  it('shows every row as not allowed until the answer arrives, then the answer', async () => {
    const platform = fakePlatform(true)
    const screen = useSystemPermissions(platform)
    platform.answer(result([P.location, P.camera]))
    // The screen registers its hooks when it is created, so show() has to come after
    // useSystemPermissions.
    show()
    expect(platform.request).toHaveBeenCalledWith(REQUESTED)
    expect(REQUESTED).toEqual(ASKING_ORDER)
    // Collapsing the texts into a set proves that all rows read the same while the request is
    // still open, even though the answer is already prepared.
    expect(new Set(Object.values(texts(screen)))).toEqual(new Set(['未开启']))
    platform.settle()
    await flush()
    expect(texts(screen)).toMatchObject({ 访问地理位置: '已允许', 访问相机: '已允许', 访问相册: '未开启' })
  })

  it('reads again on a later showing only after a row was tapped, even if the dialog was cancelled', async () => {
    const platform = fakePlatform(true)
    const screen = useSystemPermissions(platform)
    show()
    platform.settle()
    hide()
    // Nothing was tapped between the two showings, so the first answer still stands and no second
    // request goes out.
    show()
    expect(platform.request).toHaveBeenCalledTimes(1)

    screen.tapRow(PERMISSION_ROWS[1]!)
    expect(screen.dialog).toMatchObject({
      open: true,
      text: '请允许Veltra使用您的相机权限，该权限用于扫描二维码进行快速添加设备',
    })
    // Tapping the row is what makes the next showing read again; cancelling must not undo that,
    // but must keep the settings closed.
    screen.cancel()
    expect(screen.dialog.open).toBe(false)
    expect(platform.openSettings).not.toHaveBeenCalled()
    hide()
    show()
    expect(platform.request).toHaveBeenCalledTimes(2)
  })

  it('opens the system settings on confirm and reads again when the app comes back', async () => {
    const platform = fakePlatform(true)
    const screen = useSystemPermissions(platform)
    show()
    platform.settle()
    // Index 4 is the notifications row, as the argument to openSettings confirms below.
    screen.tapRow(PERMISSION_ROWS[4]!)
    await screen.confirm()
    expect(platform.openSettings).toHaveBeenCalledWith('notifications')
    // Leaving for the settings reads nothing yet: the answer would be the old one.
    expect(platform.request).toHaveBeenCalledTimes(1)
    hooks.appState.forEach((listener) => listener(true))
    expect(platform.request).toHaveBeenCalledTimes(2)
    // The return to the app uses up the pending reading, so a second activation without another
    // confirm leaves the count at 2.
    hooks.appState.forEach((listener) => listener(true))
    expect(platform.request).toHaveBeenCalledTimes(2)
  })

  it('in a browser reads again as soon as its prompt has answered', async () => {
    const platform = fakePlatform(false)
    const screen = useSystemPermissions(platform)
    show()
    platform.settle()
    screen.tapRow(PERMISSION_ROWS[0]!)
    // No showing or app-state event is fired in this test, so the second request can come only
    // from confirm itself once openSettings has resolved.
    await screen.confirm()
    expect(platform.openSettings).toHaveBeenCalledWith('location')
    expect(platform.request).toHaveBeenCalledTimes(2)
  })
})
