/*
 * Runs the navigation calls, the page hooks and the PageStack component together on an in-memory
 * history. A test calls boot, which puts an address into a new history, installs a navigator on
 * it, mounts PageStack and starts, then it navigates and compares the page stack, the address, the
 * rendered pages and the hook log. The pages are small components from pageFor that write their
 * hook calls into the shared `log` and their params into `loaded`. The beforeEach block has to
 * activate a Pinia store first, because boot and the guard read the login token from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, type RouterHistory } from 'vue-router'
import PageStack from '@/components/PageStack.vue'
import { installNavigator, type Navigator } from '@/router/navigator'
import {
  INVALID_ROUTE_KIND,
  RouteNotFoundError,
  back,
  currentPage,
  navigate,
  pageStack,
  push,
  pushTab,
  replace,
  replaceAll,
} from '@/router/navigation'
import {
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  setPullDownRefreshEnabled,
  startPullDownRefresh,
  stopPullDownRefresh,
} from '@/router/lifecycle'
import { connectSession, useAuthStore } from '@/state/modules/auth'
import type { PageParams } from '@/router/types'
import { routeTable, type RouteEntry } from '@/router/routeTable'
import { isTabScreen } from '@/router/resolve'
import { loadScreen, screenPaths } from '@/pages/screens'

// The guard asks only whether a token is held; the store's own behaviour is tested beside it.
vi.mock('@/state/modules/auth', async () => {
  // vi.mock is hoisted above the imports of this module, so the factory fetches what it needs by
  // itself.
  const { defineStore } = await import('pinia')
  const { provideSession } = await import('@/platform/session')
  const useAuthStore = defineStore('auth', {
    // The login state follows from the token alone, so a test signs in or out by assigning
    // `token`.
    state: () => ({ token: '' }),
    getters: { isLogin: (state) => state.token !== '' },
  })
  const connectSession = () =>
    provideSession({
      // The store is looked up at each call, so a token set after connectSession still counts at
      // the next navigation.
      token: () => useAuthStore().token,
      // Renewing resolves to false and ending does nothing, so neither of them touches the token a
      // test has set.
      renew: async () => false,
      end: async () => undefined,
    })
  return { useAuthStore, connectSession }
})

/** Every hook call of every test page, in order: "path:hook". */
let log: string[]
/**
 * Params of the latest load of each page, keyed by the path without its first segment. A second
 * load of the same screen overwrites the first, and boot does not clear it as it does the log.
 */
let loaded: Record<string, PageParams>

/**
 * Kept for the whole run and not reset between tests. That is harmless to page state, which lives
 * in setup and so starts anew with each mount.
 */
const pages = new Map<string, ReturnType<typeof defineComponent>>()
/**
 * Builds the component of a path on the first request and returns the same one afterwards. Its
 * hooks read `log` and `loaded` when they run, not when the component is built, so a cached page
 * writes into the values the current test has assigned.
 */
function pageFor(path: string) {
  if (!pages.has(path))
    pages.set(
      path,
      defineComponent({
        name: `Page:${path}`,
        // The hooks are registered unconditionally, so a call missing from the log means the
        // router did not fire it, not that the page lacks the hook.
        setup() {
          // Drops the first segment only: 'pages/cameraList/box' becomes 'cameraList/box', and
          // deeper paths keep the rest of their segments.
          const short = path.split('/').slice(1).join('/')
          // State that must survive while the page sits under another one.
          const typed = ref('')
          onLoad((params) => {
            loaded[short] = params
            log.push(`${short}:load`)
          })
          onShow(() => log.push(`${short}:show`))
          onHide(() => log.push(`${short}:hide`))
          onUnload(() => log.push(`${short}:unload`))
          onPullDownRefresh(() => log.push(`${short}:pull`))
          onReachBottom(() => log.push(`${short}:bottom`))
          return () =>
            h('div', { class: 'test-page', 'data-test': short }, [
              h('input', {
                value: typed.value,
                // Writes the typed text back into the ref, so it lasts as long as this component
                // instance. A page that was mounted again would show an empty input.
                onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value),
              }),
            ])
        },
      }),
    )
  return pages.get(path)!
}

/**
 * Assigned by boot, or by a test that does its own setup, and read by the helpers below and by
 * afterEach.
 */
let history: RouterHistory
let navigator: Navigator
let pinia: Pinia
let wrapper: VueWrapper

