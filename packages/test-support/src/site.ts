import {
  markOnline,
  writeAlarms,
  writeBinding,
  writeCamera,
  writeDevices,
  writeOrganization,
  writeOrganizationMember,
  writeSceneMember,
  writeSceneTree,
  writeUser,
  type AlarmSpec,
  type GroupNames,
  type ProvisionedDevice,
  type TreeShape,
} from '@veltra/server/seed'
import type { Db } from '@veltra/server'
import { issueToken } from '@veltra/server/testing'

/** Where a site is written: a service's context, or anything with its database, settings and clock. */
export interface SiteTarget {
  db: Db
  config: { passwordPepper: string; tokenTtlMs: number }
  /** the service's clock; the wall clock when missing */
  now?: () => number
}

const nowOf = (target: SiteTarget) => target.now?.() ?? Date.now()

let phoneSeq = 0
/** A distinct valid mainland number per call within a process. */
export const nextPhone = (): string =>
  `139${String((Date.now() + process.pid) % 1e4).padStart(4, '0')}${String(phoneSeq++ % 1e4).padStart(4, '0')}`

export interface SiteUser {
  id: string
  phone: string
  name: string
  /** accepted by the service as this user's sign-in */
  token: string
}

/** Who a membership is for: a user of the site, or any user by id. */
export type UserRef = Pick<SiteUser, 'id'> & Partial<SiteUser>

/** A user signed in directly (no SMS round-trip), with a valid token. Not a registered account's defaults. */
export async function aUser(
  target: SiteTarget,
  options: { phone?: string; name?: string } = {},
): Promise<SiteUser> {
  const now = nowOf(target)
  const phone = options.phone ?? nextPhone()
  const name = options.name ?? ''
  const id = await writeUser(target.db, { phone, name }, now)
  const token = await issueToken(target.db, id, target.config.tokenTtlMs, now)
  return { id, phone, name, token }
}

/** A new organization administered by `admin` (their default one unless told otherwise). */
export async function anOrganization(
  target: SiteTarget,
  admin: UserRef,
  options: { name?: string; type?: number; isDefault?: boolean } = {},
): Promise<string> {
  const now = nowOf(target)
  const id = await writeOrganization(target.db, { name: options.name ?? '测试组织', type: options.type }, now)
  await writeOrganizationMember(
    target.db,
    { organizationId: id, userId: admin.id, admin: true, isDefault: options.isDefault ?? true },
    now,
  )
  return id
}

export async function addOrganizationMember(
  target: SiteTarget,
  organizationId: string,
  user: UserRef,
  options: { admin?: boolean; isDefault?: boolean } = {},
): Promise<void> {
  await writeOrganizationMember(target.db, { organizationId, userId: user.id, ...options }, nowOf(target))
}

/** A direct membership of a group (and of its organization, as an invitation gives). */
export async function addSceneMember(
  target: SiteTarget,
  sceneId: string,
  user: UserRef,
  options: { admin?: boolean; nickname?: string } = {},
): Promise<void> {
  await writeSceneMember(target.db, { sceneId, userId: user.id, ...options }, nowOf(target))
}

// Group numbers are unique and sorts increase across calls, so groups list in the order made.
let sceneSeq = 0
const nextScene = () => {
  const n = ++sceneSeq
  return { sceneNo: `S${String(n).padStart(6, '0')}`, sort: n }
}

/**
 * A tree of groups from a nested description, e.g. `{ 总部: { 一号楼: { 一层: {} } } }` (an
 * empty object is a leaf); the creator, when given, administers each group directly.
 * Returns the ids by name; names must be unique within the call.
 */
export async function aTree<const S extends TreeShape>(
  target: SiteTarget,
  organizationId: string,
  shape: S,
  options: { creator?: { id: string; name: string }; parentId?: string } = {},
): Promise<Record<GroupNames<S>, string>> {
  const now = nowOf(target)
  const ids = await writeSceneTree(
    target.db,
    { organizationId, shape, parentId: options.parentId, creatorId: options.creator?.id, scene: nextScene },
    now,
  )
  if (options.creator)
    for (const sceneId of Object.values<string>(ids))
      await writeSceneMember(
        target.db,
        { sceneId, userId: options.creator.id, admin: true, nickname: options.creator.name },
        now,
      )
  return ids
}

