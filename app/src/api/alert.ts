import {
  alertBulkUpdate as alertBulkUpdateDef,
  alertDetail as alertDetailDef,
  alertExport as alertExportDef,
  alertFilterDevices as alertFilterDevicesDef,
  alertPage as alertPageDef,
  alertStats as alertStatsDef,
  alertTypes as alertTypesDef,
  alertUpdate as alertUpdateDef,
  liveStreamUrl as liveStreamUrlDef,
  oneKeyFire as oneKeyFireDef,
  sceneChildren as sceneChildrenDef,
  type RouteBody,
} from '@veltra/contract'
import { callRoute } from './client'

export type {
  Alert,
  AlertItem,
  AlertType,
  AlertFilterDevice,
  AlertStats,
  AlertStatsScope,
} from '@veltra/contract'

export const alertTypes = () => callRoute(alertTypesDef)
export const alertPage = (body: RouteBody<typeof alertPageDef>) => callRoute(alertPageDef, { body })
export const alertDetail = (alertId: string) => callRoute(alertDetailDef, { params: { alertId } })
export const alertUpdate = (body: RouteBody<typeof alertUpdateDef>) => callRoute(alertUpdateDef, { body })
export const oneKeyFire = (body: RouteBody<typeof oneKeyFireDef>) => callRoute(oneKeyFireDef, { body })
export const liveStreamUrl = (deviceId: string) =>
  callRoute(liveStreamUrlDef, { body: { playType: 2, deviceId, streamType: 0, protocol: 0 } })
export const alertFilterDevices = (sceneId: string) =>
  callRoute(alertFilterDevicesDef, { body: { sceneIds: [sceneId] } })
export const childScenes = (sceneId: string) => callRoute(sceneChildrenDef, { params: { sceneId } })
export const alertBulkUpdate = (body: RouteBody<typeof alertBulkUpdateDef>) =>
  callRoute(alertBulkUpdateDef, { body })
export const alertStats = (body: RouteBody<typeof alertStatsDef>) => callRoute(alertStatsDef, { body })
export const alertExport = (body: RouteBody<typeof alertExportDef>) => callRoute(alertExportDef, { body })
