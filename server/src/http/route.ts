import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Static, TSchema } from 'typebox'
import { Envelope, OK, type HttpMethod, type RouteDef } from '@veltra/contract'
import type { AppContext } from '../context.ts'
import { authenticate, type AuthUser } from './auth.ts'
import type { ReplyCache } from './replyCache.ts'

type S<T> = T extends TSchema ? Static<T> : undefined

export interface Call<P, Q, B> {
  params: P
  query: Q
  body: B
  request: FastifyRequest
  reply: FastifyReply
}
export interface AuthedCall<P, Q, B> extends Call<P, Q, B> {
  user: AuthUser
}

type Handler<R> =
  R extends RouteDef<HttpMethod, infer P, infer Q, infer B, infer D>
    ? R extends { auth: true }
      ? (call: AuthedCall<S<P>, S<Q>, S<B>>) => Promise<Static<D>>
      : (call: Call<S<P>, S<Q>, S<B>>) => Promise<Static<D>>
    : never

/**
 * Registers one contract route: its schemas validate the request and shape the reply,
 * the token is checked first when the route needs one, and the handler's result goes
 * out in the success envelope. A Refusal thrown by the handler becomes a refused envelope.
 */
export function addRoute<R extends RouteDef>(
  app: FastifyInstance,
  ctx: AppContext,
  def: R,
  handler: Handler<R>,
): void {
  const tags = [def.url.split('/').slice(0, 5).join('/')]
  app.route({
    method: def.method,
    url: def.url.replace(/\{(\w+)\}/g, ':$1'),
    schema: {
      summary: def.summary,
      tags,
      ...(def.params ? { params: def.params } : {}),
      ...(def.querystring ? { querystring: def.querystring } : {}),
      ...(def.body ? { body: def.body } : {}),
      ...(def.auth ? { security: [{ token: [] }] } : {}),
      response: { 200: Envelope(def.data) },
    },
    handler: async (request, reply) => {
      const call = {
        params: request.params,
        query: request.query,
        body: request.body,
        request,
        reply,
        user: def.auth ? await authenticate(ctx.db, request, ctx.now()) : undefined,
      }
      const data = await (handler as (c: typeof call) => Promise<unknown>)(call)
      // A handler that sent its reply itself (a cached one) has nothing more to return.
      if (reply.sent) return reply
      return { code: OK, message: '', data }
    },
  })
}

/**
 * A contract route whose reply is kept serialized and sent again while it holds: `version`
 * checks the caller (it throws a Refusal as any handler may) and names the cache key and the
 * version the reply must have been built at; only on a miss does `handler` run, and its envelope
 * goes through the route's own reply schema once, as with addRoute.
 */
export function addCachedRoute<R extends RouteDef>(
  app: FastifyInstance,
  ctx: AppContext,
  def: R & { auth: true },
  cache: ReplyCache,
  version: (call: Parameters<Handler<R>>[0]) => Promise<{ key: string; version: string }>,
  handler: Handler<R>,
): void {
  addRoute(app, ctx, def, (async (call: Parameters<Handler<R>>[0]) => {
    const { reply } = call as unknown as { reply: FastifyReply }
    const stamp = await version(call)
    let text = cache.get(stamp.key, stamp.version)
    if (text === undefined) {
      const data = await (handler as (c: typeof call) => Promise<unknown>)(call)
      const serialized = String(reply.serialize({ code: OK, message: '', data }))
      cache.set(stamp.key, stamp.version, serialized)
      text = serialized
    }
    // A string with a JSON content type goes out as it stands, past the reply serializer.
    return reply.type('application/json; charset=utf-8').send(text)
  }) as unknown as Handler<R>)
}
