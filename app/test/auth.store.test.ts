/*
 * Exercises the auth store: role checks, keeping and restoring the token, loading roles and the
 * user record, both kinds of sign-out and the silent renewal. Requests meet a stubbed fetch, and
 * the push SDK is a double whose answer a test can change or hold back. State lives in two places,
 * the Pinia store and localStorage, so several tests look at both. The order of events matters
 * most in the reload tests, where a sign-out must win over answers that come later.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const ui = vi.hoisted(() => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/ui', () => ui)
const nav = vi.hoisted(() => ({ replaceAll: vi.fn(async () => {}) }))
vi.mock('@/router/navigation', () => nav)
const lifecycle = vi.hoisted(() => ({ stopPullDownRefresh: vi.fn() }))
vi.mock('@/router/lifecycle', () => lifecycle)
vi.mock('@/platform/secureStorage', () => import('./support/memorySecureStorage'))
type RegistrationCallback = (answer: { registerID: string }) => void
/**
 * One mutable object, hoisted so that the mock factory can reach it; beforeEach puts its fields
 * back.
 */
const pushSdk = vi.hoisted(() => ({
  registerID: 'reg-1',
  /** when set, the registration answers only when the test calls `held` */
  hold: false,
  held: undefined as RegistrationCallback | undefined,
  /** the browser build registers anew by itself when the token changes; a phone does not */
  followsToken: true,
}))
vi.mock('@/platform/push', () => ({
  REGISTER_ID_KEY: 'register_id',
  registrationFollowsToken: () => pushSdk.followsToken,
  getRegistrationID: (callback: RegistrationCallback) => {
    // When held back, the callback is parked for the test to call. Otherwise the answer comes in a
    // microtask, never during the call itself, so the store cannot count on having the id at once.
    if (pushSdk.hold) pushSdk.held = callback
    else queueMicrotask(() => callback({ registerID: pushSdk.registerID }))
  },
}))

import { connectSession, useAuthStore } from '@/state/modules/auth'
import { save as saveCredentials } from '@/state/modules/savedCredentials'
import { useOrganizationStore } from '@/state/modules/organization'
import { hangUntilAborted } from './support/fetchStubs'

type Route = (url: string, init: RequestInit) => { status?: number; body: unknown }
function stubService(route: Route) {
  const calls: { method: string; url: string; body: unknown }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ method: String(init.method), url, body: init.body })
      // A route may leave out the status; it then means 200, and success or failure is told by
      // `code` in the body.
      const { status = 200, body } = route(url, init)
      return new Response(JSON.stringify(body), { status })
    }),
  )
  return calls
}
/**
 * Drops the query, whose `time` value changes from run to run.
 */
const pathOnly = (url: string) => url.replace(/\?.*$/, '')

const ORG_ADMIN = { organizeId: 'o1', organizeRoleCode: 'ORGANIZE_ADMIN' }
const SCENE_ADMIN = { sceneId: 's1', organizeId: 'o1', sceneRoleCode: 'SCENE_ADMIN', isCreater: true }

beforeEach(() => {
  setActivePinia(createPinia())
  connectSession()
  localStorage.clear()
  vi.clearAllMocks()
  pushSdk.registerID = 'reg-1'
  pushSdk.hold = false
  pushSdk.held = undefined
  pushSdk.followsToken = true
})

describe('role checks', () => {
  // hasPermission looks at the scene role and isOrganizationAdmin at the organization role. The
  // match is exact, so 'scene_admin' fails, and so does an administrator code held in the other
  // role.
  it.each`
    case                         | scene                                  | organization                              | admin    | orgAdmin
    ${'no role loaded'}          | ${null}                                | ${null}                                   | ${false} | ${false}
    ${'ordinary members'}        | ${{ sceneRoleCode: 'SCENE_USER' }}     | ${{ organizeRoleCode: 'ORGANIZE_USER' }}  | ${false} | ${false}
    ${'codes in the wrong case'} | ${{ sceneRoleCode: 'scene_admin' }}    | ${{ organizeRoleCode: 'organize_admin' }} | ${false} | ${false}
    ${'codes swapped'}           | ${{ sceneRoleCode: 'ORGANIZE_ADMIN' }} | ${{ organizeRoleCode: 'SCENE_ADMIN' }}    | ${false} | ${false}
    ${'administrators'}          | ${SCENE_ADMIN}                         | ${ORG_ADMIN}                              | ${true}  | ${true}
  `('$case', ({ scene, organization, admin, orgAdmin }) => {
    const auth = useAuthStore()
    auth.curSceneRoleInfo = scene
    auth.curOrganizationRoleInfo = organization
    expect(auth.hasPermission()).toBe(admin)
    expect(auth.isOrganizationAdmin()).toBe(orgAdmin)
  })
})

