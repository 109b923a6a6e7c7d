/*
 * Drives apiClient against a scripted fetch and checks what goes out, how a reply settles and
 * which toasts appear. Every test gets a new Pinia store and cleared storage, and stubFetch
 * records each request before answering it from the test's own function. UI, navigation and secure
 * storage are doubles, so a toast or a jump to Login shows up as a recorded call. The later groups
 * join client, auth store and saved credentials: a 401 can lead to a silent login and one repeat,
 * or to a sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock factories are moved above the imports, so the spies they return are built in vi.hoisted;
 * a plain const would not be initialised yet when a factory runs.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/ui', () => ui)
const nav = vi.hoisted(() => ({ replaceAll: vi.fn(async () => {}) }))
vi.mock('@/router/navigation', () => nav)
vi.mock('@/router/lifecycle', () => ({ stopPullDownRefresh: vi.fn() }))
// The factory loads the same module that the test imports as `secrets`, so clearing that object in
// beforeEach empties the store the application code sees.
vi.mock('@/platform/secureStorage', () => import('./support/memorySecureStorage'))

import { secrets } from './support/memorySecureStorage'
import { ApiFailure, ApiNetworkError, apiClient, passwordDigest, REQUEST_TIMEOUT_MS } from '@/api/client'
import { connectSession, useAuthStore } from '@/state/modules/auth'
import { save } from '@/state/modules/savedCredentials'
import { hangUntilAborted } from './support/fetchStubs'

interface Sent {
  method: string
  url: string
  headers: Record<string, string>
  body: unknown
}
/**
 * The two strings stand for the cases with no HTTP reply at all: 'network-error' makes fetch
 * reject, 'hang' leaves it pending until the request's signal aborts. A missing body is sent as an
 * empty JSON object.
 */
type Reply = { status: number; body?: unknown } | 'network-error' | 'hang'

/** A fetch that answers from a script and records what was sent. */
function stubFetch(answer: (sent: Sent, index: number) => Reply) {
  const sent: Sent[] = []
  const fetchStub = vi.fn(async (url: string, init: RequestInit) => {
    // Headers are copied and the body is parsed at call time, so the record shows what this one
    // request carried. A body that is not JSON would throw here and make the fetch reject.
    const request: Sent = {
      method: String(init.method),
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    }
    sent.push(request)
    const reply = answer(request, sent.length - 1)
    if (reply === 'network-error') throw new TypeError('Failed to fetch')
    if (reply === 'hang') return hangUntilAborted(init)
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {})
    return new Response(text, { status: reply.status })
  })
  vi.stubGlobal('fetch', fetchStub)
  return sent
}

const LOGIN = '/api/app/user/login/password/secure'
const toasts = () => ui.toast.mock.calls.map((call) => call[0])

