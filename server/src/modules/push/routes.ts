/*
 * Connects clients to the push installations: one route records a phone, one registers a browser,
 * and one holds open the event stream a browser listens on. The browser registers first, since the
 * stream accepts only a web registration id that belongs to the authenticated user. Live events
 * reach the stream through `ctx.push.subscribe`, and missed ones are read back from the stored
 * replay rows.
 */
import type { FastifyInstance } from 'fastify'
import {
  WEB_PUSH_STREAM_PATH,
  WebPushStreamQuery,
  userUpdateJpushId,
  webPushRegister,
} from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { authenticate } from '../../http/auth.ts'
import { createEventStreams } from '../../http/eventStream.ts'
import { noAccess } from '../../http/refusal.ts'
import { addRoute } from '../../http/route.ts'
import { jpushConfigured } from './index.ts'
import { eventsAfter } from './replay.ts'
import {
  ownsWebInstallation,
  recordPhoneInstallation,
  registerWebInstallation,
  touchInstallation,
} from './installations.ts'

export default async function pushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  if (!jpushConfigured(ctx.config))
    app.log.warn('JPUSH_APP_KEY or JPUSH_MASTER_SECRET is not set: pushes to phones are skipped')
  const streams = createEventStreams(app)

  addRoute(app, ctx, userUpdateJpushId, async ({ user, params }) => {
    // An empty id, or one that belongs to a web installation, changes no row, yet the reply is the
    // same null.
    await recordPhoneInstallation(ctx, user, params.id)
    return null
  })

  // The client must keep the id returned, which differs from the one it sent when no web row holds
  // that any more.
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
      // Must come before the touch, which matches on the registration id alone and would refresh
      // another user's row.
      if (!(await ownsWebInstallation(ctx, user.id, registrationId))) throw noAccess()
      // Trimming keeps the 20 most recently seen per kind, so opening a stream moves this browser
      // to the back of the queue for removal.
      await touchInstallation(ctx, registrationId)
      return streams.serve(request, reply, {
        name: 'push stream',
        heartbeatMs: ctx.config.push.streamHeartbeatMs,
        subscribe: (stream) =>
          ctx.push.subscribe(user.id, {
            registrationId,
            // The listener takes the event first, the stream its id first.
            event: (event, id) => stream.send(id, event),
            lost: stream.end,
          }),
        endedBeforeOpen: { status: 503, message: '推送暂不可用，请稍后重连' },
        replay: async function* (lastEventId) {
          for await (const { id, event } of eventsAfter(ctx, user.id, lastEventId)) yield { id, data: event }
        },
        // A revoked or expired token, or an installation taken over by another account, ends the stream.
        stillEntitled: async () =>
          (await authenticate(ctx.db, request, ctx.now())).id === user.id &&
          (await ownsWebInstallation(ctx, user.id, registrationId)),
      })
    },
  )
}
