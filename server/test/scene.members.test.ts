/*
 * Covers who belongs to a group and in what role: role changes, removals, nicknames, the member
 * page, invitations, and how losing the last group ends the organization membership. Changes go
 * through the endpoints and are mostly checked by reading the member page or the organization list
 * again. Both come back in order of joining, so tests that depend on it move the app's clock
 * between steps. Tests build their own matrix, except in the member page block, which shares one
 * and so must only read. Push messages and hourly limits are tested in a second app started with
 * low limits.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Organization, SceneMember } from '@veltra/contract'
import { Messages } from '../src/modules/scene/service.ts'
import {
  aScene,
  aUser,
  addSceneMember,
  anOrganization,
  nextPhone,
  type TestUser,
} from './support/factories.ts'
import { aRoleMatrix, type Role, type RoleMatrix } from './support/roleMatrix.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

describe('group members', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(() => t.close())

  const post = (url: string, token: string, body?: unknown) => call(t.app, 'POST', url, { token, body })
  // Checks for success itself, so it can't be used to test a refusal. The filter is spread last
  // and may replace any default; a page of 50 holds every member of these small groups.
  const members = async (token: string, sceneId: string, filter: Record<string, unknown> = {}) => {
    const { body } = await post('/api/app/user/scene/page', token, {
      pageVo: { pageIndex: 1, pageSize: 50 },
      sceneId,
      sceneRoleId: '',
      userName: '',
      ...filter,
    })
    expect(body.code).toBe('200')
    return body.data as { list: SceneMember[]; total: number }
  }
  // Asks as the organization administrator, so the answer doesn't depend on the rights of the user
  // in question. Undefined means there is no direct membership, even if a role is inherited from a
  // parent group.
  const roleIn = async (m: RoleMatrix, sceneId: string, user: TestUser) =>
    (await members(m.users.orgAdmin.token, sceneId)).list.find((x) => x.userId === user.id)?.sceneRoleCode

  describe('the creator and the last administrator', () => {
    /** A group whose one administrator of its own is `keeper`, not its creator. */
    async function withSoleAdmin(m: RoleMatrix) {
      const keeper = await aUser(t)
      // The group lies under `top` and is created without naming a creator, so a refusal to touch
      // `keeper` can only come from the rule about the last administrator.
      const lonely = await aScene(t, m.organizationId, { parentId: m.scenes.top, name: '独立组' })
      await addSceneMember(t, lonely, keeper, { admin: true })
      return { keeper, lonely }
    }
    // `keeper` is made by `withSoleAdmin` and isn't part of the matrix, so it needs a name of its
    // own here.
    type Who = Role | 'keeper'
    // A list of targets only makes sense for 'demote', which sends all ids in one call; 'remove'
    // sends just the first.
    interface Case {
      label: string
      caller: Who
      action: 'demote' | 'remove'
      target: Who | Who[]
      /** null: allowed */
      refusal: string | null
      /**
       * Left out, the case runs in `scene`, which has two administrators of its own, `creator` and
       * `sceneAdmin`.
       */
      inLonely?: boolean
    }
    // In `scene`, demoting one of the two administrators leaves one and passes, while demoting
    // both leaves none and is refused. That case is called by the creator, who may demote
    // themself, so the rule protecting creators doesn't answer first. In the `keeper` cases the
    // organization administrator has rights over the group but doesn't count as one of its
    // administrators, so `keeper` is still the last.
    const cases: Case[] = [
      {
        label: 'another administrator can’t demote the creator',
        caller: 'sceneAdmin',
        action: 'demote',
        target: 'creator',
        refusal: Messages.creatorRole,
      },
      {
        label: 'another administrator can’t remove the creator',
        caller: 'sceneAdmin',
        action: 'remove',
        target: 'creator',
        refusal: Messages.creatorRemoval,
      },
      {
        label: 'nor can the organization administrator demote',
        caller: 'orgAdmin',
        action: 'demote',
        target: 'creator',
        refusal: Messages.creatorRole,
      },
      {
        label: 'nor remove',
        caller: 'orgAdmin',
        action: 'remove',
        target: 'creator',
        refusal: Messages.creatorRemoval,
      },
      {
        label: 'the creator demotes another administrator',
        caller: 'creator',
        action: 'demote',
        target: 'sceneAdmin',
        refusal: null,
      },
      {
        label: 'the creator removes another administrator',
        caller: 'creator',
        action: 'remove',
        target: 'sceneAdmin',
        refusal: null,
      },
      {
        label: 'the creator steps down while another administrator stays',
        caller: 'creator',
        action: 'demote',
        target: 'creator',
        refusal: null,
      },
      {
        label: 'demoting every administrator at once is refused',
        caller: 'creator',
        action: 'demote',
        target: ['creator', 'sceneAdmin'],
        refusal: Messages.lastAdmin,
      },
      {
        label: 'the last administrator can’t be removed',
        caller: 'orgAdmin',
        action: 'remove',
        target: 'keeper',
        refusal: Messages.lastAdmin,
        inLonely: true,
      },
      {
        label: 'nor demoted',
        caller: 'orgAdmin',
        action: 'demote',
        target: 'keeper',
        refusal: Messages.lastAdmin,
        inLonely: true,
      },
      {
        label: 'nor leave by themself',
        caller: 'keeper',
        action: 'remove',
        target: 'keeper',
        refusal: Messages.lastAdmin,
        inLonely: true,
      },
    ]

    it.each(cases)('$label', async ({ caller, action, target, refusal, inLonely }) => {
      const m = await aRoleMatrix(t)
      // Run for every case, though only those marked `inLonely` use the group.
      const { keeper, lonely } = await withSoleAdmin(m)
      const user = (who: Who) => (who === 'keeper' ? keeper : m.users[who])
      const sceneId = inLonely ? lonely : m.scenes.scene
      const targets = (Array.isArray(target) ? target : [target]).map(user)
      // Taken after the set-up and right before the action, so a difference can only come from the
      // action.
      const before = await members(m.users.orgAdmin.token, sceneId)
      const { body } =
        action === 'demote'
          ? await post('/api/app/user/scene/update/role', user(caller).token, {
              sceneId,
              sceneRoleId: 'SCENE_USER',
              userIds: targets.map((u) => u.id),
            })
          : await post('/api/app/user/scene/delete', user(caller).token, { sceneId, userId: targets[0].id })
      // Read as `orgAdmin`, since the caller may just have given up or lost their own role.
      const after = await members(m.users.orgAdmin.token, sceneId)
      if (refusal) {
        expect(body).toEqual({ code: '400', message: refusal })
        // Compares the whole page, so a refused demotion of two administrators must not have
        // changed the first before failing on the second.
        expect(after).toEqual(before)
      } else {
        expect(body.code).toBe('200')
        // Looking at the first target is enough, as the cases that succeed have exactly one.
        const row = after.list.find((x) => x.userId === targets[0].id)
        if (action === 'remove') expect(row).toBeUndefined()
        else expect(row?.sceneRoleCode).toBe('SCENE_USER')
      }
    })

    // The creator's protection ends with the administrator role. The removal here is the one
    // refused in the table above; what differs is that the creator demoted themself first.
    it('leaves a creator who stepped down to the other administrators', async () => {
      const m = await aRoleMatrix(t)
      const demote = (caller: TestUser) =>
        post('/api/app/user/scene/update/role', caller.token, {
          sceneId: m.scenes.scene,
          sceneRoleId: 'SCENE_USER',
          userIds: [m.users.creator.id],
        })
      expect((await demote(m.users.creator)).body.code).toBe('200')
      const { body } = await post('/api/app/user/scene/delete', m.users.sceneAdmin.token, {
        sceneId: m.scenes.scene,
        userId: m.users.creator.id,
      })
      expect(body.code).toBe('200')
    })
  })

  describe('role change', () => {
    it('gives several members one role together', async () => {
      const m = await aRoleMatrix(t)
      const extra = await aUser(t)
      await addSceneMember(t, m.scenes.scene, extra)
      const { body } = await post('/api/app/user/scene/update/role', m.users.sceneAdmin.token, {
        sceneId: m.scenes.scene,
        sceneRoleId: 'SCENE_ADMIN',
        userIds: [m.users.sceneUser.id, extra.id, extra.id],
      })
      expect(body.code).toBe('200')
      expect(await roleIn(m, m.scenes.scene, m.users.sceneUser)).toBe('SCENE_ADMIN')
      expect(await roleIn(m, m.scenes.scene, extra)).toBe('SCENE_ADMIN')
    })

    // The first row pairs a valid member with `bystander`, who is in the organization but not in
    // this group, to show that one bad id stops the change for the good one too.
    it.each([
      [
        'a user who is no member of this very group',
        (m: RoleMatrix) => [m.users.sceneUser.id, m.users.bystander.id],
        'SCENE_ADMIN',
        { code: '403' },
      ],
      [
        'an unknown role',
        (m: RoleMatrix) => [m.users.sceneUser.id],
        'OWNER',
        { code: '400', message: Messages.unknownRole },
      ],
    ])('changes nobody for %s', async (_label, userIds, sceneRoleId, refusal) => {
      const m = await aRoleMatrix(t)
      // Called as `orgAdmin`, who may change roles here, so the refusal has to come from the ids
      // or the role sent.
      const { body } = await post('/api/app/user/scene/update/role', m.users.orgAdmin.token, {
        sceneId: m.scenes.scene,
        sceneRoleId,
        userIds: userIds(m),
      })
      expect(body).toMatchObject(refusal)
      expect(await roleIn(m, m.scenes.scene, m.users.sceneUser)).toBe('SCENE_USER')
    })

    it('offers the two roles the page filter and role change take', async () => {
      const m = await aRoleMatrix(t)
      const { body } = await call(t.app, 'GET', `/api/app/user/scene/get/role/${m.scenes.scene}?time=1`, {
        token: m.users.sceneUser.token,
      })
      // The ids equal the role codes, and they are what the other endpoints take as `sceneRoleId`.
      // A plain member may read them.
      expect(body.data).toEqual([
        { id: 'SCENE_ADMIN', roleName: '设备组管理员', roleCode: 'SCENE_ADMIN' },
        { id: 'SCENE_USER', roleName: '设备组授权用户', roleCode: 'SCENE_USER' },
      ])
    })
  })

  describe('member page', () => {
    let m: RoleMatrix
    // Shared by the tests of this block, which expect exactly three members. A test that adds,
    // removes or renames someone needs a matrix of its own.
    beforeAll(async () => {
      m = await aRoleMatrix(t)
    })

    it('lists the direct members oldest first, the creator marked', async () => {
      // `orgAdmin` administers the group from above but isn't listed, having no membership in it.
      // The creator mark is 1 or 0, not a boolean like `isCreater` in the role answer.
      expect(await members(m.users.sceneUser.token, m.scenes.scene)).toEqual({
        total: 3,
        list: [
          { userId: m.users.creator.id, nickName: '创建者', sceneRoleCode: 'SCENE_ADMIN', isSceneCreater: 1 },
          {
            userId: m.users.sceneAdmin.id,
            nickName: '组管理员',
            sceneRoleCode: 'SCENE_ADMIN',
            isSceneCreater: 0,
          },
          {
            userId: m.users.sceneUser.id,
            nickName: '组成员',
            sceneRoleCode: 'SCENE_USER',
            isSceneCreater: 0,
          },
        ],
      })
    })

    it('pages with a stable order and the whole total', async () => {
      // Leaves out both filters, which the endpoint accepts just like empty strings.
      const page = async (pageIndex: number) =>
        (
          await post('/api/app/user/scene/page', m.users.sceneUser.token, {
            pageVo: { pageIndex, pageSize: 2 },
            sceneId: m.scenes.scene,
          })
        ).body.data as { list: SceneMember[]; total: number }
      // Three members at two per page give 2, 1 and 0 rows. A page past the end is empty, not an
      // error, and still reports the total of 3.
      const [first, second, third] = [await page(1), await page(2), await page(3)]
      expect(first.list.map((x) => x.nickName)).toEqual(['创建者', '组管理员'])
      expect(second.list.map((x) => x.nickName)).toEqual(['组成员'])
      expect(third.list).toEqual([])
      expect([first.total, second.total, third.total]).toEqual([3, 3, 3])
    })

    // '组' alone matches both 组管理员 and 组成员, so the last row passes only if the role filter applies
    // as well. An unknown role finds nobody here, whereas a role change refuses it.
    it.each([
      ['administrators', { sceneRoleId: 'SCENE_ADMIN' }, ['创建者', '组管理员']],
      ['authorised users', { sceneRoleId: 'SCENE_USER' }, ['组成员']],
      ['an unknown role', { sceneRoleId: 'NOBODY' }, []],
      ['part of a nickname', { userName: '管理' }, ['组管理员']],
      ['a like wildcard taken literally', { userName: '%' }, []],
      ['both filters', { userName: '组', sceneRoleId: 'SCENE_USER' }, ['组成员']],
    ])('filters by %s', async (_label, filter, expected) => {
      const page = await members(m.users.sceneUser.token, m.scenes.scene, filter)
      expect(page.list.map((x) => x.nickName)).toEqual(expected)
      // The total counts the members that match the filter, not the whole group.
      expect(page.total).toBe(expected.length)
    })

    it('lists a child group’s own members, not those it inherits', async () => {
      // `sceneAdmin` and `sceneUser` have their roles here through the parent group; only the
      // creator has a membership in the child itself.
      expect((await members(m.users.orgAdmin.token, m.scenes.child)).list.map((x) => x.nickName)).toEqual([
        '创建者',
      ])
    })
  })

  describe('nickname', () => {
    it('lets a member rename themself and an administrator rename anyone, the creator too', async () => {
      const m = await aRoleMatrix(t)
      const rename = (caller: TestUser, target: TestUser, nickName: string) =>
        post('/api/app/user/scene/update/nickName', caller.token, {
          sceneId: m.scenes.scene,
          userId: target.id,
          nickName,
        })
      // A plain member needs no administrator role for their own nickname, and the surrounding
      // spaces are dropped.
      expect((await rename(m.users.sceneUser, m.users.sceneUser, ' 小李 ')).body.code).toBe('200')
      // Protection of the creator covers role and removal, not the nickname.
      expect((await rename(m.users.sceneAdmin, m.users.creator, '老板')).body.code).toBe('200')
      const list = (await members(m.users.orgAdmin.token, m.scenes.scene)).list
      // The order is the same as before the renames: it follows joining, not the name or the last
      // change.
      expect(list.map((x) => x.nickName)).toEqual(['老板', '组管理员', '小李'])
    })

    // `orgAdmin` makes both calls, so rights over the group aren't the cause. The name of two
    // spaces is empty once trimmed.
    it.each([
      [
        'an empty nickname',
        (m: RoleMatrix) => m.users.sceneUser.id,
        '  ',
        { code: '400', message: Messages.nicknameRequired },
      ],
      ['a user who is no direct member', (m: RoleMatrix) => m.users.bystander.id, '某人', { code: '403' }],
    ])('refuses %s', async (_label, userId, nickName, refusal) => {
      const m = await aRoleMatrix(t)
      const { body } = await post('/api/app/user/scene/update/nickName', m.users.orgAdmin.token, {
        sceneId: m.scenes.scene,
        userId: userId(m),
        nickName,
      })
      expect(body).toMatchObject(refusal)
    })
  })

  describe('invitations', () => {
    // Looks up as `sceneAdmin` and returns the body, while `invite` returns the whole reply.
    // `sceneId` defaults to the matrix's `scene`.
    const lookup = async (m: RoleMatrix, phone: string, sceneId = m.scenes.scene) =>
      (await post('/api/app/user/scene/invite/userInfo', m.users.sceneAdmin.token, { phone, sceneId })).body
    // An empty `roleId` makes the invitee a plain user; the tests below confirm it.
    const invite = (m: RoleMatrix, userId: string, sceneId = m.scenes.scene, roleId = '') =>
      post('/api/app/user/scene/invite/inner', m.users.sceneAdmin.token, { roleId, sceneId, userId })
    // Uses the user's own token, so it shows the organizations as that user sees them.
    const organizations = async (user: TestUser) =>
      (await call(t.app, 'GET', '/api/app/user/organize/list?time=1', { token: user.token })).body
        .data as Organization[]

    it('answers a number nobody has without an id', async () => {
      const m = await aRoleMatrix(t)
      // An unregistered number is a success with an empty name, not an error. Compared whole, so
      // an `id` with a value would fail.
      expect(await lookup(m, '13000000001')).toEqual({
        code: '200',
        message: '',
        data: { name: '', phone: '13000000001', joinedScene: false },
      })
    })

    it('invites a registered user, who then shows as joined and sees the group', async () => {
      const m = await aRoleMatrix(t)
      const guest = await aUser(t, { name: '访客' })
      expect((await lookup(m, guest.phone)).data).toEqual({
        id: guest.id,
        name: '访客',
        phone: guest.phone,
        joinedScene: false,
      })
      // Puts the guest's joining one millisecond after the matrix was built. Without it the times
      // could be equal and the guest might not come last, which `at(-1)` below relies on.
      t.advance(1)
      expect((await invite(m, guest.id)).body.code).toBe('200')
      // The same look-up as before the invitation; now it has to report the guest as joined.
      expect((await lookup(m, guest.phone)).data).toMatchObject({ joinedScene: true })
      const row = (await members(m.users.sceneAdmin.token, m.scenes.scene)).list.at(-1)
      // The nickname in the group starts out as the user's own name.
      expect(row).toEqual({
        userId: guest.id,
        nickName: '访客',
        sceneRoleCode: 'SCENE_USER',
        isSceneCreater: 0,
      })
      // Without another organization, the inviting one becomes the default.
      expect(await organizations(guest)).toEqual([
        { id: m.organizationId, organizeName: '矩阵组织', type: 2, isDefault: 1 },
      ])
      const tree = await call(t.app, 'GET', `/api/app/user/scene/list/tree/${m.organizationId}`, {
        token: guest.token,
      })
      // `scene` comes back as the root although it has a parent, because the guest has no rights
      // on `top` and must not see it.
      expect((tree.body.data as Array<{ sceneId: string }>).map((s) => s.sceneId)).toEqual([m.scenes.scene])
    })

    it('invites as administrator when the role is named, keeping the invitee’s default elsewhere', async () => {
      const m = await aRoleMatrix(t)
      expect((await invite(m, m.users.outsider.id, m.scenes.scene, 'SCENE_ADMIN')).body.code).toBe('200')
      expect(await roleIn(m, m.scenes.scene, m.users.outsider)).toBe('SCENE_ADMIN')
      const list = await organizations(m.users.outsider)
      // Pairs of id and default flag, in order of joining: the invitee's earlier organization
      // stays first and keeps the flag.
      expect(list.map((o) => [o.id, o.isDefault])).toEqual([
        [m.otherOrganizationId, 1],
        [m.organizationId, 0],
      ])
    })

    it('counts a member of a parent group as joined and refuses to invite them again', async () => {
      const m = await aRoleMatrix(t)
      // `sceneUser` belongs to `scene`, the parent of `child`, and has no membership in `child`
      // itself. Look-up and invitation have to agree on this, or the look-up would offer an
      // invitation that is then refused.
      expect((await lookup(m, m.users.sceneUser.phone, m.scenes.child)).data).toMatchObject({
        joinedScene: true,
      })
      expect((await invite(m, m.users.sceneUser.id, m.scenes.child)).body).toEqual({
        code: '400',
        message: Messages.alreadyJoined,
      })
    })

    it('refuses an unknown user', async () => {
      const m = await aRoleMatrix(t)
      // The caller may invite here, so the answer is a plain 400 about the user and not the 403
      // used for refused access.
      expect((await invite(m, 'f'.repeat(32))).body).toEqual({ code: '400', message: Messages.unknownUser })
    })
  })

  describe('leaving an organization', () => {
    it('takes a user out of the organization with their last group, and moves their default', async () => {
      const owner = await aUser(t)
      const home = await anOrganization(t, owner, { name: '甲' })
      const top = await aScene(t, home, { creator: owner })
      const second = await aScene(t, home, { creator: owner })
      const member = await aUser(t)
      // Separates the times so that the lists below have a definite order: 乙 is joined first, 甲
      // only when the member is added to its groups.
      t.advance(1)
      const own = await anOrganization(t, member, { name: '乙', isDefault: false })
      await aScene(t, own, { creator: member })
      t.advance(1)
      // Clears the flag so that the test starts with no default, whatever the set-up steps above
      // have stored.
      await t.ctx.db
        .updateTable('organization_members')
        .set({ is_default: 0 })
        .where('user_id', '=', member.id)
        .execute()
      // Two groups in the same organization, so the first removal leaves one and only the second
      // ends the membership.
      await addSceneMember(t, top, member)
      await addSceneMember(t, second, member)
      t.advance(1)
      // Has to follow the two calls above: an update only changes existing rows, and before them
      // the member has no row for this organization.
      await t.ctx.db
        .updateTable('organization_members')
        .set({ is_default: 1 })
        .where('user_id', '=', member.id)
        .where('organization_id', '=', home)
        .execute()
      const list = async () =>
        (
          (await call(t.app, 'GET', '/api/app/user/organize/list', { token: member.token })).body
            .data as Organization[]
        ).map((o) => [o.organizeName, o.isDefault])
      // Called by the owner, so the member is taken out by someone else and doesn't leave on their
      // own.
      const remove = (sceneId: string) =>
        post('/api/app/user/scene/delete', owner.token, { sceneId, userId: member.id })

      expect((await remove(top)).body.code).toBe('200')
      // With one group left, nothing changes: 甲 is still listed and still the default.
      expect(await list()).toEqual([
        ['乙', 0],
        ['甲', 1],
      ])
      expect((await remove(second)).body.code).toBe('200')
      // 甲 is gone with the last group, and the default moved to 乙, the one organization left,
      // without the member asking for it.
      expect(await list()).toEqual([['乙', 1]])
      const role = await call(t.app, 'GET', `/api/app/user/organize/get/me/role/${home}`, {
        token: member.token,
      })
      // A former member is refused just like someone who was never in the organization.
      expect(role.body.code).toBe('403')
    })
  })
})

