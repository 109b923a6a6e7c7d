import type { FastifyInstance } from 'fastify'
import {
  COMMAND_STREAM_HEARTBEAT_MS,
  COMMAND_STREAM_PATH,
  ackCommand,
  deviceAuth,
  deviceHeartbeat,
  fetchCommands,
  registerCameras,
} from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { Services } from '../../services.ts'
import { createEventStreams, type EventStream } from '../../http/eventStream.ts'
import { addRoute } from '../../http/route.ts'
import { authenticateDevice, signInDevice } from './auth.ts'
import * as service from './service.ts'

export default async function deviceApiRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  { commandSeats: seats }: Services,
): Promise<void> {
  const streams = createEventStreams(app)

  addRoute(app, ctx, deviceAuth, ({ body }) => signInDevice(ctx, body.deviceNo, body.secret))
  addRoute(app, ctx, deviceHeartbeat, async ({ body, request }) =>
    service.recordHeartbeat(ctx, await authenticateDevice(ctx, request), body, request.ip),
  )
  addRoute(app, ctx, registerCameras, async ({ body, request }) => ({
    cameras: await service.registerCameras(ctx, await authenticateDevice(ctx, request), body.cameras),
  }))
  addRoute(app, ctx, fetchCommands, async ({ request }) => ({
    commands: await service.takeCommands(ctx, await authenticateDevice(ctx, request)),
  }))
  addRoute(app, ctx, ackCommand, async ({ params, body, request }) => {
    await service.acknowledgeCommand(ctx, await authenticateDevice(ctx, request), params.commandId, body)
    return null
  })

  app.get(
    COMMAND_STREAM_PATH,
    {
      schema: {
        summary: "A device's commands as server-sent events (one data line of JSON per command)",
        tags: ['/api/device/v1'],
        headers: { type: 'object', properties: { authorization: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const device = await authenticateDevice(ctx, request)
      // What this stream has carried: a reconnect is a new stream and carries every open command again.
      const sent = new Set<string>()
      let stream: EventStream | undefined
      let flushing: Promise<void> | undefined
      let again = false
      // Wakes that come while a hand-out runs are folded into one more round, never dropped.
      const flush = () => {
        if (flushing) {
          again = true
          return flushing
        }
        flushing = (async () => {
          do {
            again = false
            const commands = await ctx.commands.handOut(device.id, sent)
            for (const command of commands) {
              if (stream?.ended) return
              sent.add(command.commandId)
              stream?.send(command.commandId, command)
            }
          } while (again && !stream?.ended)
        })()
          .catch((error: unknown) => {
            request.log.warn({ err: error, device: device.id }, 'command stream: hand-out failed')
            stream?.end()
          })
          .finally(() => (flushing = undefined))
        return flushing
      }

      return streams.serve(request, reply, {
        name: 'command stream',
        heartbeatMs: COMMAND_STREAM_HEARTBEAT_MS,
        async subscribe(opening) {
          stream = opening
          // Listening before the first hand-out: a command queued in between is not missed.
          const unsubscribe = await ctx.commands.subscribe(device.id, {
            wake: () => void flush(),
            lost: opening.end,
          })
          try {
            const leaveSeat = await seats.take(device.id, opening.end)
            return () => {
              unsubscribe()
              leaveSeat()
            }
          } catch (error) {
            unsubscribe()
            throw error
          }
        },
        // A newer stream of the device opened while this one was taking its seat.
        endedBeforeOpen: { status: 409, message: '已有更新的指令流' },
        opened: flush,
        // An expired token ends the stream: the device signs in again and reconnects.
        stillEntitled: async () => (await authenticateDevice(ctx, request), true),
      })
    },
  )
}
