import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import {
  OK,
  pathOf,
  userLoginPassword,
  type ApiResponse,
  type RouteBody,
  type RouteData,
  type RouteDef,
  type RouteParams,
  type RouteQuery,
} from '@veltra/contract'
import { toast } from '@/platform/ui'
import { serviceUrl } from '@/platform/serviceAddress'
import { isSignedIn, session } from '@/platform/session'

export type { ApiResponse }

/** One request: awaiting it sends it once; `send()` issues it again; `abort()` cancels it in flight. */
export interface RequestHandle<T> extends PromiseLike<ApiResponse<T>> {
  abort(): void
  send(): Promise<ApiResponse<T>>
}

export interface ApiClient {
  Get<T = unknown>(path: string): RequestHandle<T>
  Post<T = unknown>(path: string, body?: unknown): RequestHandle<T>
  passwordLogin(account: string, password: string): RequestHandle<string>
}

export const REQUEST_TIMEOUT_MS = 5000
export const NETWORK_ERROR_TEXT = '网络出错！'
export const PASSWORD_LOGIN_PATH = userLoginPassword.url

const DEFAULT_HEADERS: Record<string, string> = {
  'Content-Type': 'application/json;charset=UTF-8',
  Accept: 'application/json, text/plain, */*',
}

/** Toast per HTTP status of a failed reply; 400 shows the service's own message instead. */
export const STATUS_TEXT: Record<number, string> = {
  403: '用户得到授权，但是访问是被禁止的!',
  404: '网络请求错误,未找到该资源!',
  405: '网络请求错误,请求方法未允许!',
  408: '网络请求超时!',
  500: '服务器错误,请联系管理员!',
  501: '网络未实现!',
  502: '服务不可用，服务器暂时过载或维护!',
  503: '服务不可用，服务器暂时过载或维护!',
  504: '网络超时!',
  505: 'http版本不支持该请求!',
}

export interface RequestInfo {
  method: 'GET' | 'POST'
  path: string
  body?: unknown
  headers?: Record<string, string>
}

/** A reply other than HTTP 200: the call fails with the reply body. */
export class ApiFailure extends Error {
  readonly status: number
  readonly body: ApiResponse
  readonly request: RequestInfo
  constructor(status: number, body: ApiResponse, request: RequestInfo) {
    super(`HTTP ${status} for ${request.method} ${request.path}`)
    this.name = 'ApiFailure'
    this.status = status
    this.body = body
    this.request = request
  }
}

/** No usable reply arrived: no network, time-out, abort, or a body that is not an envelope. */
export class ApiNetworkError extends Error {
  override readonly cause: unknown
  readonly request: RequestInfo
  constructor(cause: unknown, request: RequestInfo) {
    super(`no reply for ${request.method} ${request.path}`)
    this.name = 'ApiNetworkError'
    this.cause = cause
    this.request = request
  }
}

/** RFC 1321 digest as 32 upper-case hexadecimal digits, the form the service takes passwords in. */
export const passwordDigest = (password: string): string =>
  bytesToHex(md5(new TextEncoder().encode(password))).toUpperCase()

const isEnvelope = (value: unknown): value is ApiResponse =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

interface Attempt {
  /** a 401 may start the silent re-login; false for the re-login's own requests */
  reLogin: boolean
  /** failures stay silent: no toast of the reply's message, its status, or the network */
  quiet?: boolean
  timeoutMs?: number
}

/** How one call departs from the client's usual: for calls whose outcome the user never waits on. */
export type CallOptions = Partial<Attempt>

class Request<T> implements RequestHandle<T> {
  private first: Promise<ApiResponse<T>> | undefined
  private controller: AbortController | undefined

  readonly info: RequestInfo
  private readonly attempt: Attempt

  constructor(info: RequestInfo, attempt: Attempt) {
    this.info = info
    this.attempt = attempt
  }