/** One group, e.g. under another: `aScene(t, org, { parentId })`. */
export async function aScene(
  target: SiteTarget,
  organizationId: string,
  options: { name?: string; parentId?: string | null; creator?: { id: string; name: string } } = {},
): Promise<string> {
  const name = options.name ?? `设备组${sceneSeq}`
  const ids = await aTree(
    target,
    organizationId,
    { [name]: {} },
    {
      creator: options.creator,
      parentId: options.parentId ?? undefined,
    },
  )
  return ids[name]
}

/** Provisioned devices (each with its secret), not bound anywhere: what a new box's QR code stands for. */
export const someDevices = (
  target: SiteTarget,
  options: { type?: number; count?: number; name?: string; model?: string; hugeAnalysis?: boolean } = {},
): Promise<ProvisionedDevice[]> =>
  writeDevices(
    target.db,
    target.config.passwordPepper,
    { type: options.type ?? 1, count: options.count ?? 1, ...options },
    nowOf(target),
  )

// Binding times strictly increase across calls, so a group's device page lists them in the order bound.
let lastBoundAt = 0
const nextBoundAt = (now: number) => (lastBoundAt = Math.max(now, lastBoundAt + 1))

/** Binds a device into a group, as an administrator's scan does; returns the binding's id. */
export const bind = (target: SiteTarget, sceneId: string, deviceId: string, boundAt?: number) =>
  writeBinding(target.db, { sceneId, deviceId, boundAt: boundAt ?? nextBoundAt(nowOf(target)) })

export interface SiteCamera {
  deviceId: string
  deviceNo: string
  name: string
}

/** A camera under a box, as the box's heartbeat would report it. */
export async function aCamera(
  target: SiteTarget,
  boxId: string,
  options: { deviceNo?: string; name?: string; extendType?: number; model?: string } = {},
): Promise<SiteCamera> {
  const deviceNo = options.deviceNo ?? `CAM-${Math.random().toString(36).slice(2, 8)}`
  const name = options.name ?? '相机'
  const deviceId = await writeCamera(target.db, { boxId, ...options, deviceNo, name }, nowOf(target))
  return { deviceId, deviceNo, name }
}

/** Alarms written as rows (not reported): their times, types and states as the test needs them. */
export const someAlarms = (target: SiteTarget, alarms: AlarmSpec[]): Promise<string[]> =>
  writeAlarms(target.db, alarms, nowOf(target))

export const anAlarm = async (target: SiteTarget, alarm: AlarmSpec): Promise<string> =>
  (await someAlarms(target, [alarm]))[0]

export interface DeviceSpec<G extends string> {
  /** the group it is bound in; none: provisioned only */
  group?: G
  /** 1 a camera, 2 a box (the default: 1) */
  type?: number
  name?: string
  model?: string
  hugeAnalysis?: boolean
  /** cameras under a box, by number (their device numbers) */
  cameras?: string[]
  /** has just sent a heartbeat */
  online?: boolean
}

export interface SiteDevice extends ProvisionedDevice {
  /** the group it is bound in and the binding, when bound */
  sceneId?: string
  sceneDeviceId?: string
  cameras: SiteCamera[]
}

export interface SiteSpec<S extends TreeShape, U extends string, D extends string> {
  organization?: { name?: string; type?: number }
  /** the organization's administrator (by that, of every group in it) */
  admin?: { name?: string; phone?: string }
  groups?: S
  /** more users by handle: a member of a group (its administrator with `groupAdmin`), of the organization only, or of nothing */
  users?: Record<
    U,
    {
      name?: string
      phone?: string
      group?: GroupNames<S>
      groupAdmin?: boolean
      organization?: 'member' | 'admin'
    }
  >
  devices?: Record<D, DeviceSpec<GroupNames<S>>>
  /** alarms written as rows, of a device by handle (a camera of a box by its number) */
  alarms?: Array<
    Omit<AlarmSpec, 'deviceId' | 'sceneId' | 'parentId' | 'alertTime'> & {
      device: D
      camera?: string
      alertTime?: number
    }
  >
}

