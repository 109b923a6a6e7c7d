// Typed writers of the rows a site is made of: an organization, its tree of groups, their
// members, devices bound into the groups, alarms of those devices. The demo seeds its site with
// them and the tests, browser tests and benches build theirs with them (through
// @veltra/test-support), so a column added to one of these tables is filled in one place.
// They write what they are told and check nothing: the rules live in the modules' services.
import { ORGANIZE_ADMIN, ORGANIZE_USER, SCENE_ADMIN, SCENE_USER } from '../access/index.ts'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/database.ts'
import type { Insertable } from 'kysely'
import type { AlertRow } from '../db/tables/alert.ts'
import { newId } from '../lib/ids.ts'
import { hashToken } from '../modules/account/tokens.ts'
import { createAccount } from '../modules/account/users.ts'
import {
  provisionDevices,
  type ProvisionedDevice,
  type ProvisionRequest,
} from '../modules/device/registry.ts'

// Kysely binds every value as a parameter; this many rows a statement stays under SQLite's limit.
const CHUNK = 500

/** An account as registration makes it; without a hash it signs in only by token or after a reset. */
export const writeUser = (
  db: Db,
  user: { phone: string; name?: string; passwordHash?: string },
  now: number,
) =>
  createAccount(db, {
    phone: user.phone,
    name: user.name ?? '',
    // no digest hashes to this
    passwordHash: user.passwordHash ?? 'unusable',
    now,
  })

export async function writeOrganization(
  db: Db,
  organization: { name: string; type?: number },
  now: number,
): Promise<string> {
  const id = newId()
  await db
    .insertInto('organizations')
    .values({ id, name: organization.name, type: organization.type ?? 2, created_at: now })
    .execute()
  return id
}

/** A membership of an organization; a second one of the same user is left as it was. */
export async function writeOrganizationMember(
  db: Db,
  member: { organizationId: string; userId: string; admin?: boolean; isDefault?: boolean },
  now: number,
): Promise<void> {
  await db
    .insertInto('organization_members')
    .values({
      organization_id: member.organizationId,
      user_id: member.userId,
      role_code: member.admin ? ORGANIZE_ADMIN : ORGANIZE_USER,
      is_default: member.isDefault ? 1 : 0,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['organization_id', 'user_id']).doNothing())
    .execute()
}

export interface SceneSpec {
  organizationId: string
  name: string
  parentId?: string | null
  sceneNo: string
  creatorId?: string | null
  sort: number
}

export async function writeScene(db: Db, scene: SceneSpec, now: number): Promise<string> {
  const id = newId()
  await db
    .insertInto('scenes')
    .values({
      id,
      organization_id: scene.organizationId,
      parent_id: scene.parentId ?? null,
      name: scene.name,
      scene_no: scene.sceneNo,
      creator_id: scene.creatorId ?? null,
      sort: scene.sort,
      created_at: now,
    })
    .execute()
  return id
}

/**
 * A direct membership of a group. The user joins the group's organization too when not yet in
 * it, as an invitation does: access needs both.
 */
export async function writeSceneMember(
  db: Db,
  member: { sceneId: string; userId: string; admin?: boolean; nickname?: string },
  now: number,
): Promise<void> {
  const scene = await db
    .selectFrom('scenes')
    .select('organization_id')
    .where('id', '=', member.sceneId)
    .executeTakeFirstOrThrow()
  await writeOrganizationMember(db, { organizationId: scene.organization_id, userId: member.userId }, now)
  await db
    .insertInto('scene_members')
    .values({
      id: newId(),
      scene_id: member.sceneId,
      user_id: member.userId,
      role_code: member.admin ? SCENE_ADMIN : SCENE_USER,
      nickname: member.nickname ?? '',
      created_at: now,
    })
    .execute()
}

/** A nested description of groups, e.g. `{ 总部: { 一号楼: { 一层: {} } } }`; `{}` is a leaf. */
export interface TreeShape {
  [name: string]: TreeShape
}

/** Every group name of a shape, at any depth, as a union of string literals. */
export type GroupNames<S> =
  S extends Record<string, unknown>
    ? { [K in keyof S & string]: K | GroupNames<S[K]> }[keyof S & string]
    : never

/**
 * Writes a tree of groups depth first, parents before children, and returns the ids by name
 * (names must be unique within the shape). `scene` gives each group's number and sort, by its
 * position in that order.
 */
export async function writeSceneTree<S extends TreeShape>(
  db: Db,
  tree: {
    organizationId: string
    shape: S
    parentId?: string | null
    creatorId?: string | null
    scene: (position: number) => { sceneNo: string; sort: number }
  },
  now: number,
): Promise<Record<GroupNames<S>, string>> {
  const ids: Record<string, string> = {}
  let position = 0
  const grow = async (level: TreeShape, parentId: string | null) => {
    for (const [name, below] of Object.entries(level)) {
      if (name in ids) throw new Error(`the group name ${name} is used twice in one tree`)
      ids[name] = await writeScene(
        db,
        {
          organizationId: tree.organizationId,
          name,
          parentId,
          creatorId: tree.creatorId,
          ...tree.scene(position++),
        },
        now,
      )
      await grow(below, ids[name])
    }
  }
  await grow(tree.shape, tree.parentId ?? null)
  return ids as Record<GroupNames<S>, string>
}

