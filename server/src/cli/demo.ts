import { createHash, randomInt } from 'node:crypto'
import { DeviceType, isValidPassword } from '@veltra/contract'
import type { SimulatedDevice } from '@veltra/device-sim'
import type { AppContext } from '../context.ts'
import { appDigest, hashPassword, verifyPassword } from '../modules/account/password.ts'
import { createAccount } from '../modules/account/users.ts'
import { createAdministeredOrganization } from '../modules/organize/members.ts'
import { hashDeviceSecret, newDeviceSecret, provisionDevices } from '../modules/device/registry.ts'
import { isPublished, publishRelease } from '../modules/upgrade/releases.ts'
import { memberName } from '../modules/user/name.ts'
import { writeBinding, writeDemoSiteRecord, writeSceneMember, writeSceneTree } from '../seed/site.ts'

type Ctx = Pick<AppContext, 'db' | 'config' | 'now'>

export const DEMO_ORGANIZATION_NAME = 'Veltra演示组织'

interface DemoDevices {
  box: string
  cameras: string[]
  offline: string
}

export interface DemoSite {
  organizationId: string
  adminPhone: string
  /** only when the password was generated just now: shown once, never stored in clear */
  generatedPassword?: string
  /** the devices to simulate, with fresh secrets (the offline one is left out) */
  devices: SimulatedDevice[]
  /** the box and cameras whose live streams are the service's own test pattern */
  streamedDeviceIds: string[]
}

const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A password the app's registration rule accepts, so it can be typed on the login screen. */
export function generateDemoPassword(): string {
  for (;;) {
    let password = ''
    for (let i = 0; i < 12; i++) password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
    if (isValidPassword(password)) return password
  }
}

/**
 * The demo administrator: created with the configured or a generated password; an existing
 * account keeps its password unless the settings name one it doesn't match.
 */
async function ensureAdmin(ctx: Ctx): Promise<{ userId: string; generatedPassword?: string }> {
  const { adminPhone, adminPassword } = ctx.config.demo
  const existing = await ctx.db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('phone', '=', adminPhone)
    .executeTakeFirst()
  if (existing) {
    if (
      adminPassword &&
      !(await verifyPassword(ctx.config, appDigest(adminPassword), existing.password_hash))
    ) {
      const hash = await hashPassword(ctx.config, appDigest(adminPassword))
      await ctx.db.updateTable('users').set({ password_hash: hash }).where('id', '=', existing.id).execute()
    }
    return { userId: existing.id }
  }
  const password = adminPassword || generateDemoPassword()
  const passwordHash = await hashPassword(ctx.config, appDigest(password))
  const userId = await createAccount(ctx.db, {
    phone: adminPhone,
    passwordHash,
    name: '演示管理员',
    now: ctx.now(),
  })
  return { userId, ...(adminPassword ? {} : { generatedPassword: password }) }
}