/**
 * Starts on an address the way a reload does: the address is already in the history when the
 * navigator starts. The log is emptied last, so a test sees just the hook calls that follow the
 * first screen's own load and show.
 */
async function boot(startAt = '/pages/index/index', signedIn = true) {
  history = createMemoryHistory()
  history.replace(startAt)
  // Any path gets a test page, so the stack is exercised without loading the real screens;
  // loadScreen has its own test below.
  navigator = installNavigator({ history, loadPage: async (path) => pageFor(path) })
  useAuthStore().token = signedIn ? 'token-1' : ''
  wrapper = mount(PageStack, { global: { plugins: [pinia] }, attachTo: document.body })
  await navigator.start()
  await settle()
  log = []
}

/**
 * The second flush catches work that was queued only while the first one ran, such as a render
 * that follows a page load.
 */
async function settle() {
  await flushPromises()
  await flushPromises()
}

/**
 * Bottom of the stack first, so the last entry is the page on top.
 */
const paths = () => pageStack().map((p) => p.path)
/**
 * Counts hidden pages too, since they stay in the DOM. It gives short names such as
 * 'cameraList/box', while visiblePages gives full paths.
 */
const mountedPages = () => wrapper.findAll('.test-page').map((w) => w.attributes('data-test'))
/**
 * A covered page is hidden by inline `visibility` rather than removed, so the style is what tells
 * the two apart.
 */
const visiblePages = () =>
  wrapper
    .findAll('.page-host')
    .filter((w) => (w.element as HTMLElement).style.visibility !== 'hidden')
    .map((w) => w.attributes('data-page'))

// A new store per test keeps a token from leaking into the next one. It must be made active before
// useAuthStore is called outside a component.
beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  connectSession()
  log = []
  loaded = {}
})
// The optional calls cover a run made up of tests that never boot, such as those on the screen
// table.
afterEach(() => {
  wrapper?.unmount()
  navigator?.destroy()
})

