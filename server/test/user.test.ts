/*
 * Exercises renaming and cancelling an account through the HTTP routes, then checks the outcome
 * either by a further request or straight in the database behind `t.ctx.db`. The two blocks each
 * start an app in `beforeAll` and close it in `afterAll`, so the tests of a block share its data.
 * They stay apart by registering a new account each time and by filtering queries on that
 * account's own ids. Ids needed after a cancellation are read before it, since the token is
 * refused from then on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ORGANIZE_ADMIN,
  ORGANIZE_USER,
  SCENE_ADMIN,
  SCENE_USER,
  userCancel,
  userInfo,
  userUpdateName,
} from '@veltra/contract'
import { call, type TestApp } from './support/testApp.ts'
import {
  addOrganizationMember,
  addSceneMember,
  aUser,
  anOrganization,
  nextPhone,
} from './support/factories.ts'
import { registerAccount, startAccountTestApp } from './support/accountFlows.ts'

describe('user name', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startAccountTestApp()
  })
  afterAll(() => t.close())

  // Reads the account behind the token, which gives a test its own id before a rename and the
  // stored name after it.
  const info = async (token: string) =>
    (await call(t.app, 'GET', userInfo.url, { token })).body.data as { id: string; name: string }

  // The third column is what must be read back: '  小王 ' goes in with its spaces and comes out as
  // '小王', while the other two names must come back unchanged.
  it.each([
    ['20 characters', '名'.repeat(20), '名'.repeat(20)],
    ['spaces around', '  小王 ', '小王'],
    ['an emoji', '😀小王', '😀小王'],
  ])('renames the caller: %s', async (_case, updateName, stored) => {
    const token = await registerAccount(t)
    const { id } = await info(token)
    const { body } = await call(t.app, 'POST', userUpdateName.url, {
      token,
      body: { updateName, userId: id },
    })
    expect(body.code).toBe('200')
    // A second request is made because the rename's own reply would not show that the name was
    // stored.
    expect((await info(token)).name).toBe(stored)
  })

  it('refuses an empty name and another user id', async () => {
    const token = await registerAccount(t)
    const other = await aUser(t, { name: '别人' })
    // Three spaces count as empty because names are trimmed first. No `userId` is sent, so the
    // refusal can only be about the name.
    const empty = await call(t.app, 'POST', userUpdateName.url, { token, body: { updateName: '   ' } })
    expect(empty.body).toEqual({ code: '400', message: '请输入用户名' })
    // The name is acceptable here, which leaves the other account's id as the one reason to
    // refuse.
    const foreign = await call(t.app, 'POST', userUpdateName.url, {
      token,
      body: { updateName: '冒名', userId: other.id },
    })
    expect(foreign.body).toEqual({ code: '403', message: '不存在或无权访问' })
    // An error reply alone does not prove that nothing was written, so the other account's row is
    // read directly.
    const row = await t.ctx.db
      .selectFrom('users')
      .select('name')
      .where('id', '=', other.id)
      .executeTakeFirstOrThrow()
    expect(row.name).toBe('别人')
  })
})

describe('account cancellation', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startAccountTestApp()
  })
  afterAll(() => t.close())

  /** A newly registered account's id and the organization registration made for it. */
  const accountAndOrganization = async (token: string) => {
    const { id } = (await call(t.app, 'GET', userInfo.url, { token })).body.data as { id: string }
    // Takes the first membership found, which is the personal organization only while the account
    // belongs to no other. Call it before adding the account elsewhere.
    const { organization_id } = await t.ctx.db
      .selectFrom('organization_members')
      .select('organization_id')
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow()
    return { id, organizationId: organization_id }
  }

  it('revokes the token, frees the number and deletes the personal organization', async () => {
    // The number is chosen here, not left to `registerAccount`, because the test registers it a
    // second time at the end.
    const phone = nextPhone()
    const token = await registerAccount(t, phone)
    // Has to come before the cancellation: the lookup goes through `userInfo`, which answers 401
    // afterwards.
    const { id, organizationId: organization_id } = await accountAndOrganization(token)

    expect((await call(t.app, 'POST', userCancel.url, { token })).body.code).toBe('200')
    expect((await call(t.app, 'GET', userInfo.url, { token })).status).toBe(401)
    const left = await t.ctx.db
      .selectFrom('scenes')
      .select('id')
      .where('organization_id', '=', organization_id)
      .execute()
    expect(left).toEqual([])
    expect(await t.ctx.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toEqual(
      [],
    )

    // Registering the same number again must succeed and give a different id: a new account, not
    // the old one revived.
    const again = await registerAccount(t, phone)
    const fresh = (await call(t.app, 'GET', userInfo.url, { token: again })).body.data as { id: string }
    expect(fresh.id).not.toBe(id)
  })

  it('keeps an organization that still has other members, and their groups', async () => {
    const token = await registerAccount(t)
    const { organizationId: organization_id } = await accountAndOrganization(token)
    const colleague = await aUser(t)
    await addOrganizationMember(t, organization_id, colleague)

    await call(t.app, 'POST', userCancel.url, { token })
    const scenes = await t.ctx.db
      .selectFrom('scenes')
      .select(['creator_id'])
      .where('organization_id', '=', organization_id)
      .execute()
    // The group made at registration outlives its creator, with `creator_id` set to null.
    // Comparing the whole list also fails if a group was lost or added.
    expect(scenes).toEqual([{ creator_id: null }])
    const members = await t.ctx.db
      .selectFrom('organization_members')
      .select('user_id')
      .where('organization_id', '=', organization_id)
      .execute()
    // The colleague is the one member left, so the cancelled account's own membership must be gone
    // too.
    expect(members).toEqual([{ user_id: colleague.id }])
  })

  it('hands an organization it leaves without an administrator to its longest-standing member', async () => {
    const token = await registerAccount(t)
    const { id, organizationId: personal } = await accountAndOrganization(token)
    const first = await aUser(t)
    const second = await aUser(t)
    await addOrganizationMember(t, personal, first)
    // Sets the two joining times a second apart. With equal times neither member would be the
    // longest-standing, and the expected heir would be left to chance.
    t.advance(1000)
    await addOrganizationMember(t, personal, second)
    // An organization with an administrator of its own left over is not touched.
    const stillRun = await anOrganization(t, await aUser(t))
    // The account becomes a second administrator here, so its cancellation still leaves the one
    // the organization was made with, and `second` must stay an ordinary member.
    await addOrganizationMember(t, stillRun, { id, phone: '', name: '', token }, { admin: true })
    await addOrganizationMember(t, stillRun, second)

    await call(t.app, 'POST', userCancel.url, { token })
    // Restricted to the two remaining members, so the administrator of `stillRun` does not appear.
    // `first` has one membership and `second` has two, which makes three rows.
    const roles = await t.ctx.db
      .selectFrom('organization_members')
      .select(['organization_id', 'user_id', 'role_code'])
      .where('user_id', 'in', [first.id, second.id])
      .orderBy('role_code')
      .execute()
    // Two of the rows share a role, so sorting by `role_code` does not settle their order and the
    // comparison must ignore it.
    expect(roles).toEqual(
      expect.arrayContaining([
        { organization_id: personal, user_id: first.id, role_code: ORGANIZE_ADMIN },
        { organization_id: personal, user_id: second.id, role_code: ORGANIZE_USER },
        { organization_id: stillRun, user_id: second.id, role_code: ORGANIZE_USER },
      ]),
    )
    // `arrayContaining` accepts extra rows; the length check rules them out.
    expect(roles).toHaveLength(3)
  })

  // Quitting an organization handed over the groups its leaver ran; cancelling did not.
  it('hands a group it alone administered to the group’s longest-standing member, as quitting does', async () => {
    const token = await registerAccount(t)
    const { organizationId } = await accountAndOrganization(token)
    const { id: sceneId } = await t.ctx.db
      .selectFrom('scenes')
      .select('id')
      .where('organization_id', '=', organizationId)
      .executeTakeFirstOrThrow()
    const first = await aUser(t)
    const second = await aUser(t)
    // The clock moves before each member joins, so `first` is a second ahead of `second` in both
    // the organization and the group.
    for (const member of [first, second]) {
      t.advance(1000)
      await addOrganizationMember(t, organizationId, member)
      await addSceneMember(t, sceneId, member)
    }

    expect((await call(t.app, 'POST', userCancel.url, { token })).body.code).toBe('200')
    const roles = await t.ctx.db
      .selectFrom('scene_members')
      .select(['user_id', 'role_code'])
      .where('scene_id', '=', sceneId)
      .orderBy('role_code')
      .execute()
    // Each role occurs once, so the sort fixes the order and the list can be compared exactly. The
    // cancelled account must have no row left in the group.
    expect(roles).toEqual([
      { user_id: first.id, role_code: SCENE_ADMIN },
      { user_id: second.id, role_code: SCENE_USER },
    ])
  })
})
