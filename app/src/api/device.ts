/*
 * Binds the device routes, for counting, listing, moving and upgrading among others, to functions
 * returning callRoute's unsent handles. The two counts also pass on call options.
 */
import {
  addDevice as addDeviceDef,
  alertCount as alertCountDef,
  boxCameras as boxCamerasDef,
  deleteSceneDevice as deleteSceneDeviceDef,
  deviceDetail as deviceDetailDef,
  upgradeAlgorithm as upgradeAlgorithmDef,
  upgradeCamera as upgradeCameraDef,
  upgradeWebApp as upgradeWebAppDef,
  deviceCount as deviceCountDef,
  devicePage as devicePageDef,
  moveDevices as moveDevicesDef,
  type RouteBody,
} from '@veltra/contract'
import { callRoute, type CallOptions } from './client'

export type { Device, DeviceDetail } from '@veltra/contract'

/**
 * With { quiet: true } a failure shows no toast, though the awaited handle still rejects; a 401
 * may still renew the session unless reLogin is false.
 */
export const deviceCount = (sceneId: string, options?: CallOptions) =>
  callRoute(deviceCountDef, { params: { sceneId }, options })
/**
 * Here the scene id travels as a query field, while deviceCount puts it in the path.
 */
export const alertCount = (sceneId: string, options?: CallOptions) =>
  callRoute(alertCountDef, { query: { sceneId }, options })
export const devicePage = (body: RouteBody<typeof devicePageDef>) => callRoute(devicePageDef, { body })
export const addDevice = (body: RouteBody<typeof addDeviceDef>) => callRoute(addDeviceDef, { body })
export const moveDevice = (body: RouteBody<typeof moveDevicesDef>) => callRoute(moveDevicesDef, { body })
export const deviceDetail = (deviceId: string, sceneId: string) =>
  callRoute(deviceDetailDef, { body: { deviceId, sceneId } })
export const boxCameras = (body: RouteBody<typeof boxCamerasDef>) => callRoute(boxCamerasDef, { body })
export const deleteSceneDevice = (body: RouteBody<typeof deleteSceneDeviceDef>) =>
  callRoute(deleteSceneDeviceDef, { body })
/**
 * The upgrade routes take a bare array as their body, so one device 'd1' is sent as ["d1"], not as
 * an object.
 */
export const upgradeWebApp = (deviceId: string) => callRoute(upgradeWebAppDef, { body: [deviceId] })
export const upgradeAlgorithm = (deviceId: string) => callRoute(upgradeAlgorithmDef, { body: [deviceId] })
export const upgradeCamera = (deviceId: string) => callRoute(upgradeCameraDef, { body: [deviceId] })
