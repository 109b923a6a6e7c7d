import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { USER_MESSAGE, type UserMessages } from '@veltra/contract'
import { Refusal, Unauthenticated } from './refusal.ts'

/** Every error leaves in the envelope, with the HTTP status as its code. */
export const sendError = (reply: FastifyReply, status: number, message: string) =>
  reply.status(status).send({ code: String(status), message })

export const DATABASE_UNAVAILABLE = '服务暂时不可用，请稍后再试'

// What PostgreSQL or its driver report while the server is down, restarting or unreachable.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down)
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
])
const UNREACHABLE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
]

// PostgreSQL stores no NUL character in text (SQLite does): a request carrying one is refused
// there, as the input it is, rather than failing as the service's own error.
const UNSTORABLE_TEXT = new Set(['22021', '22P05'])

/** Whether an error says the database can't be reached, rather than that a query was wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown; errors?: unknown } | null
  if (!e || typeof e !== 'object') return false
  if (typeof e.code === 'string' && UNREACHABLE_CODES.has(e.code)) return true
  if (typeof e.message === 'string' && UNREACHABLE_MESSAGES.some((m) => (e.message as string).includes(m)))
    return true
  // A connection attempt to several addresses fails with all of their errors.
  return Array.isArray(e.errors) && e.errors.some(isDatabaseUnavailable)
}

/** One refusal of a request by its schema, as the validator reports it (`verbose`: with the schema that refused). */
interface SchemaRefusal {
  keyword: string
  instancePath: string
  message?: string
  params?: { missingProperty?: string }
  parentSchema?: { [USER_MESSAGE]?: UserMessages }
}

export const REQUEST_MALFORMED = '请求参数有误'

/**
 * What the user reads when a request fails its schema: the message the contract gives the field
 * for the keyword that refused it (what a user typed: "备注最多500个字"), or else a general one
 * that names the field. The schema's own English detail goes to the log only.
 */
export function schemaRefusalMessage(refusals: readonly SchemaRefusal[]): string {
  const [first] = refusals
  if (!first) return REQUEST_MALFORMED
  const own = first.parentSchema?.[USER_MESSAGE]?.[first.keyword as keyof UserMessages]
  if (own) return own
  const field = first.params?.missingProperty ?? first.instancePath.replace(/^\//, '')
  return field ? `${REQUEST_MALFORMED}：${field.slice(0, 100)}` : REQUEST_MALFORMED
}

/** Requests whose reply came from the error handler, a refusal in the envelope included. */
export const answeredWithError = new WeakSet<FastifyRequest>()

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    answeredWithError.add(request)
    if (error instanceof Refusal) {
      if (error.retryAfterMs !== undefined)
        reply.header('retry-after', String(Math.ceil(error.retryAfterMs / 1000)))
      return reply.status(error.status ?? 200).send({ code: error.code, message: error.message })
    }
    if (error instanceof Unauthenticated) {
      return sendError(reply, 401, '登录已失效，请重新登录')
    }
    if (error.validation) {
      // Where and why, not the value: a refused field may hold what the user typed.
      request.log.info(
        { context: error.validationContext, path: error.validation[0]?.instancePath, reason: error.message },
        'request refused by its schema',
      )
      return sendError(reply, 400, schemaRefusalMessage(error.validation as SchemaRefusal[]))
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(reply, 400, '请求内容过长')
    }
    if (UNSTORABLE_TEXT.has(String(error.code))) {
      return sendError(reply, 400, '内容含有无法保存的字符')
    }
    if (isDatabaseUnavailable(error)) {
      // Said once per request, without the stack: an outage would otherwise flood the log.
      request.log.warn({ code: error.code, message: error.message }, 'database unavailable')
      return sendError(reply, 503, DATABASE_UNAVAILABLE)
    }
    const status = error.statusCode ?? 500
    // A part behind the service (the object store) is down: the client may try again.
    if (status === 503) {
      request.log.warn({ err: error }, 'dependency unavailable')
      return reply.status(503).send({ code: '503', message: '服务暂时不可用，请稍后重试' })
    }
    if (status >= 400 && status < 500) {
      return sendError(reply, status, error.message)
    }
    // Internals stay in the log; the client learns only that it failed.
    request.log.error({ err: error }, 'request failed')
    return sendError(reply, 500, '服务器错误')
  })

  app.setNotFoundHandler((request, reply) => {
    sendError(reply, 404, `no route ${request.method} ${request.url.split('?')[0].slice(0, 200)}`)
  })
}