async function seed(ctx: Ctx, userId: string): Promise<{ organizationId: string; devices: DemoDevices }> {
  const now = ctx.now()
  const { db } = ctx
  const admin = await db
    .selectFrom('users')
    .select(['name', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const [box] = await provisionDevices(
    db,
    ctx.config.passwordPepper,
    { type: DeviceType.Box, count: 1, model: 'VB-3000', name: '一号楼智能一体机', hugeAnalysis: true },
    now,
  )
  const cameras = await provisionDevices(
    db,
    ctx.config.passwordPepper,
    { type: DeviceType.Camera, count: 2, model: 'VC-200', name: '园区摄像机' },
    now,
  )
  const [offline] = await provisionDevices(
    db,
    ctx.config.passwordPepper,
    { type: DeviceType.Camera, count: 1, model: 'VC-200', name: '仓库摄像机' },
    now,
  )
  const organizationId = await db.transaction().execute(async (trx) => {
    const organizationId = await createAdministeredOrganization(trx, {
      name: DEMO_ORGANIZATION_NAME,
      type: 2,
      adminId: userId,
      now,
    })
    // Three levels under the first top-level group, and a second top-level group beside it.
    const groups = await writeSceneTree(
      trx,
      {
        organizationId,
        shape: { 总部园区: { 一号楼: { 一层: {} } }, 仓储中心: {} },
        creatorId: userId,
        scene: (i) => ({ sceneNo: `DEMO${String(i + 1).padStart(3, '0')}`, sort: now + i }),
      },
      now,
    )
    for (const top of [groups.总部园区, groups.仓储中心])
      await writeSceneMember(trx, { sceneId: top, userId, admin: true, nickname: memberName(admin) }, now)
    const bindings: Array<[string, string]> = [
      [box.deviceId, groups.一号楼],
      [cameras[0].deviceId, groups.总部园区],
      [cameras[1].deviceId, groups.一层],
      [offline.deviceId, groups.仓储中心],
    ]
    for (const [i, [deviceId, sceneId]] of bindings.entries())
      await writeBinding(trx, { sceneId, deviceId, boundAt: now + i })
    return organizationId
  })
  return {
    organizationId,
    devices: { box: box.deviceId, cameras: cameras.map((c) => c.deviceId), offline: offline.deviceId },
  }
}

/**
 * Newer packages than the simulated box runs, so that an upgrade can be tried. The simulator
 * downloads nothing; the checksum is that of a package named after its version.
 */
const DEMO_RELEASES = [
  { kind: 'app', model: 'VB-3000', version: '1.9.0' },
  { kind: 'algo', model: 'VB-3000', version: '2.4.0' },
]
async function publishDemoReleases(ctx: Ctx): Promise<void> {
  for (const r of DEMO_RELEASES) {
    if (await isPublished(ctx.db, r)) continue
    const name = `${r.model}-${r.kind}-${r.version}.pkg`
    await publishRelease(
      ctx.db,
      {
        ...r,
        packageUrl: `https://updates.veltra.invalid/demo/${name}`,
        checksum: `sha256:${createHash('sha256').update(name).digest('hex')}`,
      },
      ctx.now(),
    )
  }
}

/**
 * Provisions the demo site once and finds it again on every later start. The simulated
 * devices get fresh secrets each start: only their hashes are ever stored, so the old ones
 * can't be recovered, and nothing but this process needs them.
 */
export async function ensureDemoSite(ctx: Ctx): Promise<DemoSite> {
  const { userId, generatedPassword } = await ensureAdmin(ctx)
  await publishDemoReleases(ctx)
  const recorded = await ctx.db.selectFrom('demo_site').selectAll().where('id', '=', 1).executeTakeFirst()
  const stillThere =
    recorded &&
    (await ctx.db
      .selectFrom('organizations')
      .select('id')
      .where('id', '=', recorded.organization_id)
      .executeTakeFirst())
  let organizationId: string
  let devices: DemoDevices
  if (recorded && stillThere) {
    organizationId = recorded.organization_id
    devices = JSON.parse(recorded.device_ids) as DemoDevices
  } else {
    ;({ organizationId, devices } = await seed(ctx, userId))
    await writeDemoSiteRecord(ctx.db, { organizationId, userId, devices }, ctx.now())
  }

  const live = [devices.box, ...devices.cameras]
  const rows = await ctx.db
    .selectFrom('devices')
    .select(['id', 'device_no', 'type'])
    .where('id', 'in', live)
    .execute()
  const simulated: SimulatedDevice[] = []
  for (const row of rows) {
    const secret = newDeviceSecret()
    await ctx.db
      .updateTable('devices')
      .set({ secret_hash: hashDeviceSecret(ctx.config.passwordPepper, secret) })
      .where('id', '=', row.id)
      .execute()
    simulated.push({
      deviceNo: row.device_no,
      secret,
      type: row.type,
      deviceModel: row.type === DeviceType.Box ? 'VB-3000' : 'VC-200',
      algoVersion: '2.3.1',
      appVersion: '1.8.0',
      ...(row.type === DeviceType.Box
        ? {
            cameras: [
              {
                deviceNo: `${row.device_no}-C1`,
                deviceName: '东门相机',
                deviceExtendType: 25,
                deviceModel: 'VCAM-200',
                gbChannel: '34020000001320000001',
              },
              {
                deviceNo: `${row.device_no}-C2`,
                deviceName: '西门智能摄像机',
                deviceExtendType: 160,
                deviceModel: 'VCAM-500',
                gbChannel: '34020000001320000002',
              },
            ],
          }
        : {}),
    })
  }
  return {
    organizationId,
    adminPhone: ctx.config.demo.adminPhone,
    generatedPassword,
    devices: simulated,
    streamedDeviceIds: live,
  }
}
