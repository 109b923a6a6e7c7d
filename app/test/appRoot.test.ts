/*
 * Runs the app's launch and its push-notification handling against doubles for navigation, the
 * push SDK, the badge and the foreground event. The navigation double keeps a page stack and a
 * log, so a test sets the visible screens with `showing`, sends an event and reads back which
 * screens opened or closed, and in what order. The SDK and foreground doubles keep the listener
 * that the app registers, which lets a test fire events itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/router/lifecycle', () => ({ stopPullDownRefresh: vi.fn() }))

/** A page stack standing in for the router: names resolve through the real route table. */
const stack = vi.hoisted(() => {
  // Bottom to top: the last entry is the screen the user sees.
  const pages: { name?: string; path: string; params: Record<string, string> }[] = []
  const log: string[] = []
  return { pages, log }
})
vi.mock('@/router/navigation', async () => {
  // The factory is moved above the imports and cannot use them, so the route table is loaded
  // inside it.
  const { routeTable } = await import('@/router/routeTable')
  type Target = { name: string; params?: Record<string, unknown> }
  const open = (target: Target) => {
    const route = routeTable.find((r) => r.name === target.name)!
    // Values become strings and undefined ones are dropped, as in a URL, so expectations compare
    // text.
    const params = Object.fromEntries(
      Object.entries(target.params ?? {})
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [k, String(v)]),
    )
    return { name: route.name, path: route.path, params }
  }
  // Each navigation finishes a tick later, as the real one does after its transition.
  const later = () => new Promise((r) => setTimeout(r, 0))
  return {
    push: vi.fn(async (target: Target) => {
      await later()
      stack.log.push(`push ${target.name}`)
      stack.pages.push(open(target))
    }),
    back: vi.fn(async () => {
      await later()
      stack.log.push('back')
      stack.pages.pop()
    }),
    replaceAll: vi.fn(async (target: Target) => {
      stack.log.push(`replaceAll ${target.name}`)
      stack.pages.splice(0, stack.pages.length, open(target))
    }),
    currentPage: () => stack.pages.at(-1),
  }
})

const sdk = vi.hoisted(() => ({
  calls: [] as string[],
  listener: undefined as ((event: unknown) => void) | undefined,
  registerID: 'reg-9',
}))
vi.mock('@/platform/push', () => ({
  REGISTER_ID_KEY: 'register_id',
  setLoggerEnable: (on: boolean) => sdk.calls.push(`setLoggerEnable ${on}`),
  initJPushService: () => sdk.calls.push('initJPushService'),
  addNotificationListener: (listener: (event: unknown) => void) => {
    sdk.calls.push('addNotificationListener')
    sdk.listener = listener
  },
  // Answers synchronously with whatever id is set at that moment, so a test can change
  // sdk.registerID between two events.
  getRegistrationID: (callback: (a: { registerID: string }) => void) =>
    callback({ registerID: sdk.registerID }),
}))
const receipts = vi.hoisted(() => ({ reportAlarmReceipt: vi.fn() }))
vi.mock('@/api/alert', () => receipts)
const badge = vi.hoisted(() => ({ setBadge: vi.fn(async () => {}) }))
vi.mock('@/platform/badge', () => badge)
const appState = vi.hoisted(() => ({ listener: undefined as ((active: boolean) => void) | undefined }))
vi.mock('@/platform/appState', () => ({
  onAppStateChange: (listener: (active: boolean) => void) => {
    appState.listener = listener
    return () => (appState.listener = undefined)
  },
}))

import { handleNotification, NO_POPUP_PATHS, resetAppRoot, startApp } from '@/appRoot'
import { APP_UPDATE_PATH, routeTable } from '@/router/routeTable'
import { connectSession, useAuthStore } from '@/state/modules/auth'

const arrived = (alertId: string) => ({ notificationEventType: 'notificationArrived', extras: { alertId } })
const opened = (alertId: string) => ({ notificationEventType: 'notificationOpened', extras: { alertId } })
/**
 * These entries have a path but no name; names come only from pages opened through the navigation
 * double. So popUps counts pop-ups the app opened, and the app has to recognise a pop-up placed by
 * `showing` by its path.
 */
const showing = (...paths: string[]) => {
  stack.pages.splice(0, stack.pages.length, ...paths.map((path) => ({ path, params: {} })))
}
const top = () => stack.pages.at(-1)
const popUps = () => stack.pages.filter((p) => p.name === 'alarmPop')

