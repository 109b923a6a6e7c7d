/*
 * Checks the group tree endpoints over HTTP: whole organization trees, one group's subtree with a
 * name filter, direct children, and the tree offered for moving a device. Most cases share one
 * role matrix built in beforeAll, with the groups 总部 › 一号楼 › 一层 › 东区, 二号楼 beside 一号楼, and 分部 as a
 * second root. Replies are reduced to names, with or without admin flags, so that expectations
 * read as nested literals. Cases needing an unusual mix of roles add a new user to the matrix and
 * leave its groups as they are, since later cases rely on them; the name filter has an
 * organization of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Scene } from '@veltra/contract'
import { aTree, aUser, addSceneMember, anOrganization } from './support/factories.ts'
import { aRoleMatrix, type RoleMatrix } from './support/roleMatrix.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

/** A tree reduced to names and admin flags: `{ name: [isSceneAdmin, children | null] }`. */
type Outline = { [name: string]: [boolean, Outline | null] }
/**
 * A leaf 东区 that the caller administers becomes { 东区: [true, null] }; a parent holds the same
 * shape in place of null.
 */
const outline = (nodes: Scene[]): Outline =>
  Object.fromEntries(
    nodes.map((n) => [n.sceneName, [n.isSceneAdmin, n.childs === null ? null : outline(n.childs)]]),
  )
/** Names only, for the filter cases. */
type Names = { [name: string]: Names | null }
const names = (nodes: Scene[]): Names =>
  Object.fromEntries(nodes.map((n) => [n.sceneName, n.childs === null ? null : names(n.childs)]))

