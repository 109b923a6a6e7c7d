/*
 * Binds the contract's scene endpoints to the service functions, taking the caller's id from
 * `user` and the rest from the path or the body. No access rule is decided here: refusals for
 * non-members and non-administrators come out of the service calls. The two whole-tree endpoints
 * pass through a cache and so hand over two functions, one giving the key and version of the
 * caller's tree and one building it. The other endpoints pass a single handler.
 */
import type { FastifyInstance } from 'fastify'
import * as api from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { addCachedRoute, addRoute } from '../../http/route.ts'
import { ReplyCache } from '../../http/replyCache.ts'
import * as scenes from './service.ts'

// An organization's tree is asked for on every start of the app and costs several times its
// sending; kept per organization and caller, about 40 kB for 250 groups.
const TREE_CACHE_BYTES = 32 * 1024 * 1024

export default async function sceneRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Made once per registration and handed to both tree endpoints, so they draw on one byte budget.
  const trees = new ReplyCache(TREE_CACHE_BYTES)
  addCachedRoute(
    app,
    ctx,
    api.sceneTree,
    trees,
    ({ user, params }) => scenes.sceneTreeStamp(ctx, user.id, params.id),
    ({ user, params }) => scenes.sceneTree(ctx, user.id, params.id),
  )
  // Stamp and builder are the same pair as above. Keep them matched: a stamp that misses something
  // the builder shows would let an outdated tree pass as current.
  addCachedRoute(
    app,
    ctx,
    api.sceneTreePost,
    trees,
    ({ user, params }) => scenes.sceneTreeStamp(ctx, user.id, params.id),
    ({ user, params }) => scenes.sceneTree(ctx, user.id, params.id),
  )
  addRoute(app, ctx, api.sceneSubtree, ({ user, body }) =>
    scenes.sceneSubtree(ctx, user.id, body.sceneId, body.sceneName),
  )
  addRoute(app, ctx, api.sceneChildren, ({ user, params }) =>
    scenes.sceneChildren(ctx, user.id, params.sceneId),
  )
  addRoute(app, ctx, api.sceneAdjustTree, ({ user, params }) =>
    scenes.sceneAdjustTree(ctx, user.id, params.sceneId),
  )
  // `params.id` is a group's id here, whereas in the tree endpoints it is the organization's.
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