  then<R1 = ApiResponse<T>, R2 = never>(
    onFulfilled?: ((value: ApiResponse<T>) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): PromiseLike<R1 | R2> {
    this.first ??= this.send()
    return this.first.then(onFulfilled, onRejected)
  }

  abort(): void {
    this.controller?.abort()
  }

  send(): Promise<ApiResponse<T>> {
    return this.run(this.attempt.reLogin) as Promise<ApiResponse<T>>
  }

  private async run(reLogin: boolean): Promise<ApiResponse> {
    const { status, body, sentWith } = await this.transmit()
    if (status === 200) {
      if (body.code !== OK && body.message && !this.attempt.quiet) toast(body.message)
      return body
    }
    // Only a session that is still open is renewed: a request sent signed out, or one that was
    // under way when the user signed out, must not sign them back in with the saved password.
    if (status === 401 && reLogin && sentWith !== '' && isSignedIn()) return this.reLogin(body)
    const text = status === 400 ? body.message : STATUS_TEXT[status]
    if (text && !this.attempt.quiet) toast(text)
    throw new ApiFailure(status, body, this.info)
  }

  /** Signs in again (the session's saved password) and repeats this request once with the new token. */
  private async reLogin(expired: ApiResponse): Promise<ApiResponse> {
    if (await session.renew()) {
      try {
        return await this.run(false)
      } catch (error) {
        // A token the service has just issued is refused too: nothing left to renew with.
        if (error instanceof ApiFailure && error.status === 401) await session.end()
        throw error
      }
    }
    await session.end()
    throw new ApiFailure(401, expired, this.info)
  }

  private async transmit(): Promise<{ status: number; body: ApiResponse; sentWith: string }> {
    // Read at send time: a handle made before a login or re-login carries the token of now.
    const sentWith = session.token()
    const headers = {
      ...this.info.headers,
      ...DEFAULT_HEADERS,
      ...(sentWith ? { Access_token: sentWith } : {}),
    }
    const controller = new AbortController()
    this.controller = controller
    const timedOut = new Error('request timed out')
    const timer = setTimeout(() => controller.abort(timedOut), this.attempt.timeoutMs ?? REQUEST_TIMEOUT_MS)
    try {
      const response = await fetch(serviceUrl(this.info.path), {
        method: this.info.method,
        headers,
        body: this.info.body === undefined ? undefined : JSON.stringify(this.info.body),
        signal: controller.signal,
      })
      const text = await response.text()
      return { status: response.status, body: parseBody(response.status, text), sentWith }
    } catch (error) {
      // Cancelled by its caller (a newer page replaced it): nothing went wrong that the user should hear of.
      const cancelled = controller.signal.aborted && controller.signal.reason !== timedOut
      if (!this.attempt.quiet && !cancelled) toast(NETWORK_ERROR_TEXT)
      throw new ApiNetworkError(error, this.info)
    } finally {
      clearTimeout(timer)
      if (this.controller === controller) this.controller = undefined
    }
  }
}

/**
 * A failed reply may come from a proxy with an HTML page; it still fails by its status. A 200
 * must carry the envelope, since screens act on its `code`.
 */
function parseBody(status: number, text: string): ApiResponse {
  let parsed: unknown
  try {
    parsed = text ? JSON.parse(text) : undefined
  } catch {
    parsed = undefined
  }
  if (isEnvelope(parsed)) return parsed as ApiResponse
  if (status === 200) throw new Error('reply is not an envelope')
  return { code: String(status), message: '' }
}

// A login cannot be rescued by logging in: its 401 never starts a re-login.
const loginRequest = (account: string, password: string) =>
  new Request<string>(
    {
      method: 'POST',
      path: PASSWORD_LOGIN_PATH,
      body: { account: String(account), password: passwordDigest(String(password)), invite: '' },
    },
    { reLogin: false },
  )

export const apiClient: ApiClient = {
  Get: <T>(path: string) => new Request<T>({ method: 'GET', path }, { reLogin: true }),
  Post: <T>(path: string, body?: unknown) =>
    new Request<T>({ method: 'POST', path, body }, { reLogin: true }),
  passwordLogin: (account, password) => loginRequest(account, password),
}

type Defined<T, Arg> = [T] extends [undefined] ? { [K in keyof Arg]?: undefined } : Arg

/**
 * What one call of a route takes, typed from its definition: a path parameter or query field that
 * is renamed in the contract fails here. Query values go out as text, so numbers may be written as such.
 */
export type RouteArgs<R extends RouteDef> = Defined<RouteParams<R>, { params: RouteParams<R> }> &
  Defined<RouteQuery<R>, { query?: { [K in keyof RouteQuery<R>]: RouteQuery<R>[K] | string } }> &
  Defined<RouteBody<R>, { body: RouteBody<R> }> & { options?: CallOptions }

type ArgsOf<R extends RouteDef> = object extends RouteArgs<R> ? [args?: RouteArgs<R>] : [args: RouteArgs<R>]

/**
 * A contract route called through the client: its method and path come from the definition, so
 * an endpoint wrapper names only its values. GETs carry `?time=` so that no cache answers them.
 */
export function callRoute<R extends RouteDef>(def: R, ...[args]: ArgsOf<R>): RequestHandle<RouteData<R>> {
  const { params, query, body, options } = (args ?? {}) as {
    params?: Record<string, string | number>
    query?: Record<string, string | number | undefined>
    body?: unknown
    options?: CallOptions
  }
  const fields = Object.entries(query ?? {}).flatMap(([key, value]) =>
    value === undefined ? [] : [[key, String(value)] as const],
  )
  const search =
    def.method === 'GET'
      ? [...fields.filter(([key]) => key !== 'time'), ['time', String(Date.now())] as const]
      : fields
  const path =
    pathOf(def.url, params) +
    (search.length ? `?${search.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}` : '')
  return new Request<RouteData<R>>(
    { method: def.method, path, body: def.method === 'GET' ? undefined : body },
    { reLogin: true, ...options },
  )
}
