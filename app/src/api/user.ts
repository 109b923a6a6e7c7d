import {
  userCancel,
  userInfo,
  userLogout,
  userUpdateJpushId,
  userUpdateName,
  type RouteBody,
} from '@veltra/contract'
import { callRoute } from './client'

export const fetchUserInfo = () => callRoute(userInfo)
export const updateUserName = (body: RouteBody<typeof userUpdateName>) => callRoute(userUpdateName, { body })
export const cancelAccount = () => callRoute(userCancel)
/** An empty id still goes out, the path then ending in the slash. */
export const updateJpushId = (id: string) => callRoute(userUpdateJpushId, { params: { id } })
/** The user never waits on the sign-out's reply: short, silent, and a 401 renews nothing. */
export const logout = () =>
  callRoute(userLogout, { options: { quiet: true, reLogin: false, timeoutMs: 2000 } })
