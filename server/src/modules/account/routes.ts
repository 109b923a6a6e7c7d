/*
 * Binds the account contracts to the service functions, which hold the rules; the handlers only
 * adapt input and reply.
 */
import type { FastifyInstance } from 'fastify'
import { userLoginPassword, userLoginPhone, userRegister, userResetPassword } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { addRoute } from '../../http/route.ts'
import { prepareCommonPasswords } from './commonPasswords.ts'
import { loginByCode, loginByPassword, register, resetPassword, type AccountParts } from './service.ts'

export default async function accountRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  parts: AccountParts,
): Promise<void> {
  prepareCommonPasswords()
  addRoute(app, ctx, userRegister, async ({ body }) => {
    // The password comes as a digest; register and password login both upper-case it, so a
    // client's letter case can't make the two differ.
    await register(ctx, { ...body, password: body.password.toUpperCase() }, parts)
    return null
  })

  addRoute(app, ctx, userLoginPassword, async ({ body, request }) =>
    loginByPassword(ctx, { account: body.account, password: body.password.toUpperCase() }, request.ip),
  )

  addRoute(app, ctx, userLoginPhone, async ({ body }) => loginByCode(ctx, body))

  addRoute(app, ctx, userResetPassword, async ({ body }) => {
    // Passed on as typed: resetPassword checks the password rule on the raw text and digests it
    // itself, so upper-casing here would store a different password.
    await resetPassword(ctx, body)
    return null
  })
}