describe('token', () => {
  it('gives the header set only while a token is held', () => {
    const auth = useAuthStore()
    expect(auth.getAuthorization).toEqual({})
    auth.setToken('abc')
    expect(auth.getAuthorization).toEqual({ Access_token: 'abc' })
    expect(auth.getToken).toBe('abc')
    expect(auth.isLogin).toBe(true)
  })

  it('restores the token and both roles on a restart before anything asks', async () => {
    stubService((url) => ({
      body: { code: '200', data: url.includes('/organize/') ? ORG_ADMIN : SCENE_ADMIN },
    }))
    const first = useAuthStore()
    first.setToken('tok')
    await first.getCurOrganizationRole('o1')
    await first.getCurSceneRole('s1')

    // Memory is lost and localStorage kept, as when the app restarts. The new store knows nothing
    // until initToken reads the keys, hence the isLogin check before it.
    setActivePinia(createPinia())
    const restarted = useAuthStore()
    expect(restarted.isLogin).toBe(false)
    restarted.initToken()
    expect(restarted.token).toBe('tok')
    expect(restarted.curOrganizationRoleInfo).toEqual(ORG_ADMIN)
    expect(restarted.curSceneRoleInfo).toEqual(SCENE_ADMIN)
    expect(restarted.hasPermission()).toBe(true)
    expect(restarted.isOrganizationAdmin()).toBe(true)
  })

  it('reads missing or broken keys as empty', () => {
    // The key holds text that JSON.parse rejects. initToken must turn that into null instead of
    // throwing; the two other keys are simply absent.
    localStorage.setItem('Permission__Scene', '{not json')
    const auth = useAuthStore()
    auth.initToken()
    expect(auth.token).toBe('')
    expect(auth.curSceneRoleInfo).toBeNull()
    expect(auth.curOrganizationRoleInfo).toBeNull()
  })
})

describe('role requests', () => {
  it('asks for the role with a fresh time and keeps it on success', async () => {
    const calls = stubService(() => ({ body: { code: '200', data: SCENE_ADMIN } }))
    await useAuthStore().getCurSceneRole('s/1')
    // The slash in 's/1' must arrive as %2F, or it would split the id into two path segments. The
    // thirteen digits are the current time in milliseconds.
    expect(calls[0]!.url).toMatch(/^\/api\/app\/user\/scene\/get\/me\/role\/s%2F1\?time=\d{13}$/)
    expect(JSON.parse(localStorage.getItem('Permission__Scene')!)).toEqual(SCENE_ADMIN)
  })

  it.each`
    case                 | status | body
    ${'a failure code'}  | ${200} | ${{ code: '500', message: '无权限' }}
    ${'an HTTP failure'} | ${500} | ${{}}
  `('leaves the previous role in place after $case', async ({ status, body }) => {
    const auth = useAuthStore()
    auth.curOrganizationRoleInfo = ORG_ADMIN
    localStorage.setItem('Permission__Organization', JSON.stringify(ORG_ADMIN))
    stubService(() => ({ status, body }))
    // A rejection is ignored here, because what counts is the state afterwards, in memory and in
    // storage. The request was for 'o2', so storing anything from the failed reply would show up
    // as a change to the o1 role.
    await auth.getCurOrganizationRole('o2').catch(() => undefined)
    expect(auth.curOrganizationRoleInfo).toEqual(ORG_ADMIN)
    expect(JSON.parse(localStorage.getItem('Permission__Organization')!)).toEqual(ORG_ADMIN)
  })
})

