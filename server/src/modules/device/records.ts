import { DeviceType, UpgradeKind, type CameraRegistration } from '@veltra/contract'
import { sql } from 'kysely'
import type { AppContext } from '../../context.ts'
import { compiledOnce, type Db, type DbKind } from '../../db/database.ts'
import type { DeviceRow } from '../../db/tables/device.ts'
import { newId } from '../../lib/ids.ts'

/*
 * The devices and their bindings as other modules need them: alarms from a box's camera, fire
 * commands, upgrades, the devices' own sign-in. The device pages' own reads live in service.ts.
 */

/** What a device's detail says of its packages. */
export interface UpgradeState {
  algoNewVersion: string | null
  algoUpgradeStatus: number
  appNewVersion: string | null
  appUpgradeStatus: number
}

/**
 * What the device pages need of modules that build on this one: the upgrade module's state of a
 * device, and the alarms, which follow a device's binding. They are handed in where the modules
 * are put together, so those modules depend on this one and not back.
 */
export interface DeviceParts {
  upgradeStateOf(ctx: Pick<AppContext, 'db' | 'now' | 'config'>, device: DeviceRow): Promise<UpgradeState>
  alarms: {
    /** of these devices, those with an unprocessed alarm of their own or of a camera below them */
    alerting(db: Db, deviceIds: string[]): Promise<Set<string>>
    /** an unbound device takes its alarms of that group with it */
    dropWithBinding(trx: Db, sceneId: string, deviceId: string): Promise<void>
    /** a moved device's alarms move with it */
    moveWith(trx: Db, deviceIds: string[], sceneId: string): Promise<void>
  }
}

export async function deviceById(db: Db, deviceId: string): Promise<DeviceRow | undefined> {
  return db.selectFrom('devices').selectAll().where('id', '=', deviceId).executeTakeFirst()
}

/** A top-level device by the number on its label, for signing it in. */
export async function topDeviceByNo(db: Db, deviceNo: string) {
  return db
    .selectFrom('devices')
    .select(['id', 'secret_hash'])
    .where('device_no', '=', deviceNo)
    .where('parent_id', 'is', null)
    .executeTakeFirst()
}

/** A camera below a box, by the camera's number. */
export async function cameraBelow(db: Db, boxId: string, cameraNo: string): Promise<DeviceRow | undefined> {
  return db
    .selectFrom('devices')
    .selectAll()
    .where('parent_id', '=', boxId)
    .where('device_no', '=', cameraNo)
    .executeTakeFirst()
}

// Every alarm of a box's camera runs this.
const cameraAndBinding = compiledOnce(['boxId', 'cameraNo'], (db, v) =>
  db
    .selectFrom('devices as c')
    .leftJoin('scene_devices as b', 'b.device_id', 'c.parent_id')
    .select(['c.id', 'c.parent_id', 'c.name', 'b.scene_id'])
    .where('c.parent_id', '=', v.boxId)
    .where('c.device_no', '=', v.cameraNo)
    .compile(),
)

/**
 * A camera below a box, by the camera's number, with the group the box is bound to (undefined
 * when it is in none): what a report from the box needs, in one statement.
 */
export async function cameraBelowWithScene(
  db: Db,
  boxId: string,
  cameraNo: string,
): Promise<
  { camera: Pick<DeviceRow, 'id' | 'parent_id' | 'name'>; sceneId: string | undefined } | undefined
> {
  const [row] = await cameraAndBinding(db, { boxId, cameraNo })
  if (!row) return undefined
  return {
    camera: { id: row.id, parent_id: row.parent_id, name: row.name },
    sceneId: row.scene_id ?? undefined,
  }
}

/** The group a top-level device is bound to; undefined when it is in none. */
export async function boundSceneOf(db: Db, topDeviceId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('scene_devices')
    .select('scene_id')
    .where('device_id', '=', topDeviceId)
    .executeTakeFirst()
  return row?.scene_id
}

