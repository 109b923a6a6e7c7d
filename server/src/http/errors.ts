import type { FastifyError, FastifyInstance } from 'fastify'
import { Refusal, Unauthenticated } from './refusal.ts'

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      return reply.status(200).send({ code: error.code, message: error.message })
    }
    if (error instanceof Unauthenticated) {
      return reply.status(401).send({ code: '401', message: '登录已失效，请重新登录' })
    }
    if (error.validation) {
      return reply.status(400).send({ code: '400', message: error.message })
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(400).send({ code: '400', message: 'request body too large' })
    }
    const status = error.statusCode ?? 500
    // A part behind the service (the object store) is down: the client may try again.
    if (status === 503) {
      request.log.warn({ err: error }, 'dependency unavailable')
      return reply.status(503).send({ code: '503', message: '服务暂时不可用，请稍后重试' })
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ code: String(status), message: error.message })
    }
    // Internals stay in the log; the client learns only that it failed.
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ code: '500', message: '服务器错误' })
  })

  app.setNotFoundHandler((request, reply) => {
    reply
      .status(404)
      .send({ code: '404', message: `no route ${request.method} ${request.url.split('?')[0]}` })
  })
}
