/*
 * Connects each device contract to its service function, passing the signed-in user's id and the
 * request's fields. Membership and admin checks happen in the service, so a handler added here
 * must call a function that makes its own.
 */
import type { FastifyInstance } from 'fastify'
import {
  addDevice,
  alertCount,
  boxCameras,
  deleteSceneDevice,
  deviceCount,
  deviceDetail,
  devicePage,
  moveDevices,
} from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { addRoute } from '../../http/route.ts'
import type { DeviceParts } from './records.ts'
import * as service from './service.ts'

export default async function deviceRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  parts: DeviceParts,
): Promise<void> {
  addRoute(app, ctx, addDevice, ({ user, body }) => service.bindDevice(ctx, user.id, body))
  addRoute(app, ctx, deviceCount, ({ user, params }) => service.deviceCount(ctx, user.id, params.sceneId))
  addRoute(app, ctx, devicePage, ({ user, body }) => service.devicePage(ctx, user.id, body))
  // The service resolves to nothing, so null is answered only once the transaction has committed.
  addRoute(app, ctx, deleteSceneDevice, async ({ user, body }) => {
    await service.unbindDevices(ctx, user.id, body, parts)
    return null
  })
  addRoute(app, ctx, moveDevices, async ({ user, body }) => {
    await service.moveDevices(ctx, user.id, body, parts)
    return null
  })
  // Needs the alarms part because open alerts are kept per binding, and cameras below a box have
  // none of their own.
  addRoute(app, ctx, boxCameras, ({ user, body }) => service.boxCameras(ctx, user.id, body, parts))
  addRoute(app, ctx, deviceDetail, ({ user, body }) => service.deviceDetail(ctx, user.id, body, parts))
  addRoute(app, ctx, alertCount, async ({ user, query }) => ({
    unProcessed: await service.unprocessedAlertCount(ctx, user.id, query.sceneId),
  }))
}