/** How people read a device: its name, below its box's name for a camera of a box. */
export async function deviceLabels(db: Db, deviceIds: readonly string[]): Promise<Map<string, string>> {
  if (deviceIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('devices as d')
    .leftJoin('devices as p', 'p.id', 'd.parent_id')
    .select(['d.id', 'd.name', 'p.name as parent_name'])
    .where('d.id', 'in', [...new Set(deviceIds)])
    .execute()
  return new Map(rows.map((r) => [r.id, r.parent_name ? `${r.parent_name} / ${r.name}` : r.name]))
}

/** Requests about one device take turns on PostgreSQL; SQLite runs one write transaction at a time already. */
export async function lockDevice(trx: Db, kind: DbKind, deviceId: string): Promise<void> {
  if (kind !== 'postgres') return
  await sql`select id from devices where id = ${deviceId} for update`.execute(trx)
}

/** The version a device runs of one package, once an upgrade of it has ended. */
export async function setInstalledVersion(
  db: Db,
  deviceId: string,
  kind: UpgradeKind,
  version: string | null,
): Promise<void> {
  const column = kind === UpgradeKind.Algo ? 'algo_cur_version' : 'app_cur_version'
  await db
    .updateTable('devices')
    .set({ [column]: version })
    .where('id', '=', deviceId)
    .execute()
}

/** The devices bound in these groups, in binding order, each box followed by its cameras. */
export async function devicesOfScenes(
  db: Db,
  sceneIds: readonly string[],
): Promise<Array<{ id: string; name: string; box: string | null }>> {
  if (sceneIds.length === 0) return []
  const top = await db
    .selectFrom('scene_devices as sd')
    .innerJoin('devices as d', 'd.id', 'sd.device_id')
    .select(['d.id', 'd.name', 'd.type'])
    .where('sd.scene_id', 'in', sceneIds)
    .orderBy('sd.bound_at')
    .orderBy('sd.id')
    .execute()
  const boxes = top.filter((d) => d.type === DeviceType.Box).map((d) => d.id)
  const cameras =
    boxes.length === 0
      ? []
      : await db
          .selectFrom('devices')
          .select(['id', 'name', 'parent_id'])
          .where('parent_id', 'in', boxes)
          .orderBy('created_at')
          .orderBy('device_no')
          .execute()
  const list: Array<{ id: string; name: string; box: string | null }> = []
  for (const device of top) {
    list.push({ id: device.id, name: device.name, box: null })
    for (const camera of cameras.filter((c) => c.parent_id === device.id))
      list.push({ id: camera.id, name: camera.name, box: device.name })
  }
  return list
}

/** A box's cameras as it registers them: known numbers are updated, new ones added. */
export async function upsertCameras(
  trx: Db,
  box: DeviceRow,
  cameras: CameraRegistration[],
  now: number,
): Promise<Array<{ deviceNo: string; deviceId: string }>> {
  const known = new Map(
    (
      await trx.selectFrom('devices').select(['id', 'device_no']).where('parent_id', '=', box.id).execute()
    ).map((r) => [r.device_no, r.id]),
  )
  const result = []
  for (const camera of cameras) {
    const fields = {
      name: camera.deviceName,
      type: camera.deviceExtendType,
      ...(camera.deviceModel !== undefined ? { model: camera.deviceModel } : {}),
      ...(camera.gbChannel !== undefined ? { gb_channel: camera.gbChannel } : {}),
    }
    let id = known.get(camera.deviceNo)
    if (id) {
      await trx.updateTable('devices').set(fields).where('id', '=', id).execute()
    } else {
      id = newId()
      await trx
        .insertInto('devices')
        .values({
          id,
          device_no: camera.deviceNo,
          parent_id: box.id,
          secret_hash: null,
          model: '',
          gb_channel: '',
          ip: '',
          gb_id: '',
          huge_analysis_switch: 0,
          ...fields,
          // A camera is registered by a box that is talking to us right now.
          last_heartbeat_at: box.last_heartbeat_at === null ? null : now,
          created_at: now,
        })
        .execute()
    }
    result.push({ deviceNo: camera.deviceNo, deviceId: id })
  }
  return result
}
