import {
  addDevice as addDeviceDef,
  alertCount as alertCountDef,
  deviceCount as deviceCountDef,
  devicePage as devicePageDef,
  moveDevices as moveDevicesDef,
  pathOf,
  type RouteBody,
  type RouteData,
} from '@veltra/contract'
import { apiClient } from './client'

export type { Device } from '@veltra/contract'

const now = () => Date.now()

export const deviceCount = (sceneId: string) =>
  apiClient.Get<RouteData<typeof deviceCountDef>>(`${pathOf(deviceCountDef.url, { sceneId })}?time=${now()}`)
export const alertCount = (sceneId: string) =>
  apiClient.Post<RouteData<typeof alertCountDef>>(
    `${alertCountDef.url}?sceneId=${encodeURIComponent(sceneId)}`,
  )
export const devicePage = (body: RouteBody<typeof devicePageDef>) =>
  apiClient.Post<RouteData<typeof devicePageDef>>(devicePageDef.url, body)
export const addDevice = (body: RouteBody<typeof addDeviceDef>) =>
  apiClient.Post<RouteData<typeof addDeviceDef>>(addDeviceDef.url, body)
export const moveDevice = (body: RouteBody<typeof moveDevicesDef>) =>
  apiClient.Post<RouteData<typeof moveDevicesDef>>(moveDevicesDef.url, body)