beforeEach(() => {
  // The new Pinia has to be active before connectSession, so that any store it reaches is this
  // test's. Storage is emptied too, or a token and saved login from one test would decide the
  // outcome of the next.
  setActivePinia(createPinia())
  connectSession()
  localStorage.clear()
  secrets.clear()
  ui.toast.mockClear()
  nav.replaceAll.mockClear()
})
afterEach(() => {
  // Runs after a failing test as well, so a stubbed fetch or a fake clock does not reach the next
  // test.
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('headers', () => {
  it('sends no Access_token header at all while no token is held', async () => {
    const sent = stubFetch(() => ({ status: 200, body: { code: '200' } }))
    await apiClient.Get('/api/app/x?time=1')
    expect(sent[0]!.headers).not.toHaveProperty('Access_token')
    expect(sent[0]!.headers).toMatchObject({ Accept: 'application/json, text/plain, */*' })
    expect(sent[0]!.headers['Content-Type']).toMatch(/^application\/json/)
  })

  it('reads the token when the request is sent, not when the handle was made', async () => {
    const sent = stubFetch(() => ({ status: 200, body: { code: '200' } }))
    // The handle is created while no token is held. Its first request still carries tok-1, so
    // creating it sends nothing; awaiting it does. The explicit send() issues a second request,
    // which picks up tok-2.
    const handle = apiClient.Post('/api/app/y', { a: 1 })
    useAuthStore().setToken('tok-1')
    await handle
    useAuthStore().setToken('tok-2')
    await handle.send()
    expect(sent.map((s) => s.headers.Access_token)).toEqual(['tok-1', 'tok-2'])
    expect(sent[0]!.body).toEqual({ a: 1 })
  })

  it('sends once however often the handle is awaited', async () => {
    const sent = stubFetch(() => ({ status: 200, body: { code: '200', data: 7 } }))
    const handle = apiClient.Get<number>('/api/app/z')
    const [a, b] = await Promise.all([handle, handle])
    expect(sent).toHaveLength(1)
    expect(a).toEqual(b)
  })
})

describe('replies by status', () => {
  // With HTTP 200 the call resolves even for a failure code, and the message, if there is one, is
  // shown. A 400 rejects and shows the service's message. The other listed statuses show a fixed
  // text: the 500 row ignores 'internal' from the body. The 404 and 502 rows answer with plain
  // text, so failing must not depend on a JSON body. 418 has no text and rejects without a toast.
  it.each`
    case                                  | status | body                                          | resolves | toast
    ${'200 success'}                      | ${200} | ${{ code: '200', data: 1 }}                   | ${true}  | ${undefined}
    ${'200 failure code with message'}    | ${200} | ${{ code: '500', message: '名称已存在' }}     | ${true}  | ${'名称已存在'}
    ${'200 failure code without message'} | ${200} | ${{ code: '500', message: '' }}               | ${true}  | ${undefined}
    ${'400 with message'}                 | ${400} | ${{ code: '400', message: 'phone 格式错误' }} | ${false} | ${'phone 格式错误'}
    ${'400 without message'}              | ${400} | ${{ code: '400' }}                            | ${false} | ${undefined}
    ${'403'}                              | ${403} | ${{}}                                         | ${false} | ${'用户得到授权，但是访问是被禁止的!'}
    ${'404'}                              | ${404} | ${'<html>not found</html>'}                   | ${false} | ${'网络请求错误,未找到该资源!'}
    ${'405'}                              | ${405} | ${{}}                                         | ${false} | ${'网络请求错误,请求方法未允许!'}
    ${'408'}                              | ${408} | ${{}}                                         | ${false} | ${'网络请求超时!'}
    ${'500'}                              | ${500} | ${{ code: '500', message: 'internal' }}       | ${false} | ${'服务器错误,请联系管理员!'}
    ${'501'}                              | ${501} | ${{}}                                         | ${false} | ${'网络未实现!'}
    ${'502'}                              | ${502} | ${'Bad Gateway'}                              | ${false} | ${'服务不可用，服务器暂时过载或维护!'}
    ${'503'}                              | ${503} | ${{}}                                         | ${false} | ${'服务不可用，服务器暂时过载或维护!'}
    ${'504'}                              | ${504} | ${{}}                                         | ${false} | ${'网络超时!'}
    ${'505'}                              | ${505} | ${{}}                                         | ${false} | ${'http版本不支持该请求!'}
    ${'a status outside the table'}       | ${418} | ${{}}                                         | ${false} | ${undefined}
  `('$case', async ({ status, body, resolves, toast }) => {
    stubFetch(() => ({ status, body }))
    const outcome = apiClient.Get('/api/app/x')
    if (resolves) await expect(outcome).resolves.toEqual(body)
    else {
      // Promise.resolve turns the handle into a real promise, so catch can be used. If the call
      // resolved after all, the value would land in `error` and the instance check would fail.
      const error = await Promise.resolve(outcome).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(ApiFailure)
      expect((error as ApiFailure).status).toBe(status)
    }
    expect(toasts()).toEqual(toast === undefined ? [] : [toast])
  })

  it('fails a 400 with the reply body', async () => {
    stubFetch(() => ({ status: 400, body: { code: '400', message: 'bad' } }))
    const error = (await Promise.resolve(apiClient.Get('/x')).catch((e: unknown) => e)) as ApiFailure
    expect(error.body).toEqual({ code: '400', message: 'bad' })
  })
})

describe('no reply', () => {
  it('shows 网络出错！ on a network error and fails with the cause and the request', async () => {
    stubFetch(() => 'network-error')
    const error = await Promise.resolve(apiClient.Post('/api/app/p', { a: 1 })).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiNetworkError)
    expect((error as ApiNetworkError).cause).toBeInstanceOf(TypeError)
    expect((error as ApiNetworkError).request).toMatchObject({ method: 'POST', path: '/api/app/p' })
    expect(toasts()).toEqual(['网络出错！'])
  })

  it('gives up after the time-out with 网络出错！', async () => {
    // The clock is faked before the request starts, or its time-out would be scheduled on the real
    // one. One millisecond short of the limit nothing is shown; the last millisecond brings the
    // failure.
    vi.useFakeTimers()
    stubFetch(() => 'hang')
    const outcome = Promise.resolve(apiClient.Get('/slow')).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    expect(toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBeInstanceOf(ApiNetworkError)
    expect(toasts()).toEqual(['网络出错！'])
  })

  it('fails an aborted request the same way, without telling the user: the caller cancelled it', async () => {
    stubFetch(() => 'hang')
    const handle = apiClient.Get('/list')
    const outcome = Promise.resolve(handle).catch((e: unknown) => e)
    // Promise.resolve calls a thenable's `then` in a microtask, so one turn has to pass before the
    // request is under way and abort has something to cancel.
    await Promise.resolve()
    handle.abort()
    expect(await outcome).toBeInstanceOf(ApiNetworkError)
    expect(toasts()).toEqual([])
    // The same handle sent again and failing for real says so.
    stubFetch(() => 'network-error')
    await handle.send().catch(() => undefined)
    expect(toasts()).toEqual(['网络出错！'])
  })

  it('treats a 200 that carries no envelope as no reply', async () => {
    stubFetch(() => ({ status: 200, body: '<html>portal</html>' }))
    expect(await Promise.resolve(apiClient.Get('/x')).catch((e: unknown) => e)).toBeInstanceOf(
      ApiNetworkError,
    )
  })
})

describe('silent re-login on 401', () => {
  // The scene role is stored beside the token so that a test can see a sign-out remove it.
  const signedIn = () => {
    useAuthStore().setToken('old')
    localStorage.setItem('Permission__Scene', JSON.stringify({ sceneRoleCode: 'SCENE_ADMIN' }))
  }

  it('logs in once with the saved password and repeats the request with the new token', async () => {
    signedIn()
    await save({ phonenumber: '13800000000', password: 'Secret123', loginType: 'password' })
    // Apart from the login, the stub accepts the renewed token alone, so success proves that the
    // repeat read the token again rather than reusing 'old'.
    const sent = stubFetch((s) => {
      if (s.url === LOGIN) return { status: 200, body: { code: '200', data: 'new-token' } }
      return s.headers.Access_token === 'new-token'
        ? { status: 200, body: { code: '200', data: ['ok'] } }
        : { status: 401, body: { code: '401', message: 'expired' } }
    })
    await expect(apiClient.Get('/api/app/list')).resolves.toEqual({ code: '200', data: ['ok'] })
    // The login goes out while 'old' is still held, so it carries that token; the new one replaces
    // it before the repeat.
    expect(sent.map((s) => [s.url, s.headers.Access_token])).toEqual([
      ['/api/app/list', 'old'],
      [LOGIN, 'old'],
      ['/api/app/list', 'new-token'],
    ])
    expect(sent[1]!.body).toEqual({
      account: '13800000000',
      password: passwordDigest('Secret123'),
      invite: '',
    })
    expect(useAuthStore().token).toBe('new-token')
    expect(localStorage.getItem('token')).toBe('new-token')
    expect(nav.replaceAll).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })

  // The second row has a password on record, but its loginType is 'phonecode', and that rules out
  // a silent login.
  it.each`
    case                                | credentials
    ${'no saved record'}                | ${undefined}
    ${'the last login was by SMS code'} | ${{ phonenumber: '13800000000', password: 'Secret123', loginType: 'phonecode' }}
  `('signs out at once without a login request when there is $case', async ({ credentials }) => {
    signedIn()
    if (credentials) await save(credentials)
    const sent = stubFetch(() => ({ status: 401, body: { code: '401', message: 'expired' } }))
    const error = (await Promise.resolve(apiClient.Get('/api/app/list')).catch(
      (e: unknown) => e,
    )) as ApiFailure
    expect(error.status).toBe(401)
    expect(error.body).toEqual({ code: '401', message: 'expired' })
    expect(sent.map((s) => s.url)).toEqual(['/api/app/list'])
    expect(nav.replaceAll).toHaveBeenCalledWith({ name: 'Login' })
    expect(useAuthStore().isLogin).toBe(false)
    expect(localStorage.getItem('Permission__Scene')).toBeNull()
    expect(toasts()).toEqual([])
  })

  // The three rows fail differently: HTTP 200 with a failure code, a 401 and a 500. A 401 to the
  // login must not start another login, or the renewal would loop; the two recorded URLs show that
  // it stops. The caller gets the 401 of the first request, not the login's error.
  it.each`
    case                           | loginReply
    ${'a refused login'}           | ${{ status: 200, body: { code: '500', message: '密码错误' } }}
    ${'a 401 to the login itself'} | ${{ status: 401, body: { code: '401' } }}
    ${'a login that errors'}       | ${{ status: 500, body: {} }}
  `('signs out after $case, keeping the saved credentials', async ({ loginReply }) => {
    signedIn()
    await save({ phonenumber: '13800000000', password: 'Secret123', loginType: 'password' })
    const sent = stubFetch((s) => (s.url === LOGIN ? loginReply : { status: 401, body: { code: '401' } }))
    const error = await Promise.resolve(apiClient.Get('/api/app/list')).catch((e: unknown) => e)
    expect((error as ApiFailure).status).toBe(401)
    expect(sent.map((s) => s.url)).toEqual(['/api/app/list', LOGIN])
    expect(nav.replaceAll).toHaveBeenCalledTimes(1)
    // The record in localStorage survives the sign-out and contains no password.
    expect(JSON.parse(localStorage.getItem('Account__Password')!)).toEqual({
      phonenumber: '13800000000',
      loginType: 'password',
    })
  })

  it.each`
    case                                    | signedInAtSend
    ${'under way when the user signed out'} | ${true}
    ${'sent after the user had signed out'} | ${false}
  `('a 401 to a request $case logs in nobody again', async ({ signedInAtSend }) => {
    if (signedInAtSend) signedIn()
    await save({ phonenumber: '13800000000', password: 'Secret123', loginType: 'password' })
    // Usable credentials are saved, so a login would succeed with 'revived'. Clearing the token
    // inside the stub puts the sign-out between sending and the 401. In the first row the token
    // held at sending has gone by then, in the second there was none; neither may bring the user
    // back.
    const sent = stubFetch((s) => {
      if (s.url === LOGIN) return { status: 200, body: { code: '200', data: 'revived' } }
      // the sign-out happens while the service is still answering
      useAuthStore().setToken('')
      return { status: 401, body: { code: '401' } }
    })
    const error = await Promise.resolve(apiClient.Get('/api/app/list')).catch((e: unknown) => e)
    expect((error as ApiFailure).status).toBe(401)
    expect(sent.map((s) => s.url)).toEqual(['/api/app/list'])
    expect(useAuthStore().isLogin).toBe(false)
    expect(localStorage.getItem('token')).toBe('')
  })

  it('repeats only once: a second 401 with the fresh token signs out', async () => {
    signedIn()
    await save({ phonenumber: '13800000000', password: 'Secret123', loginType: 'password' })
    // The login succeeds but every other URL keeps answering 401. Without a limit of one repeat
    // this would go round for ever; the expected trail ends after the third request.
    const sent = stubFetch((s) =>
      s.url === LOGIN ? { status: 200, body: { code: '200', data: 'new' } } : { status: 401, body: {} },
    )
    await expect(Promise.resolve(apiClient.Get('/api/app/list'))).rejects.toBeInstanceOf(ApiFailure)
    expect(sent.map((s) => s.url)).toEqual(['/api/app/list', LOGIN, '/api/app/list'])
    expect(nav.replaceAll).toHaveBeenCalledTimes(1)
  })

  it('gives every request that meets a 401 together a freshly issued token', async () => {
    signedIn()
    await save({ phonenumber: '13800000000', password: 'Secret123', loginType: 'password' })
    let issued = 0
    // Each login adds its token and earlier ones stay valid: t1, then t2. Both requests meet the
    // 401 with 'old' and each logs in for itself, so two tokens are issued and each repeat must
    // carry one of them.
    const valid = new Set<string>()
    const sent = stubFetch((s) => {
      if (s.url === LOGIN) {
        const token = `t${++issued}`
        valid.add(token)
        return { status: 200, body: { code: '200', data: token } }
      }
      return valid.has(s.headers.Access_token!) ? { status: 200, body: { code: '200' } } : { status: 401 }
    })
    await Promise.all([apiClient.Get('/a'), apiClient.Get('/b')])
    const repeats = sent.filter((s) => s.url !== LOGIN && s.headers.Access_token !== 'old')
    expect(repeats.map((s) => valid.has(s.headers.Access_token!))).toEqual([true, true])
    expect(issued).toBe(2)
  })
})
