/*
 * Creates, renames and deletes groups over HTTP, then reads the organization's tree or the tables
 * back to see what was really stored. Groups are often picked by their position in the tree, so
 * the tests depend on siblings keeping their order and new ones coming last. Most start from a
 * fresh role matrix; those that need an exact shape, such as a chain down to the depth limit,
 * build their own organization. The cap on groups is set through the environment when an app
 * starts, so it is tested in a second block with an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Scene, SceneRoleInfo } from '@veltra/contract'
import { MAX_SCENE_DEPTH } from '../src/access/index.ts'
import { Messages } from '../src/modules/scene/service.ts'
import { aScene, aUser, anOrganization } from './support/factories.ts'
import { aRoleMatrix, type RoleMatrix } from './support/roleMatrix.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

describe('creating, renaming and deleting groups', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(() => t.close())

  const post = (url: string, token: string, body?: unknown) => call(t.app, 'POST', url, { token, body })
  // What comes back depends on the caller's rights, so pass the token of someone who sees the
  // whole organization when checking that nothing else changed. The cast isn't verified at run
  // time.
  const tree = async (token: string, organizationId: string) =>
    (await call(t.app, 'GET', `/api/app/user/scene/list/tree/${organizationId}`, { token })).body
      .data as Scene[]
  const create = (token: string, body: Record<string, unknown>) =>
    post('/api/app/user/scene/add', token, body)

  describe('create', () => {
    it('adds a top-level group last, numbered by the service, its caller creator and administrator', async () => {
      const m = await aRoleMatrix(t)
      // The spaces around the name and the number 'MINE' are there to be ignored: the name is
      // expected back trimmed and the number replaced.
      const { body } = await create(m.users.sceneAdmin.token, {
        organizeId: m.organizationId,
        sceneName: ' 新仓库 ',
        sceneNo: 'MINE',
      })
      expect(body.code).toBe('200')
      const { sceneId } = body.data as { sceneId: string }
      const forest = await tree(m.users.orgAdmin.token, m.organizationId)
      expect(forest.map((s) => s.sceneName)).toEqual(['总部', '分部', '新仓库'])
      // The matrix has two top-level groups, so the new one is at index 2.
      const created = forest[2]
      // A group without children has `childs: null`, not an empty array; code walking the tree has
      // to allow for that.
      expect(created).toMatchObject({ sceneId, organizeId: m.organizationId, childs: null })
      // The number's format is left open. It must only differ from the one sent, be filled in, and
      // not repeat that of another top-level group.
      expect(created.sceneNo).not.toBe('MINE')
      expect(created.sceneNo).not.toBe('')
      expect(forest.slice(0, 2).map((s) => s.sceneNo)).not.toContain(created.sceneNo)

      const role = await call(t.app, 'GET', `/api/app/user/scene/get/me/role/${sceneId}`, {
        token: m.users.sceneAdmin.token,
      })
      // Compared whole, so `isCreater` has to be a real boolean and no further field may appear.
      expect(role.body.data as SceneRoleInfo).toEqual({
        sceneId,
        organizeId: m.organizationId,
        sceneRoleCode: 'SCENE_ADMIN',
        isCreater: true,
      })
      // The organization's administrator administers it, without having created it.
      const orgAdmin = await call(t.app, 'GET', `/api/app/user/scene/get/me/role/${sceneId}`, {
        token: m.users.orgAdmin.token,
      })
      expect(orgAdmin.body.data).toMatchObject({ sceneRoleCode: 'SCENE_ADMIN', isCreater: false })
    })

    it('adds a child group as the last child of its parent', async () => {
      const m = await aRoleMatrix(t)
      const { body } = await create(m.users.creator.token, {
        organizeId: m.organizationId,
        sceneName: '二层',
        sceneNo: '',
        parentId: m.scenes.scene,
      })
      expect(body.code).toBe('200')
      // Read as `sceneUser`, a plain member of the parent, who sees the new child without having
      // been added to it.
      const sub = await post('/api/app/user/scene/list/tree/child', m.users.sceneUser.token, {
        sceneId: m.scenes.scene,
        sceneName: '',
      })
      expect((sub.body.data as Scene).childs?.map((s) => s.sceneName)).toEqual(['一层', '二层'])
    })

    // Label, fields to override, caller, expected refusal. `outsider` administers the foreign
    // parent but isn't in the organization named, so rights over the parent alone must not be
    // enough. `as const` keeps the caller names literal, so that they can index `m.users`.
    it.each([
      [
        'a parent in another organization',
        (m: RoleMatrix) => ({ organizeId: m.organizationId, parentId: m.scenes.foreign }),
        'outsider',
        { code: '403' },
      ],
      [
        'an organization the caller is not in',
        (m: RoleMatrix) => ({ organizeId: m.otherOrganizationId }),
        'orgAdmin',
        { code: '403' },
      ],
      [
        'a blank name',
        (m: RoleMatrix) => ({ organizeId: m.organizationId, sceneName: '   ' }),
        'orgAdmin',
        { code: '400', message: Messages.nameRequired },
      ],
    ] as const)('refuses %s', async (_label, body, who, refusal) => {
      const m = await aRoleMatrix(t)
      // The row's fields are spread last so that they win: the blank-name row replaces '新组' with
      // spaces, the others keep it.
      const { body: reply } = await create(m.users[who].token, { sceneName: '新组', sceneNo: '', ...body(m) })
      expect(reply).toMatchObject(refusal)
      // Read by `orgAdmin` whoever made the call, to show that the refusal left no group behind in
      // this organization.
      expect((await tree(m.users.orgAdmin.token, m.organizationId)).map((s) => s.sceneName)).toEqual([
        '总部',
        '分部',
      ])
    })

    describe('at the depth limit', () => {
      /** A chain of groups from a top-level one (depth 0) down to `MAX_SCENE_DEPTH`. */
      async function deepestChain() {
        const owner = await aUser(t)
        const org = await anOrganization(t, owner)
        const chain = [await aScene(t, org, { creator: owner })]
        // Runs until the chain holds `MAX_SCENE_DEPTH + 1` groups, so an index equals a depth.
        // With a limit of 4 it would stop at five groups, `chain[0]` at depth 0 and `chain[4]` at
        // depth 4.
        while (chain.length <= MAX_SCENE_DEPTH)
          chain.push(await aScene(t, org, { parentId: chain.at(-1), creator: owner }))
        return { owner, org, chain }
      }
      // Searches depth first and counts from 0 at the top level. Undefined means the group isn't
      // in the tree, which keeps it apart from a valid depth of 0.
      const depthIn = (nodes: Scene[], id: string, depth = 0): number | undefined => {
        for (const node of nodes) {
          if (node.sceneId === id) return depth
          const below = depthIn(node.childs ?? [], id, depth + 1)
          if (below !== undefined) return below
        }
        return undefined
      }

      // The two sides of the limit: a parent one level above it gets a child exactly at the limit,
      // while a parent at the limit would need a child one level past it.
      it.each([
        { parentDepth: MAX_SCENE_DEPTH - 1, outcome: 'created' },
        { parentDepth: MAX_SCENE_DEPTH, outcome: 'refused' },
      ])('a child of a group at depth $parentDepth is $outcome', async ({ parentDepth, outcome }) => {
        const { owner, org, chain } = await deepestChain()
        const { body } = await create(owner.token, {
          organizeId: org,
          sceneName: '最底层',
          sceneNo: '',
          parentId: chain[parentDepth],
        })
        // Has to be read after the create call, as both outcomes are judged by this tree.
        const forest = await tree(owner.token, org)
        if (outcome === 'created') {
          expect(body.code).toBe('200')
          expect(depthIn(forest, (body.data as { sceneId: string }).sceneId)).toBe(MAX_SCENE_DEPTH)
        } else {
          expect(body).toEqual({ code: '400', message: Messages.tooDeep })
          // Counts the rows themselves, because a group stored too deep might be missing from the
          // tree. The count may arrive as a number or a string, hence the `Number()` below.
          const count = await t.ctx.db
            .selectFrom('scenes')
            .select(({ fn }) => fn.countAll<number | string>().as('n'))
            .where('organization_id', '=', org)
            .executeTakeFirstOrThrow()
          expect(Number(count.n)).toBe(MAX_SCENE_DEPTH + 1)
        }
        // Every group there is in the tree: none hides below the walk's end.
        expect(depthIn(forest, chain[MAX_SCENE_DEPTH])).toBe(MAX_SCENE_DEPTH)
      })
    })

    it('answers an overlong name as a malformed request, saying in Chinese what is wrong with it', async () => {
      const m = await aRoleMatrix(t)
      const { status, body } = await create(m.users.orgAdmin.token, {
        organizeId: m.organizationId,
        sceneName: '长'.repeat(33),
        sceneNo: '',
      })
      expect(status).toBe(400)
      expect(body.message).toBe('设备组名称最多32个字')
    })
  })

  it('renames a group and keeps its number whatever the body says', async () => {
    const m = await aRoleMatrix(t)
    // Index 1 is `other`, the second top-level group.
    const before = (await tree(m.users.orgAdmin.token, m.organizationId))[1]
    const { body } = await post('/api/app/user/scene/update', m.users.orgAdmin.token, {
      sceneId: m.scenes.other,
      sceneName: ' 北区 ',
      sceneNo: 'CHANGED',
    })
    expect(body.code).toBe('200')
    const after = (await tree(m.users.orgAdmin.token, m.organizationId))[1]
    // Building the expectation from `before` checks the rest too: number, children and position
    // must survive the rename, and only the trimmed name differs.
    expect(after).toEqual({ ...before, sceneName: '北区' })
    const blank = await post('/api/app/user/scene/update', m.users.orgAdmin.token, {
      sceneId: m.scenes.other,
      sceneName: ' ',
    })
    expect(blank.body).toEqual({ code: '400', message: Messages.nameRequired })
  })

  describe('delete', () => {
    const remove = (token: string, sceneId: string) => post(`/api/app/user/scene/delete/${sceneId}`, token)
    // Looks memberships up by the matrix's ids and not through the `scenes` table, since a join
    // would hide rows left over from a deleted group. The ids are sorted because the query sets no
    // order.
    const rows = async (m: RoleMatrix) => {
      const scenes = await t.ctx.db
        .selectFrom('scenes')
        .select('id')
        .where('organization_id', '=', m.organizationId)
        .execute()
      const members = await t.ctx.db
        .selectFrom('scene_members')
        .select('scene_id')
        .where('scene_id', 'in', Object.values(m.scenes))
        .execute()
      return { scenes: scenes.map((s) => s.id).sort(), memberships: new Set(members.map((x) => x.scene_id)) }
    }

    it('removes the group, its descendants and their memberships', async () => {
      const m = await aRoleMatrix(t)
      expect((await remove(m.users.sceneAdmin.token, m.scenes.scene)).body.code).toBe('200')

      const gone = [m.scenes.scene, m.scenes.child, m.scenes.grandchild]
      const { scenes, memberships } = await rows(m)
      // `foreign` is absent because the query covers just this organization.
      expect(scenes).toEqual([m.scenes.top, m.scenes.sibling, m.scenes.other].sort())
      for (const id of gone) expect(memberships.has(id)).toBe(false)
      // Guards the loop above, which would also pass if every membership had been wiped.
      expect(memberships.has(m.scenes.top)).toBe(true)
      // Whoever had no other group there is no longer in the organization.
      const orgs = await call(t.app, 'GET', '/api/app/user/organize/list', { token: m.users.sceneUser.token })
      expect(orgs.body.data).toEqual([])
      const kept = await call(t.app, 'GET', '/api/app/user/organize/list', { token: m.users.bystander.token })
      expect(kept.body.data).toHaveLength(1)
    })

    // The order of removals carries the test. Deleting `first` makes `second` the last top-level
    // group, and `child` can still go because the rule looks only at the top level.
    it('keeps the last top-level group of an organization, but not its children', async () => {
      const owner = await aUser(t)
      const org = await anOrganization(t, owner)
      const first = await aScene(t, org, { creator: owner })
      const second = await aScene(t, org, { creator: owner })
      const child = await aScene(t, org, { parentId: second, creator: owner })
      expect((await remove(owner.token, first)).body.code).toBe('200')
      expect((await remove(owner.token, child)).body.code).toBe('200')
      expect((await remove(owner.token, second)).body).toEqual({
        code: '400',
        message: Messages.lastTopLevel,
      })
      expect((await tree(owner.token, org)).map((s) => s.sceneId)).toEqual([second])
    })
  })
})

