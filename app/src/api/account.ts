import { userLoginPhone, userRegister, userResetPassword, type RouteBody } from '@veltra/contract'
import { apiClient, callRoute, passwordDigest } from './client'

export { passwordDigest }

/** Takes the password as typed and sends its digest, as the password login does. */
export const register = (body: RouteBody<typeof userRegister>) =>
  callRoute(userRegister, { body: { ...body, password: passwordDigest(body.password) } })
export const passwordLogin = (account: string, password: string) => apiClient.passwordLogin(account, password)
export const smsLogin = (body: RouteBody<typeof userLoginPhone>) => callRoute(userLoginPhone, { body })
/** Unlike login and registration, the reset sends the new password as typed. */
export const resetPassword = (body: RouteBody<typeof userResetPassword>) =>
  callRoute(userResetPassword, { body })
