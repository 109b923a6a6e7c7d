import type { ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import {
  WEB_PUSH_STREAM_PATH,
  WebPushStreamQuery,
  userUpdateJpushId,
  webPushRegister,
  type PushEvent,
} from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { authenticate } from '../../http/auth.ts'
import { noAccess, Unauthenticated } from '../../http/refusal.ts'
import { addRoute } from '../../http/route.ts'
import { jpushConfigured } from './index.ts'
import { eventsAfter } from './replay.ts'
import {
  ownsWebInstallation,
  recordPhoneInstallation,
  registerWebInstallation,
  touchInstallation,
} from './installations.ts'

const drainedOrClosed = (raw: ServerResponse) =>
  new Promise<void>((resolve) => {
    const done = () => {
      raw.off('drain', done)
      raw.off('close', done)
      resolve()
    }
    raw.on('drain', done)
    raw.on('close', done)
  })

export default async function pushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  ctx.push.setLogger?.(app.log)
  if (!jpushConfigured(ctx.config))
    app.log.warn('JPUSH_APP_KEY or JPUSH_MASTER_SECRET is not set: pushes to phones are skipped')
  // Open streams would hold the server's close forever.
  app.addHook('preClose', async () => ctx.push.close())

  addRoute(app, ctx, userUpdateJpushId, async ({ user, params }) => {
    await recordPhoneInstallation(ctx, user, params.id)
    return null
  })

  addRoute(app, ctx, webPushRegister, async ({ user, body }) => ({
    registrationId: await registerWebInstallation(ctx, user, body.registrationId),
  }))

  app.get<{ Querystring: { registrationId: string } }>(
    WEB_PUSH_STREAM_PATH,
    {
      schema: {
        summary:
          'Server-sent events of a web installation (text/event-stream, one data line of JSON per push)',
        tags: ['/api/app/push'],
        querystring: WebPushStreamQuery,
        headers: {
          type: 'object',
          properties: {
            access_token: { type: 'string' },
            // Standard for event streams: the id of the last event the client saw, to catch up from.
            'last-event-id': { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      const user = await authenticate(ctx.db, request, ctx.now())
      const { registrationId } = request.query
      if (!(await ownsWebInstallation(ctx, user.id, registrationId))) throw noAccess()
      await touchInstallation(ctx, registrationId)

      const raw = reply.raw
      let ended = false
      let unsubscribe = () => {}
      const heartbeat: { timer?: NodeJS.Timeout } = {}
      const end = () => {
        if (ended) return
        ended = true
        clearInterval(heartbeat.timer)
        unsubscribe()
        raw.end()
      }
      // Events that arrive while the missed ones are read wait behind them, so the order holds.
      let waiting: Array<{ event: PushEvent; id: string }> | undefined = []
      const send = (event: PushEvent, id: string) => {
        if (!ended) raw.write(`id: ${id}\ndata: ${JSON.stringify(event)}\n\n`)
      }
      unsubscribe = await ctx.push.subscribe(user.id, {
        registrationId,
        event: (event: PushEvent, id: string) => (waiting ? waiting.push({ event, id }) : send(event, id)),
        lost: end,
      })
      reply.hijack()
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        // A buffering reverse proxy would hold the events back.
        'x-accel-buffering': 'no',
      })
      raw.write(': connected\n\n')
      const lastEventId = request.headers['last-event-id']
      const caughtUp = new Set<string>()
      if (typeof lastEventId === 'string' && lastEventId !== '') {
        try {
          for await (const missed of eventsAfter(ctx, user.id, lastEventId)) {
            if (ended) break
            caughtUp.add(missed.id)
            send(missed.event, missed.id)
            // A long gap is written no faster than the client reads it.
            if (raw.writableNeedDrain) await drainedOrClosed(raw)
          }
        } catch (error) {
          request.log.warn({ err: error }, 'push stream: missed events unreadable')
        }
      }
      // What arrived meanwhile may have been read among the missed ones too.
      for (const live of waiting) if (!caughtUp.has(live.id)) send(live.event, live.id)
      waiting = undefined
      // The response's close, not the request's: a request closes as soon as its (empty) body is read.
      raw.on('close', end)
      if (raw.destroyed || request.raw.socket.destroyed) return end()

      // A revoked or expired token, or an installation taken over by another account, ends the stream.
      heartbeat.timer = setInterval(() => {
        raw.write(': heartbeat\n\n')
        void stillEntitled().then(
          (ok) => ok || end(),
          (error: unknown) => request.log.warn({ err: error }, 'push stream: entitlement check failed'),
        )
      }, ctx.config.push.streamHeartbeatMs)

      async function stillEntitled(): Promise<boolean> {
        try {
          const current = await authenticate(ctx.db, request, ctx.now())
          return current.id === user.id && (await ownsWebInstallation(ctx, user.id, registrationId))
        } catch (error) {
          if (error instanceof Unauthenticated) return false
          throw error
        }
      }
    },
  )
}