describe('the cap on groups per organization', () => {
  let t: TestApp
  beforeAll(async () => {
    // The low cap would get in the way of the tests above, so this block doesn't share their app.
    t = await startTestApp({ env: { LIMIT_SCENES_PER_ORGANIZATION: '3' } })
  })
  afterAll(() => t.close())

  it('refuses a group past the cap, counting every level, and leaves other organizations alone', async () => {
    const owner = await aUser(t)
    const org = await anOrganization(t, owner)
    const top = await aScene(t, org, { creator: owner })
    // Two groups on two levels now exist, leaving room for one more under the cap of 3.
    await aScene(t, org, { parentId: top, creator: owner })
    // Spreading an undefined `parentId` adds nothing, so a top-level request has no such key at
    // all.
    const create = (organizeId: string, parentId?: string) =>
      call(t.app, 'POST', '/api/app/user/scene/add', {
        token: owner.token,
        body: { organizeId, sceneName: '新组', sceneNo: '', ...(parentId && { parentId }) },
      })
    expect((await create(org)).body.code).toBe('200')
    // Tries both places: a cap counted per level would still let one of them through.
    for (const parentId of [undefined, top])
      expect((await create(org, parentId)).body).toEqual({ code: '400', message: Messages.tooMany })
    // The same owner can create here straight away, so the cap goes by organization and not by
    // user.
    const second = await anOrganization(t, owner, { isDefault: false })
    expect((await create(second)).body.code).toBe('200')
  })
})
