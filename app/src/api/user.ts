import {
  pathOf,
  userCancel,
  userInfo,
  userUpdateJpushId,
  userUpdateName,
  type RouteBody,
  type RouteData,
} from '@veltra/contract'
import { apiClient } from './client'

const now = () => Date.now()

export const fetchUserInfo = () =>
  apiClient.Get<RouteData<typeof userInfo>>(`${pathOf(userInfo.url)}?time=${now()}`)
export const updateUserName = (body: RouteBody<typeof userUpdateName>) =>
  apiClient.Post<RouteData<typeof userUpdateName>>(pathOf(userUpdateName.url), body)
export const cancelAccount = () => apiClient.Post<RouteData<typeof userCancel>>(pathOf(userCancel.url))
/** An empty id still goes out, the path then ending in the slash. */
export const updateJpushId = (id: string) =>
  apiClient.Post<RouteData<typeof userUpdateJpushId>>(pathOf(userUpdateJpushId.url, { id }))
