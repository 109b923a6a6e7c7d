/*
 * Binds the organization endpoints of the contract to the functions that answer them. Each gets
 * the id of the request's user, and what that user may see or change is decided there, not here.
 */
import type { FastifyInstance } from 'fastify'
import * as api from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { addRoute } from '../../http/route.ts'
import * as organizations from './service.ts'

export default async function organizeRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  parts: organizations.OrganizeParts,
): Promise<void> {
  addRoute(app, ctx, api.organizeList, ({ user }) => organizations.organizeList(ctx, user.id))
  addRoute(app, ctx, api.organizeMyRole, ({ user, params }) =>
    organizations.organizeMyRole(ctx, user.id, params.id),
  )
  // `parts` lets the user's groups be left in the same transaction as the organization.
  addRoute(app, ctx, api.organizeQuit, ({ user, params }) =>
    organizations.organizeQuit(ctx, user.id, params.id, parts),
  )
  addRoute(app, ctx, api.organizeRename, ({ user, body }) => organizations.organizeRename(ctx, user.id, body))
}