export interface Site<S extends TreeShape, U extends string, D extends string> {
  organizationId: string
  admin: SiteUser
  users: Record<U, SiteUser>
  groups: Record<GroupNames<S>, string>
  devices: Record<D, SiteDevice>
  alarms: string[]
}

/**
 * A whole site in one call, e.g.
 *
 *   const site = await aSite(t.ctx, {
 *     groups: { 总部: { 一号楼: {} }, 仓储: {} },
 *     users: { guard: { group: '一号楼' } },
 *     devices: { box: { group: '一号楼', type: 2, cameras: ['C1', 'C2'] } },
 *     alarms: [{ device: 'box', camera: 'C1' }],
 *   })
 *
 * with every handle typed by the names given (`site.groups.一号楼`, `site.users.guard.token`).
 */
export async function aSite<
  const S extends TreeShape = { 设备组: Record<never, never> },
  U extends string = never,
  D extends string = never,
>(target: SiteTarget, spec: SiteSpec<S, U, D> = {}): Promise<Site<S, U, D>> {
  const admin = await aUser(target, { name: spec.admin?.name ?? '管理员', phone: spec.admin?.phone })
  const organizationId = await anOrganization(target, admin, spec.organization)
  const shape = spec.groups ?? ({ 设备组: {} } as TreeShape as S)
  const groups = await aTree(target, organizationId, shape)

  const users = {} as Record<U, SiteUser>
  for (const [handle, u] of Object.entries(spec.users ?? {}) as Array<
    [U, NonNullable<SiteSpec<S, U, D>['users']>[U]]
  >) {
    const user = await aUser(target, { name: u.name ?? handle, phone: u.phone })
    if (u.organization)
      await addOrganizationMember(target, organizationId, user, { admin: u.organization === 'admin' })
    if (u.group)
      await addSceneMember(target, groups[u.group], user, { admin: u.groupAdmin, nickname: user.name })
    users[handle] = user
  }

  const devices = {} as Record<D, SiteDevice>
  for (const [handle, d] of Object.entries(spec.devices ?? {}) as Array<[D, DeviceSpec<GroupNames<S>>]>) {
    const [device] = await someDevices(target, { ...d, name: d.name ?? handle })
    const cameras: SiteCamera[] = []
    for (const deviceNo of d.cameras ?? [])
      cameras.push(await aCamera(target, device.deviceId, { deviceNo, name: `相机${deviceNo}` }))
    if (d.online) await markOnline(target.db, [device.deviceId], nowOf(target))
    const sceneId = d.group === undefined ? undefined : groups[d.group]
    const sceneDeviceId = sceneId === undefined ? undefined : await bind(target, sceneId, device.deviceId)
    devices[handle] = { ...device, sceneId, sceneDeviceId, cameras }
  }

  const alarms = await someAlarms(
    target,
    (spec.alarms ?? []).map(({ device: handle, camera, alertTime, ...alarm }) => {
      const device = devices[handle]
      if (!device.sceneId) throw new Error(`${handle} is bound nowhere: its alarm has no group`)
      const of = camera === undefined ? undefined : device.cameras.find((c) => c.deviceNo === camera)
      if (camera !== undefined && !of) throw new Error(`${handle} has no camera ${camera}`)
      return {
        ...alarm,
        deviceId: of?.deviceId ?? device.deviceId,
        parentId: of ? device.deviceId : null,
        sceneId: device.sceneId,
        alertTime: alertTime ?? nowOf(target),
      }
    }),
  )
  return { organizationId, admin, users, groups, devices, alarms }
}

export { markOnline, type AlarmSpec, type GroupNames, type ProvisionedDevice, type TreeShape }
