/*
 * Exercises the organization routes over HTTP: listing a user's organizations, telling their role,
 * renaming and leaving. The tests share one app and its database and stay apart by making their
 * own users and organizations, many of them through aRoleMatrix. Changes are checked by what later
 * requests show, not by the reply alone. Group member pages are read with the organization
 * administrator's token, so a test that needs them must keep that administrator in the
 * organization.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Messages } from '../src/modules/organize/service.ts'
import { organizeQuit, pathOf, type SceneMember } from '@veltra/contract'
import {
  aUser,
  addOrganizationMember,
  addSceneMember,
  anOrganization,
  type TestUser,
} from './support/factories.ts'
import { aRoleMatrix, type RoleMatrix } from './support/roleMatrix.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

describe('organizations', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(() => t.close())

  // Checks the envelope's code before handing back the data, so a refusal fails here and is not
  // passed on as a list.
  const list = async (token: string) => {
    const { body } = await call(t.app, 'GET', '/api/app/user/organize/list?time=1', { token })
    expect(body.code).toBe('200')
    return body.data
  }

  it('lists the caller’s organizations in joining order, each with its type and the caller’s default', async () => {
    const alice = await aUser(t)
    const bob = await aUser(t)
    const personal = await anOrganization(t, alice, { name: '个人', type: 1, isDefault: false })
    // Moves the app's clock on between memberships, so that no two of Alice's share a time and her
    // joining order is settled.
    t.advance(1)
    const company = await anOrganization(t, alice, { name: '公司', type: 2, isDefault: true })
    t.advance(1)
    const dealer = await anOrganization(t, bob, { name: '经销商', type: 3, isDefault: true })
    t.advance(1)
    // Alice made her own two at steps 0 and 1 and joins the dealer at step 3. Bob made the dealer
    // at step 2 and joins the company at step 3, so the two they share stand in opposite order in
    // their lists.
    await addOrganizationMember(t, dealer, alice)
    await addOrganizationMember(t, company, bob)

    expect(await list(alice.token)).toEqual([
      { id: personal, organizeName: '个人', type: 1, isDefault: 0 },
      { id: company, organizeName: '公司', type: 2, isDefault: 1 },
      { id: dealer, organizeName: '经销商', type: 3, isDefault: 0 },
    ])
    // The default belongs to the member, not to the organization.
    expect(await list(bob.token)).toEqual([
      { id: dealer, organizeName: '经销商', type: 3, isDefault: 1 },
      { id: company, organizeName: '公司', type: 2, isDefault: 0 },
    ])
    // Belonging to no organization is an ordinary state: an empty list under code 200.
    expect(await list((await aUser(t)).token)).toEqual([])
  })

  it('tells the caller their own role', async () => {
    const m = await aRoleMatrix(t)
    const role = async (token: string) =>
      (await call(t.app, 'GET', `/api/app/user/organize/get/me/role/${m.organizationId}?time=1`, { token }))
        .body.data
    expect(await role(m.users.orgAdmin.token)).toEqual({
      organizeId: m.organizationId,
      organizeRoleCode: 'ORGANIZE_ADMIN',
    })
    // Administering a group gives no rank in the organization: the group's administrator is a
    // plain ORGANIZE_USER here.
    expect(await role(m.users.sceneAdmin.token)).toEqual({
      organizeId: m.organizationId,
      organizeRoleCode: 'ORGANIZE_USER',
    })
  })

  describe('rename', () => {
    // organizeName is typed unknown so that a test can send what a proper client would not;
    // undefined drops out of the JSON, which makes the case without a name.
    const rename = (token: string, id: string, organizeName: unknown) =>
      call(t.app, 'POST', '/api/app/user/organize/edit/organizeName', { token, body: { id, organizeName } })

    it('stores the trimmed name, which every member then sees', async () => {
      const m = await aRoleMatrix(t)
      expect((await rename(m.users.orgAdmin.token, m.organizationId, ' 新名称 ')).body.code).toBe('200')
      // Read with another member's token, so the new name is shown to belong to the organization
      // and not just to the view of the one who changed it.
      expect(await list(m.users.sceneUser.token)).toEqual([
        expect.objectContaining({ organizeName: '新名称' }),
      ])
    })

    // Refusals come in two forms. Two spaces are empty only once trimmed, and are answered with
    // HTTP 200, code 400 in the envelope and a fixed message. An empty, missing or 65-character
    // name is answered with HTTP 400, and there the message is left open.
    it.each([
      ['a blank name', '  ', 200, { code: '400', message: Messages.nameRequired }],
      ['an empty name', '', 400, { code: '400' }],
      ['a name of 65 characters', '名'.repeat(65), 400, { code: '400' }],
      ['no name at all', undefined, 400, { code: '400' }],
    ])('refuses %s', async (_label, name, status, refusal) => {
      const m = await aRoleMatrix(t)
      const reply = await rename(m.users.orgAdmin.token, m.organizationId, name)
      expect(reply.status).toBe(status)
      expect(reply.body).toMatchObject(refusal)
      // The name the matrix gave must still stand, so a refusal sent after the name was already
      // written would be caught here.
      expect(await list(m.users.orgAdmin.token)).toEqual([
        expect.objectContaining({ organizeName: '矩阵组织' }),
      ])
    })
  })

  describe('leaving', () => {
    const quit = (user: TestUser, id: string) =>
      call(t.app, 'POST', pathOf(organizeQuit.url, { id }), { token: user.token })
    // A page of 50 takes in the whole of these small groups. That matters for the checks that
    // someone is absent, which would prove nothing if members ran on to a second page.
    const memberPage = async (m: RoleMatrix, sceneId: string) =>
      (
        await call(t.app, 'POST', '/api/app/user/scene/page', {
          token: m.users.orgAdmin.token,
          body: { pageVo: { pageIndex: 1, pageSize: 50 }, sceneId },
        })
      ).body.data as { list: SceneMember[] }
    // Hands back the whole envelope, because after leaving it is the code, 403, that counts and
    // not the data.
    const myRole = async (user: TestUser, id: string) =>
      (await call(t.app, 'GET', `/api/app/user/organize/get/me/role/${id}`, { token: user.token })).body

    // The const assertion keeps the role names as literal types, which lets them index m.users
    // below.
    it.each([
      ['a group’s user', 'sceneUser'],
      ['a group’s administrator, another administrator staying', 'sceneAdmin'],
      ['a member of no group', 'bystander'],
    ] as const)('lets %s leave the organization and all its groups', async (_case, role) => {
      const m = await aRoleMatrix(t)
      const leaver = m.users[role]
      expect((await quit(leaver, m.organizationId)).body).toEqual({ code: '200', message: '', data: null })
      expect(await list(leaver.token)).toEqual([])
      expect((await myRole(leaver, m.organizationId)).code).toBe('403')
      // Both groups are checked for every leaver, whether or not they had a place in them.
      for (const sceneId of [m.scenes.scene, m.scenes.other])
        expect((await memberPage(m, sceneId)).list.map((x) => x.userId)).not.toContain(leaver.id)
    })

    it('refuses the sole administrator, and lets one of two go', async () => {
      const m = await aRoleMatrix(t)
      expect((await quit(m.users.orgAdmin, m.organizationId)).body).toEqual({
        code: '400',
        message: Messages.soleAdministrator,
      })
      // The refusal must have changed nothing: the administrator still has the role, and with it
      // the membership.
      expect((await myRole(m.users.orgAdmin, m.organizationId)).data).toMatchObject({
        organizeRoleCode: 'ORGANIZE_ADMIN',
      })
      // A personal organization has its owner as sole administrator too.
      expect((await quit(m.users.outsider, m.otherOrganizationId)).body.message).toBe(
        Messages.soleAdministrator,
      )

      // Makes the bystander a second administrator directly in the table. With two of them
      // orgAdmin may go; that leaves the bystander alone in the role, and the same rule now holds
      // them back.
      await t.ctx.db
        .updateTable('organization_members')
        .set({ role_code: 'ORGANIZE_ADMIN' })
        .where('organization_id', '=', m.organizationId)
        .where('user_id', '=', m.users.bystander.id)
        .execute()
      expect((await quit(m.users.orgAdmin, m.organizationId)).body.code).toBe('200')
      expect((await quit(m.users.bystander, m.organizationId)).body.message).toBe(Messages.soleAdministrator)
    })

    it('answers an organization the caller is not in as not found or no access', async () => {
      const m = await aRoleMatrix(t)
      // One id belongs to an organization of other users, the other, 32 times f, stands for one
      // that does not exist. The replies are identical, so a caller cannot learn from them which
      // organizations exist.
      for (const id of [m.otherOrganizationId, 'f'.repeat(32)])
        expect((await quit(m.users.sceneUser, id)).body).toEqual({ code: '403', message: '不存在或无权访问' })
    })

    it('hands a group the leaver alone administered to its longest-standing member, and forgets its creator', async () => {
      const m = await aRoleMatrix(t)
      // The creator alone administers `child` directly; the scene user is given a place in it.
      await addSceneMember(t, m.scenes.child, m.users.sceneUser)
      expect((await quit(m.users.creator, m.organizationId)).body.code).toBe('200')
      const child = (await memberPage(m, m.scenes.child)).list
      // With the creator gone, the scene user is the only direct member left and takes over the
      // administration. The one-entry array also shows that the leaver's own place is gone.
      expect(child).toEqual([
        expect.objectContaining({ userId: m.users.sceneUser.id, sceneRoleCode: 'SCENE_ADMIN' }),
      ])
      // `scene` keeps its other administrator, and no longer names a creator.
      const scene = (await memberPage(m, m.scenes.scene)).list
      // Nobody is promoted here: the scene administrator remains, so the scene user stays
      // SCENE_USER. The creator flag is 0 on both, so it was not handed on with the creator's
      // departure.
      expect(scene.map((x) => [x.userId, x.sceneRoleCode, x.isSceneCreater])).toEqual([
        [m.users.sceneAdmin.id, 'SCENE_ADMIN', 0],
        [m.users.sceneUser.id, 'SCENE_USER', 0],
      ])
    })

    it('passes the leaver’s default on to their oldest remaining organization', async () => {
      const m = await aRoleMatrix(t)
      await addOrganizationMember(t, m.otherOrganizationId, m.users.sceneUser)
      // Puts the default on the organization about to be left; without it there would be nothing
      // to pass on.
      await t.ctx.db
        .updateTable('organization_members')
        .set({ is_default: 1 })
        .where('organization_id', '=', m.organizationId)
        .where('user_id', '=', m.users.sceneUser.id)
        .execute()
      expect((await quit(m.users.sceneUser, m.organizationId)).body.code).toBe('200')
      // Only the other organization remains in the list, and it now carries the default.
      expect(await list(m.users.sceneUser.token)).toEqual([
        expect.objectContaining({ id: m.otherOrganizationId, isDefault: 1 }),
      ])
    })
  })
})