/** Devices as the admin command provisions them: each with a secret shown once. */
export const writeDevices = (db: Db, pepper: string, request: ProvisionRequest, now: number) =>
  provisionDevices(db, pepper, request, now)

export type { ProvisionedDevice }

/** A camera under a box, as the box's heartbeat reports it: no secret of its own. */
export async function writeCamera(
  db: Db,
  camera: { boxId: string; deviceNo: string; name?: string; extendType?: number; model?: string },
  now: number,
): Promise<string> {
  const id = newId()
  await db
    .insertInto('devices')
    .values({
      id,
      device_no: camera.deviceNo,
      type: camera.extendType ?? 25,
      model: camera.model ?? '',
      name: camera.name ?? '相机',
      parent_id: camera.boxId,
      secret_hash: null,
      ip: '',
      gb_id: '',
      gb_channel: '',
      huge_analysis_switch: 0,
      created_at: now,
    })
    .execute()
  return id
}

/** Devices that have just sent a heartbeat, as far as the online rule is concerned. */
export async function markOnline(db: Db, deviceIds: string[], at: number): Promise<void> {
  for (let i = 0; i < deviceIds.length; i += CHUNK)
    await db
      .updateTable('devices')
      .set({ last_heartbeat_at: at })
      .where('id', 'in', deviceIds.slice(i, i + CHUNK))
      .execute()
}

/** Binds a device into a group, as an administrator's scan does; returns the binding's id. */
export async function writeBinding(
  db: Db,
  binding: { sceneId: string; deviceId: string; boundAt: number },
): Promise<string> {
  return (await writeBindings(db, [binding]))[0]
}

/** Many bindings in statements of many rows; returns their ids in order. */
export async function writeBindings(
  db: Db,
  bindings: Array<{ sceneId: string; deviceId: string; boundAt: number }>,
): Promise<string[]> {
  const rows = bindings.map((b) => ({
    id: newId(),
    scene_id: b.sceneId,
    device_id: b.deviceId,
    bound_at: b.boundAt,
  }))
  for (let i = 0; i < rows.length; i += CHUNK)
    await db
      .insertInto('scene_devices')
      .values(rows.slice(i, i + CHUNK))
      .execute()
  return rows.map((r) => r.id)
}

export interface AlarmSpec {
  deviceId: string
  sceneId: string
  /** the box of a camera's alarm */
  parentId?: string | null
  alertType?: number
  parentAlertType?: number
  alertTime: number
  processResult?: number
  processedAt?: number | null
  picture?: string
  video?: string
  nbFlag?: number
  picTrace?: string | null
  remark?: string
  fireProcess?: number
  eventId?: string | null
  /** when it was written; the writer's clock by default */
  createdAt?: number
  /** null: the detail is the alarm's own id */
  detailId?: string | null
  id?: string
}

const alarmRow = (a: AlarmSpec, now: number): Insertable<AlertRow> => {
  const id = a.id ?? newId()
  return {
    id,
    detail_id: a.detailId ?? null,
    event_id: a.eventId ?? null,
    device_id: a.deviceId,
    device_parent_id: a.parentId ?? null,
    scene_id: a.sceneId,
    alert_type: a.alertType ?? 5,
    parent_alert_type: a.parentAlertType ?? 100,
    alert_time: a.alertTime,
    process_result: a.processResult ?? 0,
    picture: a.picture ?? '',
    video: a.video ?? '',
    nb_flag: a.nbFlag ?? 0,
    pic_trace: a.picTrace ?? null,
    remark: a.remark ?? '',
    fire_process: a.fireProcess ?? 0,
    created_at: a.createdAt ?? now,
    processed_at: a.processedAt ?? null,
  }
}

/** Alarms written as rows, in statements of many rows; returns their ids in order. */
export async function writeAlarms(db: Db, alarms: AlarmSpec[], now: number): Promise<string[]> {
  const rows = alarms.map((a) => alarmRow(a, now))
  for (let i = 0; i < rows.length; i += CHUNK)
    await db
      .insertInto('alerts')
      .values(rows.slice(i, i + CHUNK))
      .execute()
  return rows.map((r) => r.id)
}

/**
 * A browser's push installation tied to the token it registered with, as the app's registration
 * leaves it; returns the registration id its stream opens with.
 */
export async function writeWebInstallation(
  db: Db,
  installation: { userId: string; token: string },
  now: number,
): Promise<string> {
  const registrationId = `web${randomBytes(8).toString('hex')}`
  await db
    .insertInto('push_installations')
    .values({
      id: newId(),
      user_id: installation.userId,
      token_hash: hashToken(installation.token),
      kind: 'web',
      registration_id: registrationId,
      created_at: now,
      last_seen_at: now,
    })
    .execute()
  return registrationId
}

export async function writeDemoSiteRecord(
  db: Db,
  record: { organizationId: string; userId: string; devices: unknown },
  now: number,
): Promise<void> {
  await db.deleteFrom('demo_site').execute()
  await db
    .insertInto('demo_site')
    .values({
      id: 1,
      organization_id: record.organizationId,
      user_id: record.userId,
      device_ids: JSON.stringify(record.devices),
      created_at: now,
    })
    .execute()
}
