import type { Config, Db } from '@veltra/server'
import {
  markOnline,
  writeBindings,
  writeCamera,
  writeDevices,
  writeOrganization,
  writeOrganizationMember,
  writeSceneMember,
  writeSceneTree,
  writeUser,
  type TreeShape,
} from '@veltra/server/seed'
import { signInDevice } from '@veltra/server/testing'

/**
 * A user who belongs to a new organization of their own, written through the site builder's
 * writers; a bench's own bulk rows (thousands of groups, devices, alarms) come after.
 */
export async function anOrganizationWithUser(
  db: Db,
  options: {
    phone: string
    userName: string
    organizationName: string
    role: 'ORGANIZE_ADMIN' | 'ORGANIZE_USER'
  },
  now = Date.now(),
): Promise<{ userId: string; organizationId: string }> {
  const userId = await writeUser(db, { phone: options.phone, name: options.userName }, now)
  const organizationId = await writeOrganization(db, { name: options.organizationName }, now)
  await writeOrganizationMember(
    db,
    { organizationId, userId, admin: options.role === 'ORGANIZE_ADMIN', isDefault: true },
    now,
  )
  return { userId, organizationId }
}

export interface Campus {
  userId: string
  organizationId: string
  /** per top-level group: its id first, then every group below it, depth first */
  subtrees: string[][]
  devices: Array<{ id: string; sceneId: string }>
}

/**
 * The benches' organization: `tops` top-level groups 园区i, each with two buildings 楼i-c (and a
 * floor 层i-c under each with `floors`), written through the site builder's writers; then
 * `devices` online devices, device d of type `typeOf(d)` bound where `placeOf` puts it, at
 * strictly increasing times.
 */
export async function aCampus(
  db: Db,
  options: {
    tops: number
    floors: boolean
    devices: number
    phone: string
    organizationName: string
    role: 'ORGANIZE_ADMIN' | 'ORGANIZE_USER'
    /** the user's direct role in every top-level group, when any */
    topGroupRole?: 'admin' | 'member'
    typeOf?: (d: number) => number
    placeOf: (d: number, subtrees: string[][]) => string
  },
  now = Date.now(),
): Promise<Campus> {
  const { userId, organizationId } = await anOrganizationWithUser(
    db,
    {
      phone: options.phone,
      userName: 'bench',
      organizationName: options.organizationName,
      role: options.role,
    },
    now,
  )
  const shape: TreeShape = {}
  for (let top = 0; top < options.tops; top++) {
    const buildings: TreeShape = {}
    for (let c = 0; c < 2; c++) buildings[`楼${top}-${c}`] = options.floors ? { [`层${top}-${c}`]: {} } : {}
    shape[`园区${top}`] = buildings
  }
  const ids: Record<string, string> = await writeSceneTree(
    db,
    { organizationId, shape, creatorId: userId, scene: (i) => ({ sceneNo: `S${i}`, sort: i }) },
    now,
  )
  const subtrees = Object.entries(shape).map(([top, below]) => [
    ids[top],
    ...Object.entries(below).flatMap(([building, floors]) => [
      ids[building],
      ...Object.keys(floors).map((f) => ids[f]),
    ]),
  ])
  if (options.topGroupRole)
    for (const [top] of subtrees)
      await writeSceneMember(db, { sceneId: top, userId, admin: options.topGroupRole === 'admin' }, now)

  // One provisioning per type, dealt back out in the order of d.
  const typeOf = options.typeOf ?? (() => 1)
  const wanted = new Map<number, number>()
  for (let d = 0; d < options.devices; d++) wanted.set(typeOf(d), (wanted.get(typeOf(d)) ?? 0) + 1)
  const made = new Map<number, string[]>()
  for (const [type, count] of wanted)
    made.set(
      type,
      (await writeDevices(db, 'bench', { type, count, name: '设备' }, now)).map((device) => device.deviceId),
    )
  const devices = Array.from({ length: options.devices }, (_, d) => ({
    id: made.get(typeOf(d))!.shift()!,
    sceneId: options.placeOf(d, subtrees),
  }))
  await markOnline(
    db,
    devices.map((device) => device.id),
    now,
  )
  await writeBindings(
    db,
    devices.map((device, d) => ({ sceneId: device.sceneId, deviceId: device.id, boundAt: now + d })),
  )
  return { userId, organizationId, subtrees, devices }
}

/**
 * The device list benches' campus: 50 top-level groups with floors, boxes and cameras by turns,
 * spread over the top-level groups and down each one's subtree. Its user is an ordinary member
 * who administers every top-level group, so access is decided through the tree.
 */
export const aDeviceCampus = (db: Db, devices: number, now = Date.now()): Promise<Campus> =>
  aCampus(
    db,
    {
      tops: 50,
      floors: true,
      devices,
      phone: '13800009999',
      organizationName: '压测组织',
      role: 'ORGANIZE_USER',
      topGroupRole: 'admin',
      typeOf: (d) => (d % 2 ? 1 : 2),
      placeOf: (d, subtrees) => subtrees[d % 50][Math.floor(d / 50) % subtrees[d % 50].length],
    },
    now,
  )

/**
 * Boxes with one camera C1 each, online and bound into a group in turn, each signed in as the
 * device API signs a box in; box i is bound at `now + first + i`.
 */
export async function signedInBoxes(
  ctx: { db: Db; config: Config; now: () => number },
  sceneIds: (i: number) => string,
  count: number,
  first = 0,
): Promise<Array<{ id: string; camera: string; token: string }>> {
  const now = ctx.now()
  const boxes = await writeDevices(ctx.db, ctx.config.passwordPepper, { type: 2, count, name: '盒' }, now)
  const cameras: string[] = []
  for (const box of boxes)
    cameras.push(await writeCamera(ctx.db, { boxId: box.deviceId, deviceNo: 'C1', extendType: 25 }, now))
  await markOnline(ctx.db, [...boxes.map((b) => b.deviceId), ...cameras], now)
  await writeBindings(
    ctx.db,
    boxes.map((box, i) => ({ sceneId: sceneIds(i), deviceId: box.deviceId, boundAt: now + first + i })),
  )
  const signedIn = []
  for (const [i, box] of boxes.entries())
    signedIn.push({
      id: box.deviceId,
      camera: cameras[i],
      token: (await signInDevice(ctx, box.deviceNo, box.secret)).token,
    })
  return signedIn
}
