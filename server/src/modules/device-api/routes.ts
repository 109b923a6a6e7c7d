/*
 * Wires the endpoints that devices call: sign-in, heartbeat, camera registration, and commands by
 * fetch or by event stream. Sign-in trades the device number and secret for a token, and the other
 * routes need that token as a bearer header. Except for the heartbeat, they resolve it to the
 * device's row first, so the services act on the caller's own device.
 */
import type { FastifyInstance } from 'fastify'
import {
  ackCommand,
  commandStream,
  deviceAuth,
  deviceHeartbeat,
  fetchCommands,
  registerCameras,
} from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { Services } from '../../services.ts'
import { createEventStreams } from '../../http/eventStream.ts'
import { addRoute } from '../../http/route.ts'
import { authenticateDevice, deviceTokenHash, signInDevice } from './auth.ts'
import { commandFeed } from './commandFeed.ts'
import * as service from './service.ts'

export default async function deviceApiRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  { commandSeats: seats }: Services,
): Promise<void> {
  const streams = createEventStreams(app)

  addRoute(app, ctx, deviceAuth, ({ body }) => signInDevice(ctx, body.deviceNo, body.secret))
  // Passes only the token's hash on: the heartbeat's own statement checks it while writing, which
  // saves a separate lookup for the most frequent call.
  addRoute(app, ctx, deviceHeartbeat, ({ body, request }) =>
    service.recordHeartbeat(ctx, deviceTokenHash(request), body, request.ip),
  )
  addRoute(app, ctx, registerCameras, async ({ body, request }) => ({
    cameras: await service.registerCameras(ctx, await authenticateDevice(ctx, request), body.cameras),
  }))
  // Unlike the stream, a fetch keeps no record of what it has handed out, so it repeats commands
  // that are still open.
  addRoute(app, ctx, fetchCommands, async ({ request }) => ({
    commands: await service.takeCommands(ctx, await authenticateDevice(ctx, request)),
  }))
  addRoute(app, ctx, ackCommand, async ({ params, body, request }) => {
    // The device comes from the token, not from the request's parameters, and its id goes along
    // with the command's id.
    await service.acknowledgeCommand(ctx, await authenticateDevice(ctx, request), params.commandId, body)
    return null
  })

  app.get(
    commandStream.path,
    {
      schema: {
        summary: "A device's commands as server-sent events (one data line of JSON per command)",
        tags: ['/api/device/v1'],
        headers: { type: 'object', properties: { authorization: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      // Runs before the stream is opened, so a bad token is answered with a plain 401, and the
      // feed and seat get the id of a verified device.
      const device = await authenticateDevice(ctx, request)
      return streams.serve(request, reply, {
        name: 'command stream',
        heartbeatMs: commandStream.heartbeatMs,
        ...commandFeed(ctx, seats, device.id, request.log),
        // A newer stream of the device opened while this one was taking its seat.
        endedBeforeOpen: { status: 409, message: '已有更新的指令流' },
        // An expired token ends the stream: the device signs in again and reconnects.
        stillEntitled: async () => (await authenticateDevice(ctx, request), true),
      })
    },
  )
}
