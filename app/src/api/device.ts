import {
  addDevice as addDeviceDef,
  alertCount as alertCountDef,
  deviceCount as deviceCountDef,
  devicePage as devicePageDef,
  moveDevices as moveDevicesDef,
  type RouteBody,
} from '@veltra/contract'
import { callRoute } from './client'

export type { Device } from '@veltra/contract'

export const deviceCount = (sceneId: string) => callRoute(deviceCountDef, { params: { sceneId } })
export const alertCount = (sceneId: string) => callRoute(alertCountDef, { query: { sceneId } })
export const devicePage = (body: RouteBody<typeof devicePageDef>) => callRoute(devicePageDef, { body })
export const addDevice = (body: RouteBody<typeof addDeviceDef>) => callRoute(addDeviceDef, { body })
export const moveDevice = (body: RouteBody<typeof moveDevicesDef>) => callRoute(moveDevicesDef, { body })