describe('updateUserInfo', () => {
  const user = { id: 'u1', phone: '13800000000', name: '张三', createTime: '2024-01-01 00:00:00' }

  // The id is the last path segment and there is no request body. An empty id is reported as well,
  // leaving the path ending in a slash.
  it.each`
    case                        | registerID | jpushPath
    ${'with a registration id'} | ${'reg-1'} | ${'/api/app/user/user/update/jpushId/reg-1'}
    ${'with an empty id'}       | ${''}      | ${'/api/app/user/user/update/jpushId/'}
  `('keeps the user and reports the push id $case', async ({ registerID, jpushPath }) => {
    pushSdk.registerID = registerID
    const calls = stubService(() => ({ body: { code: '200', data: user } }))
    const auth = useAuthStore()
    auth.setToken('tok')
    await auth.updateUserInfo()
    expect(auth.userInfo).toEqual(user)
    expect(calls.map((c) => [c.method, pathOnly(c.url)])).toEqual([
      ['GET', '/api/app/user/user/info'],
      ['POST', jpushPath],
    ])
    expect(calls[0]!.url).toMatch(/\?time=\d{13}$/)
    expect(calls[1]!.body).toBeUndefined()
  })

  // The launch reloads the user without waiting; the user may sign out before it answers.
  it.each`
    case                                      | signOutWhen
    ${'before the user record arrives'}       | ${'info'}
    ${'while the push registration is asked'} | ${'registration'}
  `('a sign-out $case leaves no user behind and reports no push id', async ({ signOutWhen }) => {
    // A Promise executor runs at once, so answerInfo is assigned before anyone can call it; the
    // `!` tells the compiler so.
    let answerInfo!: () => void
    const infoHeld = new Promise<void>((resolve) => (answerInfo = resolve))
    const calls: string[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        calls.push(pathOnly(url))
        if (signOutWhen === 'info') await infoHeld
        return new Response(JSON.stringify({ code: '200', data: user }))
      }),
    )
    pushSdk.hold = signOutWhen === 'registration'
    const auth = useAuthStore()
    auth.setToken('tok')
    const reload = auth.updateUserInfo()
    // Each branch waits until the reload is at the chosen point, signs out, and then lets the
    // pending answer through. Signing out earlier would test nothing, as no answer would be
    // outstanding.
    if (signOutWhen === 'info') {
      await vi.waitFor(() => expect(calls).toHaveLength(1))
      await auth.loginOut()
      answerInfo()
    } else {
      await vi.waitFor(() => expect(pushSdk.held).toBeDefined())
      await auth.loginOut()
      pushSdk.held!({ registerID: 'reg-1' })
    }
    await reload
    // The push-id report would be the second call. By the time it is due the token is gone, so it
    // must not be sent, and in the first case the late user record must not be saved either.
    expect(calls).toEqual(['/api/app/user/user/info'])
    expect(auth.userInfo).toBeNull()
    expect(auth.isLogin).toBe(false)
  })

  it('stops after a failed user-info reply and never rejects', async () => {
    const calls = stubService(() => ({ body: { code: '500', message: 'x' } }))
    const auth = useAuthStore()
    // A known user is put in place first, so the test can tell 'left alone' from 'set to nothing'.
    auth.saveUserInfo(user)
    await expect(auth.updateUserInfo()).resolves.toBeUndefined()
    expect(calls).toHaveLength(1)
    expect(auth.userInfo).toEqual(user)

    // The HTTP failure has to be swallowed too: a launch that does not wait for this promise would
    // leave a rejection unhandled.
    stubService(() => ({ status: 503, body: {} }))
    await expect(auth.updateUserInfo()).resolves.toBeUndefined()
  })
})

