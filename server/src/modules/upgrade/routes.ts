/*
 * Connects both ends of a firmware upgrade to the service: users ask for one, and the device later
 * reports how it goes.
 */
import type { FastifyInstance } from 'fastify'
import { reportUpgrade, upgradeAlgorithm, upgradeCamera, upgradeWebApp } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { addRoute } from '../../http/route.ts'
import { authenticateDevice } from '../device-api/auth.ts'
import * as service from './service.ts'

export default async function upgradeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const calls = [
    [upgradeWebApp, 'web'],
    [upgradeAlgorithm, 'algo'],
    [upgradeCamera, 'camera'],
  ] as const
  for (const [def, call] of calls) {
    addRoute(app, ctx, def, async ({ user, body }) => {
      // Only the first element of the body is used, as the device id.
      await service.requestUpgrade(ctx, user.id, body[0], call)
      return null
    })
  }
  addRoute(app, ctx, reportUpgrade, async ({ params, body, request }) => {
    // The authenticated device narrows the lookup, so a report on another device's upgrade is
    // refused.
    await service.reportUpgrade(ctx, await authenticateDevice(ctx, request), params.upgradeId, body)
    return null
  })
}
