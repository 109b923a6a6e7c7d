import { Type, type Static, type TSchema } from 'typebox'

/** The reply code of every successful business reply. */
export const OK = '200'

/** Every business reply travels in this envelope, always with HTTP 200 (see README, "Reply envelope"). */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.String(),
    message: Type.Optional(Type.String()),
    data: Type.Optional(data),
  })

export interface ApiResponse<T = unknown> {
  code: string
  message?: string
  data?: T
}

export type HttpMethod = 'GET' | 'POST'

/**
 * One endpoint as both sides see it: the service registers it with these schemas,
 * the app's wrappers take their argument and result types from it.
 */
export interface RouteDef<
  M extends HttpMethod = HttpMethod,
  P extends TSchema | undefined = TSchema | undefined,
  Q extends TSchema | undefined = TSchema | undefined,
  B extends TSchema | undefined = TSchema | undefined,
  D extends TSchema = TSchema,
  A extends boolean = boolean,
> {
  method: M
  url: string
  summary: string
  /** Needs the `Access_token` header. */
  auth: A
  params?: P
  querystring?: Q
  body?: B
  data: D
}

export const route = <
  M extends HttpMethod,
  D extends TSchema,
  P extends TSchema | undefined = undefined,
  Q extends TSchema | undefined = undefined,
  B extends TSchema | undefined = undefined,
  A extends boolean = boolean,
>(
  def: RouteDef<M, P, Q, B, D, A>,
) => def

type StaticOr<T, E> = T extends TSchema ? Static<T> : E
export type RouteBody<R> =
  R extends RouteDef<HttpMethod, infer _P, infer _Q, infer B, TSchema> ? StaticOr<B, undefined> : never
export type RouteParams<R> = R extends RouteDef<HttpMethod, infer P> ? StaticOr<P, undefined> : never
export type RouteQuery<R> = R extends RouteDef<HttpMethod, infer _P, infer Q> ? StaticOr<Q, undefined> : never
export type RouteData<R> =
  R extends RouteDef<HttpMethod, infer _P, infer _Q, infer _B, infer D> ? Static<D> : never

/** Fills `{name}` placeholders of a route url; values are passed on unchanged but escaped for the path. */
export function pathOf(url: string, params: Record<string, string | number> = {}): string {
  return url.replace(/\{(\w+)\}/g, (_, key: string) => {
    if (!(key in params)) throw new Error(`missing path parameter ${key}`)
    return encodeURIComponent(String(params[key]))
  })
}

/** The `pageVo` of every paged list request. */
export const PageVo = Type.Object({
  // Bounded so that the offset it makes stays an integer both databases accept.
  pageIndex: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
})
export type PageVo = Static<typeof PageVo>

export const Page = <T extends TSchema>(item: T) =>
  Type.Object({ list: Type.Array(item), total: Type.Integer() })
export interface Page<T> {
  list: T[]
  total: number
}

/** Opaque identifiers: the app passes them on unchanged. */
export const Id = Type.String({ minLength: 1, maxLength: 64 })

/** `?time=` that many GETs carry so that no cache answers them. */
export const NoCacheQuery = Type.Object({ time: Type.Optional(Type.String({ maxLength: 20 })) })

/**
 * The schema keyword that carries what a user reads when a field they filled in is refused by
 * its schema: the Chinese message for each keyword that can refuse it. The service's error
 * handler answers with it; a field without one is answered with a general message naming it.
 */
export const USER_MESSAGE = 'x-user-message'
export type UserMessages = Partial<Record<'minLength' | 'maxLength' | 'pattern' | 'type', string>>

// C0 controls, DEL and C1 controls: carriage returns and escape sequences in a name rewrite what
// an operator's terminal shows; a note may still hold line breaks and tabs.
const ONE_LINE = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$'
const MULTI_LINE = '^[^\\u0000-\\u0008\\u000B-\\u001F\\u007F-\\u009F]*$'

/**
 * Text a user types: a name, a nickname, a contact (one line) or a note (`multiLine`), at most
 * `max` characters, without control characters; `label` names it in the messages.
 */
export const UserText = (
  label: string,
  options: { max: number; min?: number; multiLine?: boolean; description?: string },
) =>
  Type.String({
    ...(options.min ? { minLength: options.min } : {}),
    maxLength: options.max,
    pattern: options.multiLine ? MULTI_LINE : ONE_LINE,
    ...(options.description ? { description: options.description } : {}),
    [USER_MESSAGE]: {
      minLength: `请输入${label}`,
      maxLength: `${label}最多${options.max}个字`,
      pattern: `${label}不能包含控制字符`,
      type: `${label}格式不正确`,
    } satisfies UserMessages,
  })

export const Phone = Type.String({
  pattern: '^1[3-9][0-9]{9}$',
  description: 'mainland mobile number, 11 digits',
  [USER_MESSAGE]: { pattern: '请输入正确的手机号', type: '请输入正确的手机号' },
})
