/*
 * Lets signed-in users read, rename, sign out of and cancel their own account, with the caller's
 * id taken from authentication.
 */
import type { FastifyInstance } from 'fastify'
import { userCancel, userInfo as userInfoRoute, userLogout, userUpdateName } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { revokeRequestToken } from '../../http/auth.ts'
import { addRoute } from '../../http/route.ts'
import { cancelAccount, updateName, userInfo } from './service.ts'

export default async function userRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  addRoute(app, ctx, userInfoRoute, async ({ user }) => userInfo(ctx, user.id))

  addRoute(app, ctx, userUpdateName, async ({ user, body }) => {
    // A userId in the body that differs from the caller's is refused, not followed.
    await updateName(ctx, user.id, body)
    return null
  })

  addRoute(app, ctx, userLogout, async ({ user, request }) => {
    await revokeRequestToken(ctx.db, request, user.id)
    return null
  })

  addRoute(app, ctx, userCancel, async ({ user }) => {
    // Takes the whole user, since cancelling also clears the SMS codes kept for the phone number.
    await cancelAccount(ctx, user)
    return null
  })
}
