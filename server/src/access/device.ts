import type { Selectable } from 'kysely'
import { compiledOnce } from '../db/database.ts'
import type { DeviceRow, SceneDeviceRow } from '../db/tables/device.ts'
import { noAccess } from '../http/refusal.ts'
import { requireScene, sceneAccess, subtreeIds, type SceneAccess } from './group.ts'
import type { Ctx, Need } from './types.ts'

/*
 * Devices: a top-level device is reached through the group it is bound to, a camera below a box
 * through its box's binding (a camera has none of its own). An unbound device is no one's.
 */

export interface DeviceAccess {
  device: DeviceRow
  /** the top-level device whose binding places it in a group: itself, or its box */
  topId: string
  binding: Selectable<SceneDeviceRow>
  /** the caller's rights in the binding's group */
  scene: SceneAccess
  organizationId: string
}

interface Placed extends DeviceRow {
  binding_id: string
  binding_scene_id: string
  binding_bound_at: number
  binding_open_alerts: number
}

const devicePlaced = compiledOnce(['deviceId'], (db, v) =>
  db
    .selectFrom('devices as d')
    .innerJoin('scene_devices as sd', (join) =>
      join.on((eb) => eb('sd.device_id', '=', eb.fn.coalesce('d.parent_id', 'd.id'))),
    )
    .selectAll('d')
    .select([
      'sd.id as binding_id',
      'sd.scene_id as binding_scene_id',
      'sd.bound_at as binding_bound_at',
      'sd.open_alerts as binding_open_alerts',
    ])
    .where('d.id', '=', v.deviceId)
    .compile(),
)

/** What the caller may do with a device, or null when the caller may not see it at all. */
export async function deviceAccess(ctx: Ctx, userId: string, deviceId: string): Promise<DeviceAccess | null> {
  const [row] = (await devicePlaced(ctx.db, { deviceId })) as Placed[]
  if (!row) return null
  const scene = await sceneAccess(ctx, userId, row.binding_scene_id)
  if (!scene) return null
  const { binding_id, binding_scene_id, binding_bound_at, binding_open_alerts, ...device } = row
  return {
    device,
    topId: device.parent_id ?? device.id,
    binding: {
      id: binding_id,
      scene_id: binding_scene_id,
      device_id: device.parent_id ?? device.id,
      bound_at: binding_bound_at,
      open_alerts: binding_open_alerts,
    },
    scene,
    organizationId: scene.organizationId,
  }
}

/**
 * A device the caller may `need`, or "not found or no access", whatever exists. Rights reach
 * down the tree, so the right on the device's own group is the one that counts. `within` names
 * the group the caller reached the device through: the device must be bound there or below.
 */
export async function requireDevice(
  ctx: Ctx,
  userId: string,
  deviceId: string,
  need: Need,
  options: { within?: string } = {},
): Promise<DeviceAccess> {
  const access = await deviceAccess(ctx, userId, deviceId)
  if (!access || (need === 'admin' && !access.scene.isAdmin)) throw noAccess()
  if (options.within !== undefined && !access.scene.ancestorIds.includes(options.within)) throw noAccess()
  return access
}

/** Upgrading a device's software is its group administrators' call. */
export const requireUpgradeOf = (ctx: Ctx, userId: string, deviceId: string) =>
  requireDevice(ctx, userId, deviceId, 'admin')

/**
 * Several devices reached through one group the caller may `need`, all or nothing: each binding
 * named (by its id, or else by its device) must lie in the group's subtree and belong to one of
 * `deviceIds`. One stranger in the list refuses the whole request.
 */
export async function requireBindingsWithin(
  ctx: Ctx,
  userId: string,
  sceneId: string,
  need: Need,
  where: { bindingIds?: string[]; deviceIds: string[] },
): Promise<{ scene: SceneAccess; bindings: Array<Selectable<SceneDeviceRow>> }> {
  const scene = await requireScene(ctx, userId, sceneId, need)
  const scenes = new Set(await subtreeIds(ctx, sceneId))
  let query = ctx.db.selectFrom('scene_devices').selectAll()
  query = where.bindingIds
    ? query.where('id', 'in', where.bindingIds)
    : query.where('device_id', 'in', where.deviceIds)
  const bindings = await query.execute()
  const wanted = new Set(where.bindingIds ?? where.deviceIds)
  const devices = new Set(where.deviceIds)
  if (bindings.length !== wanted.size) throw noAccess()
  for (const row of bindings) if (!scenes.has(row.scene_id) || !devices.has(row.device_id)) throw noAccess()
  return { scene, bindings }
}