describe('invitations are announced and limited', () => {
  let t: TestApp
  beforeAll(async () => {
    // The numbers 3 and 2 must match the limits in the table at the end of this block.
    t = await startTestApp({
      env: { LIMIT_INVITE_LOOKUP_PER_USER_HOUR: '3', LIMIT_INVITE_PER_USER_HOUR: '2' },
    })
  })
  afterAll(() => t.close())

  const post = (url: string, token: string, body?: unknown) => call(t.app, 'POST', url, { token, body })
  // Both helpers call as the matrix's `sceneAdmin`, so a test's attempts count against one user,
  // and a fresh matrix starts with an unused allowance.
  const lookup = (m: RoleMatrix, phone: string) =>
    post('/api/app/user/scene/invite/userInfo', m.users.sceneAdmin.token, { phone, sceneId: m.scenes.scene })
  const invite = (m: RoleMatrix, userId: string) =>
    post('/api/app/user/scene/invite/inner', m.users.sceneAdmin.token, { sceneId: m.scenes.scene, userId })

  it('tells the invitee by push who added them where, once', async () => {
    const m = await aRoleMatrix(t)
    const guest = await aUser(t)
    // The spy records the calls and still runs the real method. It is set on the app shared by the
    // block, which is why it has to be removed again.
    const pushes = vi.spyOn(t.ctx.push, 'notifyUser')
    try {
      expect((await invite(m, guest.id)).body.code).toBe('200')
      // The second invitation is refused as already joined and must not send another message.
      expect((await invite(m, guest.id)).body.message).toBe(Messages.alreadyJoined)
      // Exactly one call with these arguments. The text names the inviter, then the organization
      // and the group.
      expect(pushes.mock.calls).toEqual([
        [
          guest.id,
          {
            title: '设备组邀请',
            body: '组管理员 邀请您加入 矩阵组织 / 一号楼',
            extras: { type: 'sceneInvitation', organizeId: m.organizationId, sceneId: m.scenes.scene },
          },
        ],
      ])
    } finally {
      // In `finally`, so a failed expectation doesn't leave the spy in place for the tests that
      // follow.
      pushes.mockRestore()
    }
  })

  // Each attempt uses a new number or a new user. Inviting the same person again would be answered
  // with 400 and never show the limit.
  it.each([
    ['look-ups', 3, (m: RoleMatrix) => lookup(m, nextPhone())],
    ['invitations', 2, async (m: RoleMatrix) => invite(m, (await aUser(t)).id)],
  ] as const)('limits %s per user and hour, then lets them through again', async (_case, limit, attempt) => {
    const m = await aRoleMatrix(t)
    // Uses up the allowance exactly, so the next attempt is the first over it: the fourth look-up
    // or the third invitation.
    for (let i = 0; i < limit; i++) expect((await attempt(m)).body.code).toBe('200')
    expect((await attempt(m)).body).toEqual({ code: '429', message: '操作过于频繁，请稍后再试' })
    // Two hours in milliseconds, long enough to leave the hour behind wherever in it the attempts
    // fell.
    t.advance(2 * 3600_000)
    expect((await attempt(m)).body.code).toBe('200')
  })
})
