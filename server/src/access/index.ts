/*
 * Every "may this user see or change that" is answered here and nowhere else, deny by default:
 * a caller who may not reach an object is told the same as for one that does not exist.
 * Answers come with what the caller needs next (the row, its binding, its organization), so no
 * module looks them up again on its own terms. This module reads; it writes nothing.
 */
export { ORGANIZE_ADMIN, ORGANIZE_USER, SCENE_ADMIN, SCENE_USER } from '@veltra/contract'
export type { Need } from './types.ts'
export {
  organizationRole,
  organizationRoleAndTreeVersion,
  requireOrganization,
  requireOrganizationAdmin,
  requireOrganizationMember,
} from './organization.ts'
export {
  MAX_SCENE_DEPTH,
  inSub,
  inSubtreeOf,
  requireOrganizationScope,
  requireScene,
  requireSceneAdmin,
  requireSceneCreation,
  requireSceneMember,
  requireSceneSubtrees,
  requireScenesWithin,
  sceneAccess,
  sceneViewers,
  subtreeCte,
  subtreeIds,
  visibleSceneIdsEverywhere,
  visibleSceneRows,
  visibleScenesEverywhere,
  visibleScenes,
  type SceneAccess,
  type SceneSubtree,
  type VisibleScene,
} from './group.ts'
export {
  deviceAccess,
  requireBindingsWithin,
  requireDevice,
  requireUpgradeOf,
  type DeviceAccess,
} from './device.ts'
export { alarmAccess, requireAlarm, type AlarmAccess } from './alarm.ts'
export { requireAnalysisRecord, requireDeviceRecords, type RecordScope } from './analysis.ts'