describe('group trees', () => {
  let t: TestApp
  let m: RoleMatrix
  beforeAll(async () => {
    t = await startTestApp()
    m = await aRoleMatrix(t)
  })
  afterAll(() => t.close())

  // The default organization is evaluated at each call, after beforeAll has filled m. The code is
  // asserted here, so callers can use the data directly.
  const tree = async (token: string, organizationId = m.organizationId) => {
    const { body } = await call(t.app, 'GET', `/api/app/user/scene/list/tree/${organizationId}?time=1`, {
      token,
    })
    expect(body.code).toBe('200')
    return body.data as Scene[]
  }
  const subtree = async (token: string, sceneId: string, sceneName = '') => {
    const { body } = await call(t.app, 'POST', '/api/app/user/scene/list/tree/child', {
      body: { sceneId, sceneName },
      token,
    })
    expect(body.code).toBe('200')
    return body.data as Scene
  }

  it('gives every node the fields of a Scene, four levels deep, with null for no children', async () => {
    const forest = await tree(m.users.orgAdmin.token)
    // Each flag is true because the organization administrator administers every group. The number
    // only has to be a string. The forest is compared as arrays, so sibling order counts here,
    // unlike in the outline comparisons.
    const node = (id: keyof RoleMatrix['scenes'], name: string, childs: Scene[] | null) => ({
      sceneId: m.scenes[id],
      sceneName: name,
      sceneNo: expect.any(String),
      organizeId: m.organizationId,
      isSceneAdmin: true,
      childs,
    })
    // toStrictEqual: no extra fields, and `childs` present as null, never missing or [].
    expect(forest).toStrictEqual([
      node('top', '总部', [
        node('scene', '一号楼', [node('child', '一层', [node('grandchild', '东区', null)])]),
        node('sibling', '二号楼', null),
      ]),
      node('other', '分部', null),
    ])
  })

  it('shows each caller only what the caller may see, with the caller’s own admin flags', async () => {
    // Holds two roles on one branch: plain member of 总部 and administrator of 一层. The flags should
    // therefore be false for 总部, 一号楼 and 二号楼, and true from 一层 down to 东区.
    const mixed = await aUser(t)
    await addSceneMember(t, m.scenes.top, mixed)
    await addSceneMember(t, m.scenes.child, mixed, { admin: true })
    // Sight and administration both run downward from the group where they were granted, never
    // upward. A user of 一号楼 thus gets 一层 and 东区 below it, but neither the parent 总部 nor the
    // sibling 二号楼.
    const cases: Array<[string, string, Outline]> = [
      [
        'an authorised user of a middle group sees it as a root',
        m.users.sceneUser.token,
        { 一号楼: [false, { 一层: [false, { 东区: [false, null] }] }] },
      ],
      [
        'a group administrator',
        m.users.sceneAdmin.token,
        { 一号楼: [true, { 一层: [true, { 东区: [true, null] }] }] },
      ],
      ['a member of another group only', m.users.bystander.token, { 分部: [false, null] }],
      [
        'a user of the top group who administers a grandchild',
        mixed.token,
        {
          总部: [false, { 一号楼: [false, { 一层: [true, { 东区: [true, null] }] }], 二号楼: [false, null] }],
        },
      ],
    ]
    for (const [label, token, expected] of cases) expect(outline(await tree(token)), label).toEqual(expected)
  })

  it('answers the POST form of the organization tree the same as the GET form', async () => {
    const { body } = await call(t.app, 'POST', `/api/app/user/scene/list/tree/${m.organizationId}`, {
      token: m.users.creator.token,
    })
    // Compares the full nodes, ids and order included, not just an outline.
    expect(body.data).toEqual(await tree(m.users.creator.token))
  })

  it('returns a group with its descendants, three levels below a middle group', async () => {
    const node = await subtree(m.users.sceneUser.token, m.scenes.scene)
    expect(outline([node])).toEqual({ 一号楼: [false, { 一层: [false, { 东区: [false, null] }] }] })
    // Asking for a leaf still returns the group itself, with childs null.
    expect((await subtree(m.users.sceneUser.token, m.scenes.grandchild)).childs).toBeNull()
  })

  it('lists the direct children of a group, each with its descendants', async () => {
    const { body } = await call(t.app, 'GET', `/api/app/user/scene/get/child/scene/${m.scenes.top}?time=1`, {
      token: m.users.orgAdmin.token,
    })
    // The reply is a list that leaves out 总部 itself and starts with its children.
    expect(names(body.data as Scene[])).toEqual({ 一号楼: { 一层: { 东区: null } }, 二号楼: null })
    const leaf = await call(t.app, 'GET', `/api/app/user/scene/get/child/scene/${m.scenes.grandchild}`, {
      token: m.users.orgAdmin.token,
    })
    // A leaf gives an empty list here, whereas the childs field of a node is null when there is
    // nothing below it.
    expect(leaf.body.data).toEqual([])
  })

  describe('name filter of the subtree', () => {
    let token: string
    let root: string
    beforeAll(async () => {
      const admin = await aUser(t)
      const org = await anOrganization(t, admin)
      const ids = await aTree(
        t,
        org,
        { 园区: { 一号楼: { 一层: { 东区: {} }, 二层: {} }, 二号楼: { 仓库: {} } } },
        { creator: admin },
      )
      token = admin.token
      root = ids['园区']
    })

    // A group below the root stays when its own name contains the text or when something beneath
    // it matches. For 东区, 一号楼 and 一层 stay as the path, while 二层 and the 二号楼 branch go. For 层, both
    // floors stay but 东区 under 一层 is dropped. A match does not carry its children along, and a
    // node left with none gets null.
    it.each([
      [
        'empty text: the whole tree',
        '',
        { 一号楼: { 一层: { 东区: null }, 二层: null }, 二号楼: { 仓库: null } },
      ],
      ['a match whose children do not match loses them', '一号楼', { 一号楼: null }],
      ['a grandchild match keeps its path, siblings go', '东区', { 一号楼: { 一层: { 东区: null } } }],
      ['several matches on one level', '层', { 一号楼: { 一层: null, 二层: null } }],
      ['no match: the group alone', '不存在', null],
      ['the group’s own name does not keep its children', '园区', null],
    ])('%s', async (_label, text, childs) => {
      const node = await subtree(token, root, text)
      // The requested group is returned whatever the text, even when nothing matches.
      expect(node.sceneName).toBe('园区')
      expect(node.childs === null ? null : names(node.childs)).toEqual(childs)
    })
  })

  describe('tree offered for moving a device', () => {
    // Takes the id of any group in the tree, not necessarily the top one, and gets back a single
    // root node instead of a list.
    const adjust = async (token: string, sceneId: string) => {
      const { body } = await call(t.app, 'POST', `/api/app/user/scene/adjust/scene/tree/${sceneId}`, {
        token,
      })
      expect(body.code).toBe('200')
      return body.data as Scene
    }

    // Asked from 东区, the answer climbs to 总部 and includes the side branch 二号楼, but not 分部, which
    // is a separate root.
    it('starts at the top of the organization for its administrator', async () => {
      expect(outline([await adjust(m.users.orgAdmin.token, m.scenes.grandchild)])).toEqual({
        总部: [true, { 一号楼: [true, { 一层: [true, { 东区: [true, null] }] }], 二号楼: [true, null] }],
      })
    })

    // The user sees 一号楼 and downward, so the tree starts there although 一层 was asked for. 一号楼 and
    // 一层 are not administered and stay only because they lead to 东区.
    it('starts at the highest group the caller sees and keeps only the path to administered groups', async () => {
      const user = await aUser(t)
      await addSceneMember(t, m.scenes.scene, user)
      await addSceneMember(t, m.scenes.grandchild, user, { admin: true })
      expect(outline([await adjust(user.token, m.scenes.child)])).toEqual({
        一号楼: [false, { 一层: [false, { 东区: [true, null] }] }],
      })
    })

    // This user can see 一层 and 东区, yet with no administered group at the end of the path both are
    // cut and the root's childs becomes null.
    it('offers only the root, without children, to a caller who administers nothing there', async () => {
      expect(outline([await adjust(m.users.sceneUser.token, m.scenes.grandchild)])).toEqual({
        一号楼: [false, null],
      })
    })
  })
})
