import type { FastifyInstance } from 'fastify'
import * as api from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { addRoute } from '../../http/route.ts'
import * as scenes from './service.ts'

export default async function sceneRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  addRoute(app, ctx, api.sceneTree, ({ user, params }) => scenes.sceneTree(ctx, user.id, params.id))
  addRoute(app, ctx, api.sceneTreePost, ({ user, params }) => scenes.sceneTree(ctx, user.id, params.id))
  addRoute(app, ctx, api.sceneSubtree, ({ user, body }) =>
    scenes.sceneSubtree(ctx, user.id, body.sceneId, body.sceneName),
  )
  addRoute(app, ctx, api.sceneChildren, ({ user, params }) =>
    scenes.sceneChildren(ctx, user.id, params.sceneId),
  )
  addRoute(app, ctx, api.sceneAdjustTree, ({ user, params }) =>
    scenes.sceneAdjustTree(ctx, user.id, params.sceneId),
  )
  addRoute(app, ctx, api.sceneMyRole, ({ user, params }) => scenes.sceneMyRole(ctx, user.id, params.id))
  addRoute(app, ctx, api.sceneRoleList, ({ user, params }) =>
    scenes.sceneRoleList(ctx, user.id, params.sceneId),
  )
  addRoute(app, ctx, api.sceneMemberPage, ({ user, body }) => scenes.sceneMemberPage(ctx, user.id, body))
  addRoute(app, ctx, api.sceneUpdateRole, ({ user, body }) => scenes.sceneUpdateRole(ctx, user.id, body))
  addRoute(app, ctx, api.sceneUpdateNickName, ({ user, body }) =>
    scenes.sceneUpdateNickName(ctx, user.id, body),
  )
  addRoute(app, ctx, api.sceneMemberDelete, ({ user, body }) => scenes.sceneMemberDelete(ctx, user.id, body))
  addRoute(app, ctx, api.sceneInviteeLookup, ({ user, body }) =>
    scenes.sceneInviteeLookup(ctx, user.id, body),
  )
  addRoute(app, ctx, api.sceneInvite, ({ user, body }) => scenes.sceneInvite(ctx, user.id, body))
  addRoute(app, ctx, api.sceneCreate, ({ user, body }) => scenes.sceneCreate(ctx, user.id, body))
  addRoute(app, ctx, api.sceneRename, ({ user, body }) => scenes.sceneRename(ctx, user.id, body))
  addRoute(app, ctx, api.sceneDelete, ({ user, params }) => scenes.sceneDelete(ctx, user.id, params.sceneId))
}