beforeEach(() => {
  setActivePinia(createPinia())
  connectSession()
  localStorage.clear()
  // startApp does its work once however often it is called, so the launch tests need that state
  // put back before each of them.
  resetAppRoot()
  stack.pages.length = 0
  stack.log.length = 0
  sdk.calls.length = 0
  sdk.listener = undefined
  sdk.registerID = 'reg-9'
  badge.setBadge.mockClear()
  // Builds a new Response per call, because a body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify({ code: '200', data: { id: 'u', phone: '', name: '' } }))),
  )
})

describe('launch', () => {
  it('without a token: the login screen is the only screen and push still starts', async () => {
    showing('pages/index/index')
    await startApp()
    // The starting page is gone as well: replaceAll swaps the whole stack, so there is no screen
    // beneath the login to go back to.
    expect(stack.pages.map((p) => p.name)).toEqual(['Login'])
    expect(sdk.calls).toEqual(['setLoggerEnable true', 'initJPushService', 'addNotificationListener'])
    expect(fetch).not.toHaveBeenCalled()
  })

  it('signed in: restores the login state, reloads the user record and stays on the first screen', async () => {
    localStorage.setItem('token', 'tok')
    localStorage.setItem('Permission__Scene', JSON.stringify({ sceneRoleCode: 'SCENE_ADMIN' }))
    showing('pages/index/index')
    await startApp()
    const auth = useAuthStore()
    expect(auth.isLogin).toBe(true)
    expect(auth.hasPermission()).toBe(true)
    expect(stack.log).toEqual([])
    // startApp does not wait for the user record, so the test polls until it is there.
    await vi.waitFor(() => expect(auth.userInfo).not.toBeNull())
    expect(sdk.calls).toContain('addNotificationListener')
  })

  it('runs once however often it is called', async () => {
    await Promise.all([startApp(), startApp()])
    expect(sdk.calls.filter((c) => c === 'initJPushService')).toHaveLength(1)
  })

  it('clears the badge at launch and on each return to the foreground, re-reading the token', async () => {
    await startApp()
    expect(badge.setBadge).toHaveBeenLastCalledWith(0)
    badge.setBadge.mockClear()
    // Writing to localStorage directly changes the key behind the store's back. Going to the
    // background (false) must not touch the badge; coming back (true) clears it and reads the key
    // again.
    localStorage.setItem('token', 'renewed-elsewhere')
    appState.listener!(false)
    expect(badge.setBadge).not.toHaveBeenCalled()
    appState.listener!(true)
    expect(badge.setBadge).toHaveBeenCalledWith(0)
    expect(useAuthStore().token).toBe('renewed-elsewhere')
  })

  it('hands SDK events to the notification handler', async () => {
    localStorage.setItem('token', 'tok')
    localStorage.setItem('alarmPop', 'true')
    showing('pages/index/index')
    await startApp()
    sdk.listener!(arrived('a1'))
    await vi.waitFor(() => expect(top()?.name).toBe('alarmPop'))
  })
})

