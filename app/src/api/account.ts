import {
  pathOf,
  userLoginPhone,
  userRegister,
  userResetPassword,
  type RouteBody,
  type RouteData,
} from '@veltra/contract'
import { apiClient, passwordDigest } from './client'

export { passwordDigest }

/** Takes the password as typed and sends its digest, as the password login does. */
export const register = (body: RouteBody<typeof userRegister>) =>
  apiClient.Post<RouteData<typeof userRegister>>(pathOf(userRegister.url), {
    ...body,
    password: passwordDigest(body.password),
  })
export const passwordLogin = (account: string, password: string) => apiClient.passwordLogin(account, password)
export const smsLogin = (body: RouteBody<typeof userLoginPhone>) =>
  apiClient.Post<RouteData<typeof userLoginPhone>>(pathOf(userLoginPhone.url), body)
/** Unlike login and registration, the reset sends the new password as typed. */
export const resetPassword = (body: RouteBody<typeof userResetPassword>) =>
  apiClient.Post<RouteData<typeof userResetPassword>>(pathOf(userResetPassword.url), body)
