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
import { sendError } from '../../http/errors.ts'
import { Unauthenticated } from '../../http/refusal.ts'
import { addRoute } from '../../http/route.ts'
import { authenticateDevice, signInDevice } from './auth.ts'
import { createStreamSeats } from '../../infra/streamSeats.ts'
import * as service from './service.ts'

export default async function deviceApiRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook('onReady', async () => ctx.commands.start(() => app.log))
  // Open streams would hold the server's close forever.
  app.addHook('preClose', async () => ctx.commands.close())

  const seats = createStreamSeats(ctx.db, ctx.commands, ctx.config.device.commandStreams)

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
      const raw = reply.raw
      // What this stream has carried: a reconnect is a new stream and carries every open command again.
      const sent = new Set<string>()
      let ended = false
      let unsubscribe = () => {}
      let leaveSeat = () => {}
      const heartbeat: { timer?: NodeJS.Timeout } = {}
      let flushing: Promise<void> | undefined
      let again = false
      let open = false

      const end = () => {
        if (ended) return
        ended = true
        clearInterval(heartbeat.timer)
        unsubscribe()
        leaveSeat()
        if (open) raw.end()
      }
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
              if (ended) return
              sent.add(command.commandId)
              raw.write(`id: ${command.commandId}\ndata: ${JSON.stringify(command)}\n\n`)
            }
          } while (again && !ended)
        })()
          .catch((error: unknown) => {
            request.log.warn({ err: error, device: device.id }, 'command stream: hand-out failed')
            end()
          })
          .finally(() => (flushing = undefined))
        return flushing
      }

      // Listening before the first hand-out: a command queued in between is not missed.
      unsubscribe = await ctx.commands.subscribe(device.id, { wake: () => void flush(), lost: end })
      try {
        leaveSeat = await seats.take(device.id, end)
      } catch (error) {
        end()
        throw error
      }
      // A newer stream of the device opened while this one was taking its seat.
      if (ended) {
        leaveSeat()
        return sendError(reply, 409, '已有更新的指令流')
      }
      open = true
      reply.hijack()
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      })
      raw.write(': connected\n\n')
      raw.on('close', end)
      if (raw.destroyed || request.raw.socket.destroyed) return end()
      await flush()

      heartbeat.timer = setInterval(() => {
        raw.write(': heartbeat\n\n')
        // An expired token ends the stream: the device signs in again and reconnects.
        authenticateDevice(ctx, request).then(
          () => {},
          (error: unknown) => {
            if (error instanceof Unauthenticated) end()
          },
        )
      }, COMMAND_STREAM_HEARTBEAT_MS)
    },
  )
}