describe('an arriving alarm', () => {
  // Runs after the outer beforeEach, which has just emptied localStorage.
  beforeEach(() => localStorage.setItem('alarmPop', 'true'))

  it('opens the pop-up over the current screen', async () => {
    showing('pages/index/index')
    await handleNotification(arrived('a1'))
    expect(top()).toMatchObject({ name: 'alarmPop', params: { alarmId: 'a1' } })
    expect(stack.pages).toHaveLength(2)
  })

  it('opens nothing while pop-ups are switched off', async () => {
    localStorage.removeItem('alarmPop')
    showing('pages/index/index')
    await handleNotification(arrived('a1'))
    expect(stack.log).toEqual([])
  })

  it('knows all thirteen screens that suppress it, among them the update pop-up', () => {
    expect(NO_POPUP_PATHS.size).toBe(13)
    expect(NO_POPUP_PATHS.has(APP_UPDATE_PATH)).toBe(true)
    const known = new Set(routeTable.map((r) => r.path))
    // Each entry has to be the path of a real route, or a misspelt one would never match the
    // visible screen; the second argument names the path that failed.
    for (const path of NO_POPUP_PATHS) expect(known.has(path), path).toBe(true)
  })

  it.each([...NO_POPUP_PATHS])('opens nothing on %s', async (path) => {
    showing('pages/index/index', path)
    await handleNotification(arrived('a1'))
    expect(stack.log).toEqual([])
  })

  it('leaves one pop-up, for the second alarm, when two arrive one after the other', async () => {
    showing('pages/alarm/alarm')
    // Both events are handed over without waiting, and the mocked push takes a tick. Handled side
    // by side, the second would look at the stack before the first pop-up is on it and leave two.
    // The log shows the order kept: a1 opens, is closed, then a2 opens.
    await Promise.all([handleNotification(arrived('a1')), handleNotification(arrived('a2'))])
    expect(popUps()).toHaveLength(1)
    expect(top()).toMatchObject({ name: 'alarmPop', params: { alarmId: 'a2' } })
    expect(stack.log).toEqual(['push alarmPop', 'back', 'push alarmPop'])
  })

  it('tells the service it arrived, whether or not a pop-up opens; a tap reports no arrival', async () => {
    // The shared beforeEach does not clear this spy, and earlier tests have handled arrivals too.
    receipts.reportAlarmReceipt.mockClear()
    showing('pages/index/index', 'pages/alarm/alarmList')
    await handleNotification(arrived('a1'))
    // With the switch removed a2 opens nothing and is still reported; a3 is a tap and adds no
    // entry.
    localStorage.removeItem('alarmPop')
    await handleNotification(arrived('a2'))
    await handleNotification(opened('a3'))
    expect(receipts.reportAlarmReceipt.mock.calls).toEqual([
      ['a1', 'delivered'],
      ['a2', 'delivered'],
    ])
  })

  it('keeps the registration id only when the SDK has one', async () => {
    showing('pages/index/index')
    sdk.registerID = ''
    await handleNotification(arrived('a1'))
    expect(localStorage.getItem('register_id')).toBeNull()
    // The id is asked for again with the next event, so one that becomes available late is still
    // stored.
    sdk.registerID = 'reg-9'
    await handleNotification(arrived('a2'))
    expect(localStorage.getItem('register_id')).toBe('reg-9')
  })
})

describe('a tapped notification', () => {
  it('opens the alarm detail with form notice, whatever the pop-up switch', async () => {
    // The pop-up switch is left unset here: a tap opens the detail without it.
    showing('pages/index/index')
    await handleNotification(opened('a7'))
    expect(top()).toMatchObject({ name: 'alarmList', params: { alarmId: 'a7', form: 'notice' } })
    expect(localStorage.getItem('register_id')).toBe('reg-9')
  })

  it('closes an open pop-up first', async () => {
    showing('pages/index/index', 'pages/alarmPop/alarmPop')
    await handleNotification(opened('a7'))
    expect(stack.log).toEqual(['back', 'push alarmList'])
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index', 'pages/alarm/alarmList'])
  })

  it('ignores other SDK events but for the registration id', async () => {
    showing('pages/index/index')
    localStorage.setItem('alarmPop', 'true')
    await handleNotification({ notificationEventType: 'connected' })
    expect(stack.log).toEqual([])
    expect(localStorage.getItem('register_id')).toBe('reg-9')
  })
})

describe('a notification that is no alarm', () => {
  it.each(['notificationArrived', 'notificationOpened'])(
    'opens nothing when %s',
    async (notificationEventType) => {
      localStorage.setItem('alarmPop', 'true')
      showing('pages/index/index')
      // These extras carry no alertId, so there is no alarm to open; the registration id is stored
      // all the same.
      await handleNotification({ notificationEventType, extras: { type: 'sceneInvitation', sceneId: 's1' } })
      expect(stack.log).toEqual([])
      expect(localStorage.getItem('register_id')).toBe('reg-9')
    },
  )
})

describe('a failing navigation', () => {
  it('does not stop the next notification from being handled', async () => {
    localStorage.setItem('alarmPop', 'true')
    showing('pages/index/index')
    const { push } = await import('@/router/navigation')
    // Fails one push; later calls use the stack again. The caller sees the rejection, but handling
    // has to carry on afterwards, or a2 would be stuck behind a1 or fail with it.
    vi.mocked(push).mockRejectedValueOnce(new Error('route not found'))
    await expect(handleNotification(arrived('a1'))).rejects.toThrow('route not found')
    await handleNotification(arrived('a2'))
    expect(top()).toMatchObject({ name: 'alarmPop', params: { alarmId: 'a2' } })
  })
})
