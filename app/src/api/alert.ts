/*
 * Binds the contract's alarm routes to functions that take only values, leaving method and path to
 * the definitions. The plain wrappers return callRoute's handle, which sends nothing until it is
 * awaited or its send() is called, and whose failures toast. reportAlarmReceipt departs from both:
 * it sends at once, quietly, and its promise resolves whatever the outcome. The imports carry a
 * Def suffix where the wrapper takes the route's own name.
 */
import {
  alertBulkUpdate as alertBulkUpdateDef,
  alertDetail as alertDetailDef,
  alertExport as alertExportDef,
  alertFilterDevices as alertFilterDevicesDef,
  alertPage as alertPageDef,
  alertStats as alertStatsDef,
  alertTypes as alertTypesDef,
  alertUpdate as alertUpdateDef,
  alertAssign as alertAssignDef,
  alertAssignees as alertAssigneesDef,
  alertClaim as alertClaimDef,
  alertReceipt as alertReceiptDef,
  escalationSettings as escalationSettingsDef,
  escalationSettingsUpdate as escalationSettingsUpdateDef,
  liveStreamUrl as liveStreamUrlDef,
  oneKeyFire as oneKeyFireDef,
  sceneChildren as sceneChildrenDef,
  type RouteBody,
} from '@veltra/contract'
import { REGISTER_ID_KEY } from '@/platform/push'
import { storage } from '@/platform/storage'
import { callRoute } from './client'

export type {
  Alert,
  AlertItem,
  AlertType,
  AlertFilterDevice,
  AlertFollowUp,
  AlertAssignee,
  AlertStats,
  AlertStatsScope,
} from '@veltra/contract'

export const alertTypes = () => callRoute(alertTypesDef)
/**
 * A caller that replaces this page with a newer one can abort() the handle: the await then
 * rejects, but no network toast appears.
 */
export const alertPage = (body: RouteBody<typeof alertPageDef>) => callRoute(alertPageDef, { body })
export const alertDetail = (alertId: string) => callRoute(alertDetailDef, { params: { alertId } })
export const alertUpdate = (body: RouteBody<typeof alertUpdateDef>) => callRoute(alertUpdateDef, { body })
export const oneKeyFire = (body: RouteBody<typeof oneKeyFireDef>) => callRoute(oneKeyFireDef, { body })
/**
 * Only the device varies; the other three fields are fixed here, so every caller asks for the same
 * kind of stream.
 */
export const liveStreamUrl = (deviceId: string) =>
  callRoute(liveStreamUrlDef, { body: { playType: 2, deviceId, streamType: 0, protocol: 0 } })
/**
 * The route takes a list of scenes, so the single id 's1' goes out as sceneIds: ['s1'].
 */
export const alertFilterDevices = (sceneId: string) =>
  callRoute(alertFilterDevicesDef, { body: { sceneIds: [sceneId] } })
export const childScenes = (sceneId: string) => callRoute(sceneChildrenDef, { params: { sceneId } })
/**
 * Unlike reportAlarmReceipt, this must be awaited to be sent, and its failures are shown to the
 * user.
 */
export const alertReceipt = (body: RouteBody<typeof alertReceiptDef>) => callRoute(alertReceiptDef, { body })
export const alertClaim = (alertId: string) => callRoute(alertClaimDef, { body: { alertId } })
export const alertAssign = (alertId: string, userId: string) =>
  callRoute(alertAssignDef, { body: { alertId, userId } })
export const alertAssignees = (alertId: string) => callRoute(alertAssigneesDef, { params: { alertId } })
export const escalationSettings = (organizationId: string) =>
  callRoute(escalationSettingsDef, { params: { organizationId } })
export const escalationSettingsUpdate = (body: RouteBody<typeof escalationSettingsUpdateDef>) =>
  callRoute(escalationSettingsUpdateDef, { body })

/**
 * Tells the service that an alarm arrived on or was shown by this installation. Nobody waits on
 * it, so a failure stays silent; the push registration id is the one the app root keeps.
 */
export const reportAlarmReceipt = (alertId: string, event: 'delivered' | 'opened') => {
  // Without a stored id the receipt is still sent, with the field left out instead of empty.
  const registrationId = storage.get(REGISTER_ID_KEY)
  // A handle departs when awaited: this one is sent at once and its outcome dropped.
  return Promise.resolve(
    callRoute(alertReceiptDef, {
      body: { alertId, event, ...(registrationId ? { registrationId } : {}) },
      options: { quiet: true },
    }),
  ).then(
    () => undefined,
    () => undefined,
  )
}

export const alertBulkUpdate = (body: RouteBody<typeof alertBulkUpdateDef>) =>
  callRoute(alertBulkUpdateDef, { body })
export const alertStats = (body: RouteBody<typeof alertStatsDef>) => callRoute(alertStatsDef, { body })
export const alertExport = (body: RouteBody<typeof alertExportDef>) => callRoute(alertExportDef, { body })
