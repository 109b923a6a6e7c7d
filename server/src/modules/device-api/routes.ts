import type { FastifyInstance } from 'fastify'
import { ackCommand, deviceAuth, deviceHeartbeat, fetchCommands, registerCameras } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { addRoute } from '../../http/route.ts'
import { authenticateDevice, signInDevice } from './auth.ts'
import * as service from './service.ts'

export default async function deviceApiRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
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
}
