import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isValidPassword } from '@veltra/contract'
import { DEMO_ORGANIZATION_NAME, ensureDemoSite } from '../src/cli/demo.ts'
import { appDigest, verifyPassword } from '../src/modules/account/password.ts'
import { deviceCall } from './deviceFixtures.ts'
import { aUser, anOrganization } from './support/factories.ts'
import { startTestApp, type TestApp } from './support/testApp.ts'

describe('the demo site', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp({ env: { DEMO_ADMIN_PHONE: '13911112222' } })
  })
  afterAll(() => t.close())

  it('is provisioned once, found again on restart, and shows the generated password only the first time', async () => {
    const first = await ensureDemoSite(t.ctx)
    expect(first.generatedPassword && isValidPassword(first.generatedPassword)).toBe(true)
    const admin = await t.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', '13911112222')
      .executeTakeFirstOrThrow()
    expect(admin.password_hash).not.toContain(first.generatedPassword)
    expect(await verifyPassword(t.config, appDigest(first.generatedPassword!), admin.password_hash)).toBe(
      true,
    )

    const second = await ensureDemoSite(t.ctx)
    expect(second.generatedPassword).toBeUndefined()
    expect(second.organizationId).toBe(first.organizationId)
    expect(second.devices.map((d) => d.deviceNo).sort()).toEqual(first.devices.map((d) => d.deviceNo).sort())
    const organizations = await t.ctx.db
      .selectFrom('organizations')
      .select('id')
      .where('name', '=', DEMO_ORGANIZATION_NAME)
      .execute()
    expect(organizations).toHaveLength(1)

    // Three levels of groups; a box with two cameras and two cameras simulated; one device bound but left alone.
    const scenes = await t.ctx.db
      .selectFrom('scenes')
      .select(['id', 'parent_id'])
      .where('organization_id', '=', first.organizationId)
      .execute()
    const depth = (id: string | null): number =>
      id ? 1 + depth(scenes.find((s) => s.id === id)!.parent_id) : 0
    expect(Math.max(...scenes.map((s) => depth(s.id)))).toBe(3)
    expect(second.devices.map((d) => [d.type, d.cameras?.length ?? 0]).sort()).toEqual([
      [1, 0],
      [1, 0],
      [2, 2],
    ])
    const bound = await t.ctx.db
      .selectFrom('scene_devices')
      .select('device_id')
      .where(
        'scene_id',
        'in',
        scenes.map((s) => s.id),
      )
      .execute()
    expect(bound).toHaveLength(4)

    // Each start hands the simulator fresh secrets; the previous ones stop working.
    const boxSignIn = async (list: typeof first.devices) => {
      const { deviceNo, secret } = list.find((d) => d.type === 2)!
      return (await deviceCall(t, '/auth', { deviceNo, secret })).status
    }
    expect(await boxSignIn(first.devices)).toBe(401)
    expect(await boxSignIn(second.devices)).toBe(200)
  })

  // An administrator who already has a default organization keeps it; a new one lands in the demo.
  it.each([
    { phone: '13911114444', ownDefault: false, demoIsDefault: 1 },
    { phone: '13911115555', ownDefault: true, demoIsDefault: 0 },
  ])('demo organization default: $demoIsDefault when the admin had one: $ownDefault', async (row) => {
    const app = await startTestApp({ env: { DEMO_ADMIN_PHONE: row.phone } })
    try {
      if (row.ownDefault)
        await anOrganization(app, await aUser(app, { phone: row.phone }), { isDefault: true })
      const { organizationId } = await ensureDemoSite(app.ctx)
      const defaults = await app.ctx.db
        .selectFrom('organization_members')
        .innerJoin('users', 'users.id', 'organization_members.user_id')
        .select(['organization_id', 'is_default', 'role_code'])
        .where('users.phone', '=', row.phone)
        .where('organization_id', '=', organizationId)
        .execute()
      expect(defaults).toEqual([
        { organization_id: organizationId, is_default: row.demoIsDefault, role_code: 'ORGANIZE_ADMIN' },
      ])
    } finally {
      await app.close()
    }
  })

  it('takes the password from the settings when one is set, also for an existing account', async () => {
    const configured = await startTestApp({
      env: { DEMO_ADMIN_PHONE: '13911113333', DEMO_ADMIN_PASSWORD: 'Demo1234x' },
    })
    try {
      expect((await ensureDemoSite(configured.ctx)).generatedPassword).toBeUndefined()
      const hashOf = async () =>
        (
          await configured.ctx.db
            .selectFrom('users')
            .select('password_hash')
            .where('phone', '=', '13911113333')
            .executeTakeFirstOrThrow()
        ).password_hash
      expect(await verifyPassword(configured.config, appDigest('Demo1234x'), await hashOf())).toBe(true)
      const changed = {
        ...configured.ctx,
        config: { ...configured.config, demo: { ...configured.config.demo, adminPassword: 'Other5678y' } },
      }
      await ensureDemoSite(changed)
      expect(await verifyPassword(configured.config, appDigest('Other5678y'), await hashOf())).toBe(true)
    } finally {
      await configured.close()
    }
  })
})