describe('navigation kinds', () => {
  // `before` is pushed on top of Home, which boot opens. The replace row therefore starts from
  // Home and box, swaps box for camera and ends with two pages, where push ends with three. A row
  // without `target` is a plain back.
  const cases: {
    kind: string
    before: string[]
    target?: Parameters<typeof navigate>[1]
    stack: string[]
    address: string
  }[] = [
    {
      kind: 'push',
      before: ['pages/cameraList/box'],
      target: { name: 'camera' },
      stack: ['pages/index/index', 'pages/cameraList/box', 'pages/cameraList/camera'],
      address: '/pages/cameraList/camera',
    },
    {
      kind: 'replace',
      before: ['pages/cameraList/box'],
      target: { name: 'camera' },
      stack: ['pages/index/index', 'pages/cameraList/camera'],
      address: '/pages/cameraList/camera',
    },
    {
      kind: 'replaceAll',
      before: ['pages/cameraList/box'],
      target: { name: 'Login' },
      stack: ['pages/login/index'],
      address: '/pages/login/index',
    },
    {
      kind: 'pushTab',
      before: ['pages/cameraList/box', 'pages/cameraList/camera'],
      target: { name: 'mine' },
      stack: ['pages/about/index'],
      address: '/pages/about/index',
    },
    {
      kind: 'back',
      before: ['pages/cameraList/box', 'pages/cameraList/camera'],
      stack: ['pages/index/index', 'pages/cameraList/box'],
      address: '/pages/cameraList/box',
    },
  ]
  it.each(cases)('$kind', async ({ kind, before, target, stack, address }) => {
    await boot()
    for (const path of before) await push(path)
    await navigate(kind, target)
    await settle()
    expect(paths()).toEqual(stack)
    // The address is checked beside the stack because the two can drift apart, and a reload sees
    // the address alone.
    expect(history.location).toBe(address)
  })

  it('refuses any other kind with the fixed text and changes nothing', async () => {
    await boot()
    await expect(navigate('navigateTo', { name: 'camera' })).rejects.toThrow(INVALID_ROUTE_KIND)
    // The check above compares the error with the same constant and would pass for any wording;
    // this one pins the text itself.
    expect(INVALID_ROUTE_KIND).toBe('无效的路由类型，请确保提供正确的路由类型')
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('opens nothing for a route name or path the table does not hold', async () => {
    await boot()
    // An unknown name and an unknown path end in the same error class, so a caller can treat them
    // alike.
    await expect(push({ name: 'netDevice' })).rejects.toBeInstanceOf(RouteNotFoundError)
    await expect(push('/pages/nowhere/index')).rejects.toBeInstanceOf(RouteNotFoundError)
    // The queue goes on after a refused navigation.
    await push({ name: 'box' })
    expect(paths()).toEqual(['pages/index/index', 'pages/cameraList/box'])
  })

  it('back on a tab root or the login screen stays there', async () => {
    await boot()
    // A back with nowhere to go resolves quietly; a rejection would fail the test at this await.
    await back()
    expect(paths()).toEqual(['pages/index/index'])
    await boot('/pages/login/index', false)
    await back()
    expect(paths()).toEqual(['pages/login/index'])
  })

  it('pushTab accepts tab screens only', async () => {
    await boot()
    // The push tests open box without trouble, so the refusal here concerns the kind of screen and
    // not the name.
    await expect(pushTab({ name: 'box' })).rejects.toThrow(/not a tab screen/)
    await expect(pushTab({ name: 'shop' })).rejects.toThrow(/not a tab screen/)
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('"/" and a leading slash name the same screens as the table', async () => {
    await boot('/pages/login/index')
    await replaceAll('/')
    expect(currentPage()?.name).toBe('Home')
    // The query of a string target becomes params, and the value stays text: '7', not 7.
    await push('pages/cameraList/box?deviceId=7')
    expect(currentPage()).toMatchObject({ name: 'box', params: { deviceId: '7' } })
  })
})

describe('the screens', () => {
  it('every route of the table has its code, and no code sits outside the table', () => {
    // Sorting makes the order irrelevant, while the lengths must still agree, so a path listed
    // twice on one side fails as well. The map gives a new array, so sorting leaves the route
    // table as it was.
    expect(screenPaths().sort()).toEqual(routeTable.map((r) => r.path).sort())
  })

  it('a path without a screen fails to load instead of opening something else', async () => {
    await expect(loadScreen('pages/nowhere/nowhere')).rejects.toThrow(/no screen is built/)
  })
})

describe('a way back from a screen alone on the stack', () => {
  // Login is a root, where back stays put. Tab screens are left out for the same reason, and
  // transparent ones because a start on a pop-up opens Home instead.
  const roots = new Set(['pages/login/index'])
  const alone = routeTable.filter((r) => !isTabScreen(r) && !r.transparent && !roots.has(r.path))
  // A route without a `parentTab` falls back to Home.
  const parentOf = (r: RouteEntry) => r.parentTab ?? 'pages/index/index'

  // The rows come from the route table, so a route added there is tested without a change here.
  it.each(alone.map((r) => [r.path, r] as const))(
    '%s: back and the system back lead to its tab',
    async (path, r) => {
      await boot(`/${path}`)
      expect(paths()).toEqual([path])
      await back()
      await settle()
      expect(paths()).toEqual([parentOf(r)])
      expect(history.location).toBe(`/${parentOf(r)}`)
      // Once there, back does not bring the screen back.
      await back()
      expect(paths()).toEqual([parentOf(r)])

      await boot(`/${path}`)
      // The system back moves the history without calling back(), so the navigator has to react to
      // the change in the history. go() returns no promise, hence the settle before the checks.
      history.go(-1)
      await settle()
      expect(paths()).toEqual([parentOf(r)])
      expect(history.location).toBe(`/${parentOf(r)}`)
      // The unload call proves that the screen was closed and not just covered by its tab.
      expect(log).toContain(`${path.split('/').slice(1).join('/')}:unload`)
    },
  )

  it('after a reload, screens pushed on top go back as usual, then the screen gives way to its tab', async () => {
    await boot('/pages/alarm/alarm')
    // This leaves the detail's address, with alarmId=a1, as the current location. The next boot
    // receives it as its argument before it swaps in a new history, and so starts with the detail
    // as the sole page.
    await push({ name: 'alarmList', params: { alarmId: 'a1' } })
    // A reload of the detail: the tab is gone from the stack, the address under it stays.
    await boot(history.location)
    // The same screen may lie on the stack twice. The first back removes the copy opened for a2
    // and leaves the one for a1; the second finds nothing under that one and opens the tab.
    await push({ name: 'alarmList', params: { alarmId: 'a2' } })
    await back()
    expect(paths()).toEqual(['pages/alarm/alarmList'])
    await back()
    expect(paths()).toEqual(['pages/alarm/alarm'])
  })

  // Without a token the way back leads to login instead of a tab, because these screens can be
  // reached before signing in.
  it.each(['pages/register/register', 'pages/about/aboutSoftware/privacy/userAgreement'])(
    'signed out, %s leads back to the login screen',
    async (path) => {
      await boot(`/${path}`, false)
      await back()
      expect(paths()).toEqual(['pages/login/index'])
    },
  )

  it('a screen pushed on top of others goes back to the one under it, as before', async () => {
    await boot('/pages/about/index')
    await push({ name: 'systemSetting' })
    await push({ name: 'PopupAudio' })
    await back()
    // With a page underneath, back removes the top page alone and does not jump to the tab.
    expect(paths()).toEqual(['pages/about/index', 'pages/about/systemSetting/systemSetting'])
  })
})

describe('params', () => {
  it('reach the screen as text, structured values as JSON text', async () => {
    await boot()
    // Objects and arrays become JSON text, and the number 2 and the boolean become '2' and 'true'.
    // The null and undefined entries do not reach the screen as text.
    await push({
      name: 'search',
      params: {
        filter: { sceneId: 's1', types: [1, 2] },
        page: 2,
        mine: true,
        none: undefined,
        empty: null,
        text: 'a b&c',
      },
    })
    await settle()
    expect(loaded['alarm/search']).toEqual({
      filter: '{"sceneId":"s1","types":[1,2]}',
      page: '2',
      mine: 'true',
      text: 'a b&c',
    })
    expect(JSON.parse(loaded['alarm/search']!.filter!)).toEqual({ sceneId: 's1', types: [1, 2] })
    // The address carries them too, so a reload gets the same params.
    const reloaded = new URLSearchParams(history.location.split('?')[1])
    expect(reloaded.get('filter')).toBe('{"sceneId":"s1","types":[1,2]}')
    // Had the ampersand gone into the address unescaped, the value would be cut to 'a b' and a
    // stray key 'c' would appear.
    expect(reloaded.get('text')).toBe('a b&c')
  })

  it('a path with a query and a path with a query object give the same params', async () => {
    await boot()
    // %E4%B8%AD is the percent-encoded UTF-8 form of 中. A query inside a string is decoded, while
    // a query object is given unencoded, and both must end up as the same params.
    await push('/pages/about/accountAndSecurity/updatePassword?from=login&x=%E4%B8%AD')
    await push({ path: 'pages/about/accountAndSecurity/updatePassword', query: { from: 'login', x: '中' } })
    // The skipped first entry is Home. The two pushes of one screen give two separate stack
    // entries.
    const [, a, b] = pageStack()
    expect(a!.params).toEqual({ from: 'login', x: '中' })
    expect(b!.params).toEqual(a!.params)
  })

  it('a reload restores the top screen with its params', async () => {
    await boot('/pages/cameraList/box?deviceId=d9&deviceType=2')
    expect(pageStack()).toMatchObject([{ name: 'box', params: { deviceId: 'd9', deviceType: '2' } }])
  })

  it('the start keeps a screen the launch has already opened (the relaunch at login)', async () => {
    // Setup is done by hand because boot would call start at once, and here a navigation has to
    // come before it.
    history = createMemoryHistory()
    history.replace('/pages/cameraList/box?deviceId=d9')
    navigator = installNavigator({ history, loadPage: async (path) => pageFor(path) })
    wrapper = mount(PageStack, { global: { plugins: [pinia] } })
    await replaceAll({ name: 'Login' })
    // The history began with the address of box, but a page is already open by now, so start must
    // not put box on the stack.
    await navigator.start()
    expect(paths()).toEqual(['pages/login/index'])
    expect(history.location).toBe('/pages/login/index')
  })

  it('a reload of an unknown address or of a pop-up starts on the home screen', async () => {
    await boot('/pages/alarmPop/alarmPop?alarmId=1')
    expect(paths()).toEqual(['pages/index/index'])
    // The next boot overwrites both variables, so the first navigator and component are taken down
    // while they can still be reached.
    navigator.destroy()
    wrapper.unmount()
    await boot('/whatever')
    expect(paths()).toEqual(['pages/index/index'])
  })
})

describe('guard', () => {
  const login = 'pages/login/index'
  // `top` is the path expected on top afterwards; `params` is compared only where that is the
  // login screen. `redirect` carries the route name, not the path, so an unnamed screen has none,
  // and a `redirect` supplied by the caller is dropped instead of passed on.
  const cases: {
    case: string
    signedIn: boolean
    kind: string
    target: Parameters<typeof navigate>[1]
    top: string
    params?: PageParams
  }[] = [
    {
      case: 'ignoreAuth passes signed out',
      signedIn: false,
      kind: 'push',
      target: { name: 'userAgreement' },
      top: 'pages/about/aboutSoftware/privacy/userAgreement',
    },
    {
      case: 'ignoreAuth path passes signed out',
      signedIn: false,
      kind: 'push',
      target: 'pages/about/accountAndSecurity/updatePassword?from=login',
      top: 'pages/about/accountAndSecurity/updatePassword',
    },
    {
      case: 'signed in passes',
      signedIn: true,
      kind: 'replace',
      target: { name: 'alarmList', params: { alarmId: 'a1' } },
      top: 'pages/alarm/alarmList',
    },
    {
      case: 'signed out, a named screen becomes the login screen with redirect, tabBar and the params',
      signedIn: false,
      kind: 'push',
      target: { name: 'alarmList', params: { alarmId: 'a1', form: 'notice' } },
      top: login,
      params: { redirect: 'alarmList', tabBar: 'false', alarmId: 'a1', form: 'notice' },
    },
    {
      case: 'signed out, a tab screen by path carries tabBar true',
      signedIn: false,
      kind: 'pushTab',
      target: '/pages/alarm/alarm?x=1',
      top: login,
      params: { redirect: '告警中心', tabBar: 'true', x: '1' },
    },
    {
      case: 'signed out, an unnamed screen gives no redirect',
      signedIn: false,
      kind: 'push',
      target: { path: 'pages/about/message-center', query: { redirect: 'forged' } },
      top: login,
      params: { tabBar: 'false' },
    },
  ]
  it.each(cases)('$case', async ({ signedIn, kind, target, top, params }) => {
    await boot('/pages/index/index', signedIn)
    await push({ name: 'register' })
    await navigate(kind, target)
    // Home was open before, so a stack of one entry shows that the guard cleared it. The params
    // are compared as a whole, so a leftover 'forged' redirect would fail here.
    if (top === login) {
      // A relaunch: the login screen is the only screen.
      expect(pageStack()).toEqual([expect.objectContaining({ path: login, params })])
    } else {
      expect(currentPage()?.path).toBe(top)
    }
  })

  it('back is never stopped', async () => {
    await boot('/pages/login/index', false)
    await push({ name: 'register' })
    await back()
    expect(paths()).toEqual([login])
  })

  it('decides on the login state at the time of the navigation', async () => {
    await boot('/pages/login/index', false)
    // Nothing tells the router about this change; the guard finds it because it asks for the token
    // during the navigation.
    useAuthStore().token = 'fresh'
    await replaceAll({ name: 'Home' })
    expect(paths()).toEqual(['pages/index/index'])
  })
})

describe('page lifecycle and keep-alive', () => {
  it('keeps pages under the top mounted and hidden, in order, and fires hooks in order', async () => {
    await boot()
    await push({ name: 'box', params: { deviceId: '1' } })
    await settle()
    // setValue also fires an input event, so the text lands in the page's own ref. The check at
    // the end of this test looks for it after a back.
    await wrapper.find('[data-test="cameraList/box"] input').setValue('kept')
    await push({ name: 'camera' })
    await settle()
    expect(mountedPages()).toEqual(['index/index', 'cameraList/box', 'cameraList/camera'])
    expect(visiblePages()).toEqual(['pages/cameraList/camera'])
    // The page going under is hidden before the new one loads, and a page loads before it is
    // shown. Home's own load and show are missing because boot emptied the log.
    expect(log).toEqual([
      'index/index:hide',
      'cameraList/box:load',
      'cameraList/box:show',
      'cameraList/box:hide',
      'cameraList/camera:load',
      'cameraList/camera:show',
    ])

    log = []
    await back()
    await settle()
    // The closing page is hidden and then unloaded before the page beneath is shown. There is no
    // second load for box, since it was never unmounted.
    expect(log).toEqual(['cameraList/camera:hide', 'cameraList/camera:unload', 'cameraList/box:show'])
    expect(mountedPages()).toEqual(['index/index', 'cameraList/box'])
    // The page under the top kept its state: it was never reloaded.
    expect((wrapper.find('[data-test="cameraList/box"] input').element as HTMLInputElement).value).toBe(
      'kept',
    )
  })

  it('a hook that fails, at once or later, is logged with its screen and stops nothing', async () => {
    // The load and hide hooks return rejected promises while the show hook throws at once, so both
    // ways of failing go through the router.
    const failing: Component = {
      setup() {
        onLoad(async () => Promise.reject(new Error('load went wrong')))
        onShow(() => {
          throw new Error('show went wrong')
        })
        onHide(async () => Promise.reject(new Error('hide went wrong')))
        return () => h('div', { class: 'test-page', 'data-test': 'failing' })
      },
    }
    // Keeps the expected messages out of the test output and records them for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    history = createMemoryHistory()
    history.replace('/pages/index/index')
    navigator = installNavigator({
      history,
      // Box alone gets the failing page. boot cannot be used here, as it hands out pageFor for
      // each path.
      loadPage: async (path) => (path === 'pages/cameraList/box' ? failing : pageFor(path)),
    })
    useAuthStore().token = 'token-1'
    wrapper = mount(PageStack, { global: { plugins: [pinia] }, attachTo: document.body })
    await navigator.start()
    await push({ name: 'box' })
    await push({ name: 'camera' })
    await settle()
    expect(visiblePages()).toEqual(['pages/cameraList/camera'])
    // A rejected promise is reported later than a thrown error, so the check repeats until the
    // three messages are there. Their order, and any further console errors, do not matter.
    await vi.waitFor(() =>
      expect(errors.mock.calls.map(([text, error]) => [text, (error as Error).message])).toEqual(
        expect.arrayContaining([
          ['[router] load hook of pages/cameraList/box failed', 'load went wrong'],
          ['[router] show hook of pages/cameraList/box failed', 'show went wrong'],
          ['[router] hide hook of pages/cameraList/box failed', 'hide went wrong'],
        ]),
      ),
    )
    errors.mockRestore()
  })

  it('replace unloads the top only; replaceAll unloads every page', async () => {
    await boot()
    await push({ name: 'box' })
    await replace({ name: 'camera' })
    await settle()
    expect(log).toContain('cameraList/box:unload')
    // The page under the replaced one is not closed by the replacement.
    expect(log).not.toContain('index/index:unload')
    log = []
    await replaceAll({ name: 'Login' })
    await settle()
    // Sorted, because the order in which replaceAll closes pages is not part of the rule here. The
    // pushTab test below does check the order.
    expect(log.filter((l) => l.endsWith(':unload')).sort()).toEqual([
      'cameraList/camera:unload',
      'index/index:unload',
    ])
    expect(mountedPages()).toEqual(['login/index'])
  })

  it('pushTab closes the screens above the tabs and keeps the tab screens alive', async () => {
    await boot()
    await push({ name: 'box' })
    await push({ name: 'camera' })
    await pushTab({ name: 'mine' })
    await settle()
    // Pages close from the top down: camera first, then box.
    expect(log.filter((l) => l.endsWith(':unload'))).toEqual([
      'cameraList/camera:unload',
      'cameraList/box:unload',
    ])
    // Home is still mounted behind the new tab, although the page stack reports just the active
    // one.
    expect(mountedPages()).toEqual(['index/index', 'about/index'])
    expect(visiblePages()).toEqual(['pages/about/index'])

    log = []
    await pushTab({ name: 'Home' })
    await settle()
    // Back to a tab already open: shown again, not loaded again.
    expect(log).toEqual(['about/index:hide', 'index/index:show'])
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('shows the tab bar on tab screens only; a tap switches tabs without the guard', async () => {
    await boot('/pages/index/index', false)
    expect(wrapper.find('.tab-bar').exists()).toBe(true)
    // The user is signed out, yet the tap reaches the alarm tab. The guard cases above send
    // pushTab to the same screen to login instead.
    await wrapper.findAll('.tab-bar__item')[1]!.trigger('click')
    await settle()
    expect(paths()).toEqual(['pages/alarm/alarm'])
    expect(wrapper.find('.tab-bar__item--active').text()).toBe('告警')
    expect(wrapper.find('.tab-bar__item--active img').attributes('src')).toBe(
      '/static/images/tabBar/alarm-active.svg',
    )
    // Unlike the tap, push goes through the guard, so a token is needed to reach box.
    useAuthStore().token = 't'
    await push({ name: 'box' })
    await settle()
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
  })

  it('a transparent page leaves the page under it visible and has no title bar', async () => {
    await boot()
    await push({ name: 'deviceInfo' })
    await push({ name: 'alarmPop', params: { alarmId: 'a1' } })
    await settle()
    // Just the page directly under the pop-up stays visible; Home, one further down, is hidden.
    expect(visiblePages()).toEqual(['pages/cameraList/deviceInfo', 'pages/alarmPop/alarmPop'])
    const pop = wrapper.find('[data-page="pages/alarmPop/alarmPop"]')
    expect(pop.classes()).toContain('page-host--transparent')
    expect(pop.find('.title-bar').exists()).toBe(false)
    const info = wrapper.find('[data-page="pages/cameraList/deviceInfo"]')
    expect(info.find('.title-bar__text').text()).toBe('设备信息')
    expect(info.find('.title-bar__back').exists()).toBe(true)
  })

  it('title bar: a back arrow on every screen but a root, alone on the stack or not; own-title screens have none', async () => {
    await boot('/pages/about/message-center')
    // This screen is the whole stack here, so the arrow cannot depend on a page lying under it.
    const first = wrapper.find('[data-page="pages/about/message-center"]')
    expect(first.find('.title-bar__back').exists()).toBe(true)
    await replaceAll({ name: 'deviceInfo' })
    await settle()
    expect(wrapper.find('.title-bar__text').text()).toBe('设备信息')
    expect(wrapper.find('.title-bar__back').exists()).toBe(true)
    await push({ name: 'box' })
    await settle()
    expect(wrapper.find('[data-page="pages/cameraList/box"] .title-bar').exists()).toBe(false)
  })

  it('pull-down refresh: start runs the handler of pull-down pages only; stop and enable work', async () => {
    await boot()
    startPullDownRefresh()
    expect(log).toEqual(['index/index:pull'])
    expect(navigator.top!.refreshing).toBe(true)
    // A refresh is still running, so a second start is ignored and the handler is not called
    // twice.
    startPullDownRefresh()
    expect(log).toHaveLength(1)
    stopPullDownRefresh()
    expect(navigator.top!.refreshing).toBe(false)
    setPullDownRefreshEnabled(false)
    expect(navigator.top!.pullEnabled).toBe(false)

    await push({ name: 'deviceInfo' })
    log = []
    // The deviceInfo test page registers a pull handler like the others, so the empty log shows
    // that the route decides and not the presence of a hook.
    startPullDownRefresh()
    expect(log).toEqual([])
  })

  it('reach-bottom fires once per approach within the route distance of the page scroll container', async () => {
    await boot()
    const scroller = wrapper.find('[data-page="pages/index/index"] .page-host__scroll').element as HTMLElement
    // Heights are pinned so that distances do not depend on layout, and `configurable` lets the
    // next call redefine them. The distance to the end is scrollHeight - scrollTop - clientHeight,
    // so at(490) gives 1000 - 490 - 500 = 10.
    const at = (scrollTop: number, scrollHeight = 1000) => {
      Object.defineProperty(scroller, 'clientHeight', { value: 500, configurable: true })
      Object.defineProperty(scroller, 'scrollHeight', { value: scrollHeight, configurable: true })
      scroller.scrollTop = scrollTop
      scroller.dispatchEvent(new Event('scroll'))
    }
    at(490) // 10 px from the end: Home's distance is 5
    expect(log).toEqual([])
    // 4 px and then 2 px from the end are both within 5, but they belong to one approach, so the
    // hook fires once.
    at(496)
    at(498)
    expect(log).toEqual(['index/index:bottom'])
    // 2000 - 1496 - 500 = 4, within the distance again. No scroll event reported a position
    // further away in between, so the grown height is what starts a new approach.
    at(1496, 2000) // a next page arrived and the user reached its end
    expect(log).toEqual(['index/index:bottom', 'index/index:bottom'])
  })

  it('the browser back button is the back key', async () => {
    await boot()
    await push({ name: 'box' })
    await push({ name: 'camera' })
    // Moves the history directly; the unload in the log shows that the page was really closed.
    history.go(-1)
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/cameraList/box'])
    expect(log).toContain('cameraList/camera:unload')
  })
})