describe('loginOut', () => {
  it('clears the login state and relaunches at Login, keeping credentials and the cancelled list', async () => {
    const auth = useAuthStore()
    auth.setToken('tok')
    auth.saveUserInfo({ id: 'u1', phone: '1', name: 'n', createTime: '' })
    auth.curSceneRoleInfo = SCENE_ADMIN
    auth.curOrganizationRoleInfo = ORG_ADMIN
    localStorage.setItem('Permission__Scene', JSON.stringify(SCENE_ADMIN))
    localStorage.setItem('Permission__Organization', JSON.stringify(ORG_ADMIN))
    localStorage.setItem('Home__Groups', JSON.stringify({ organizationId: 'o1', groupIds: ['s1'] }))
    localStorage.setItem('Account__Password', JSON.stringify({ phonenumber: '138', loginType: 'password' }))
    localStorage.setItem('unsubscribe', JSON.stringify([{ phonenumber: '139' }]))
    // This spy answers nothing; it is there to show that loginOut works on the phone alone,
    // without a request.
    const fetchSpy = vi.fn()
    vi.stubGlobal('fetch', fetchSpy)

    await auth.loginOut()

    expect(auth.isLogin).toBe(false)
    expect(auth.hasPermission()).toBe(false)
    expect(auth.isOrganizationAdmin()).toBe(false)
    expect(auth.userInfo).toBeNull()
    for (const key of ['token', 'Permission__Scene', 'Permission__Organization', 'Home__Groups'])
      expect(localStorage.getItem(key), key).toBeNull()
    expect(localStorage.getItem('Account__Password')).not.toBeNull()
    expect(localStorage.getItem('unsubscribe')).not.toBeNull()
    expect(nav.replaceAll).toHaveBeenCalledWith({ name: 'Login' })
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(lifecycle.stopPullDownRefresh).toHaveBeenCalled()
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  it('still hides the loading indicator when the relaunch fails', async () => {
    // loginOut has to swallow this rejection, or the await below would throw before the check.
    nav.replaceAll.mockRejectedValueOnce(new Error('no router'))
    await useAuthStore().loginOut()
    expect(ui.hideLoading).toHaveBeenCalled()
  })
})

describe('the user’s own sign-out', () => {
  const LOGOUT = '/api/app/user/user/logout'
  // Unlike loginOut, signOut makes one request first. Its outcome changes nothing afterwards: the
  // 401 and 500 rows end signed out at Login just as the success does, with no second request.
  it.each`
    case                               | reply
    ${'the service revokes the token'} | ${{ status: 200, body: { code: '200', data: null } }}
    ${'the token had already expired'} | ${{ status: 401, body: { code: '401' } }}
    ${'the service fails'}             | ${{ status: 500, body: {} }}
  `('asks the service to revoke the token, then signs out on the phone when $case', async ({ reply }) => {
    const auth = useAuthStore()
    auth.setToken('tok')
    const calls = stubService(() => reply)
    await auth.signOut()
    expect(calls.map((c) => [c.method, pathOnly(c.url)])).toEqual([['POST', LOGOUT]])
    expect(auth.isLogin).toBe(false)
    expect(localStorage.getItem('token')).toBeNull()
    expect(nav.replaceAll).toHaveBeenCalledWith({ name: 'Login' })
    // A failed revocation is nothing the user can act on; the phone is signed out either way.
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('does not wait long for a service that never answers', async () => {
    vi.useFakeTimers()
    const auth = useAuthStore()
    auth.setToken('tok')
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => hangUntilAborted(init)),
    )
    // Not awaited yet, because the fake clock stands still until it is advanced. If signOut waited
    // longer than 2500 ms for the reply, `await done` would never return and the test would time
    // out.
    const done = auth.signOut()
    await vi.advanceTimersByTimeAsync(2500)
    await done
    expect(auth.isLogin).toBe(false)
    expect(ui.toast).not.toHaveBeenCalled()
    vi.useRealTimers()
  })
})

describe('OrganizationStore', () => {
  it('starts empty and holds the home screen’s selection', () => {
    const store = useOrganizationStore()
    expect(store.currentOrganization).toBeNull()
    store.setCurrentOrganization({ id: 'o1', organizeName: 'A', type: 1, isDefault: 1 })
    expect(useOrganizationStore().currentOrganization?.id).toBe('o1')
  })
})

describe('renewing the sign-in silently', () => {
  // `reported` lists the requests after the login. A phone has to link its push id to the new
  // token itself; with followsToken true that request is left out.
  it.each`
    case                                       | followsToken | reported
    ${'a phone reports its push id for it'}    | ${false}     | ${[['POST', '/api/app/user/user/update/jpushId/reg-1', 'new-token']]}
    ${'the browser build registers by itself'} | ${true}      | ${[]}
  `('$case', async ({ followsToken, reported }) => {
    pushSdk.followsToken = followsToken
    await saveCredentials({ phonenumber: '13800000000', password: 'Secret123', loginType: 'password' })
    const calls: Array<[string, string, string]> = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        // Headers looks names up without regard to case, so the check does not depend on how the
        // client spells them.
        const token = new Headers(init.headers).get('Access_token') ?? ''
        calls.push([String(init.method), pathOnly(url), token])
        return new Response(
          JSON.stringify({ code: '200', data: url.includes('/login/') ? 'new-token' : null }),
        )
      }),
    )
    const auth = useAuthStore()
    auth.setToken('old')
    expect(await auth.renewSession()).toBe(true)
    // The report may go out after renewSession has resolved, so the test polls. slice(1) skips the
    // login, and 'new-token' in the expected entry shows that the report is sent with the renewed
    // token, not with 'old'.
    await vi.waitFor(() => expect(calls.slice(1)).toEqual(reported))
    expect(calls[0]![1]).toBe('/api/app/user/login/password/secure')
  })
})
