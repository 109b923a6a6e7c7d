/*
 * Checks over HTTP that the group tree a caller receives stays correct after groups, roles and
 * memberships change, whether the change goes through the API or straight into the database. The
 * table cases each take a site from aSite, read the trees, apply one change, then read again by
 * GET and POST and compare a reduced outline. Two further cases cover identical bytes on repeated
 * reads, refusal of a departed member, and writes that must leave tree_version alone. One app
 * serves the whole suite, so cases stay apart by working on a site of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORGANIZE_ADMIN, SCENE_ADMIN, type Scene } from '@veltra/contract'
import { aSite as aSiteOf, type TestUser } from './support/factories.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

/** A tree reduced to names and admin flags: `{ name: [isSceneAdmin, children | null] }`. */
type Outline = { [name: string]: [boolean, Outline | null] }
/**
 * Recurses through childs and keeps null apart from an empty array, which would become {}.
 * Object.fromEntries keeps only the last of two siblings with one name, and the order of siblings
 * is lost to the comparison.
 */
const outline = (nodes: Scene[]): Outline =>
  Object.fromEntries(
    nodes.map((n) => [n.sceneName, [n.isSceneAdmin, n.childs === null ? null : outline(n.childs)]]),
  )

interface Site {
  organizationId: string
  admin: TestUser
  member: TestUser
  hq: string
  one: string
  two: string
}

// Trees are kept serialized per organization and caller; each case reads both callers' trees
// first, so that a change must reach a tree already kept.
describe('kept organization trees follow every change they show', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(() => t.close())

  // The member joins 一号楼 alone, as an ordinary organization member, so 总部 and 二号楼 are outside the
  // member's tree until a case changes that.
  const aSite = async (): Promise<Site> => {
    const site = await aSiteOf(t, {
      groups: { 总部: { 一号楼: {}, 二号楼: {} } },
      users: { member: { group: '一号楼', organization: 'member' } },
    })
    const { 总部: hq, 一号楼: one, 二号楼: two } = site.groups
    return { organizationId: site.organizationId, admin: site.admin, member: site.users.member, hq, one, two }
  }
  // Leaves the reply code unchecked because one case expects a refusal; data is meaningful only
  // once the caller has seen '200'.
  const treeOf = async (site: Site, user: TestUser, method: 'GET' | 'POST' = 'GET') => {
    const { body } = await call(t.app, method, `/api/app/user/scene/list/tree/${site.organizationId}`, {
      token: user.token,
    })
    return body as { code: string; data: Scene[] }
  }
  // Fails at once when a change is refused, with the whole reply as the message. Otherwise a
  // rejected write would look like a tree that did not follow its change.
  const ok = async (user: TestUser, url: string, body: unknown) => {
    const { body: reply } = await call(t.app, 'POST', url, { token: user.token, body })
    expect(reply.code, JSON.stringify(reply)).toBe('200')
  }

  // The change closures read t when they run. It is still unset while this table is built, so no
  // entry may use it outside its function.
  const cases: Array<{
    label: string
    change: (s: Site) => Promise<unknown>
    who: 'admin' | 'member'
    expected: Outline
  }> = [
    {
      label: 'a group renamed',
      change: (s) => ok(s.admin, '/api/app/user/scene/update', { sceneId: s.one, sceneName: '三号楼' }),
      who: 'member',
      expected: { 三号楼: [false, null] },
    },
    {
      label: 'a group added below one the caller sees',
      // The member gets no membership in 一层; it must appear through the one held in its parent,
      // with the admin flag still false.
      change: (s) =>
        ok(s.admin, '/api/app/user/scene/add', {
          organizeId: s.organizationId,
          sceneName: '一层',
          parentId: s.one,
        }),
      who: 'member',
      expected: { 一号楼: [false, { 一层: [false, null] }] },
    },
    {
      label: 'a group deleted',
      change: (s) => ok(s.admin, `/api/app/user/scene/delete/${s.two}`, {}),
      who: 'admin',
      expected: { 总部: [true, { 一号楼: [true, null] }] },
    },
    {
      label: 'a group moved below another (by any writer)',
      // Writes parent_id directly, so the tree has to follow even when no route of the service
      // took part in the move.
      change: (s) =>
        t.ctx.db.updateTable('scenes').set({ parent_id: s.one }).where('id', '=', s.two).execute(),
      who: 'admin',
      expected: { 总部: [true, { 一号楼: [true, { 二号楼: [true, null] }] }] },
    },
    {
      label: 'the caller made administrator of the group',
      // No group changes here, only the caller's role, so the flag alone turns from false to true.
      change: (s) =>
        t.ctx.db
          .updateTable('scene_members')
          .set({ role_code: SCENE_ADMIN })
          .where('scene_id', '=', s.one)
          .where('user_id', '=', s.member.id)
          .execute(),
      who: 'member',
      expected: { 一号楼: [true, null] },
    },
    {
      label: 'the caller removed from the group, still in the organization',
      // Someone still in the organization gets '200' with an empty tree, not a refusal.
      change: (s) =>
        t.ctx.db
          .deleteFrom('scene_members')
          .where('scene_id', '=', s.one)
          .where('user_id', '=', s.member.id)
          .execute(),
      who: 'member',
      expected: {},
    },
    {
      label: 'the caller invited into another group',
      // Both groups come back as roots, because their shared parent 总部 remains hidden from the
      // member.
      change: (s) => ok(s.admin, '/api/app/user/scene/invite/inner', { sceneId: s.two, userId: s.member.id }),
      who: 'member',
      expected: { 一号楼: [false, null], 二号楼: [false, null] },
    },
    {
      label: 'the caller made administrator of the organization',
      // The membership in 一号楼 is untouched; the organization role alone widens the tree to 总部 and
      // sets each flag to true.
      change: (s) =>
        t.ctx.db
          .updateTable('organization_members')
          .set({ role_code: ORGANIZE_ADMIN })
          .where('organization_id', '=', s.organizationId)
          .where('user_id', '=', s.member.id)
          .execute(),
      who: 'member',
      expected: { 总部: [true, { 一号楼: [true, null], 二号楼: [true, null] }] },
    },
  ]

  it.each(cases)('$label', async ({ change, who, expected }) => {
    const site = await aSite()
    const before = { admin: await treeOf(site, site.admin), member: await treeOf(site, site.member) }
    expect(before[who].code).toBe('200')
    await change(site)
    for (const method of ['GET', 'POST'] as const) {
      const after = await treeOf(site, site[who], method)
      expect(after.code).toBe('200')
      // The method is passed as the message, so a failure tells which of the two forms returned
      // the wrong tree.
      expect(outline(after.data), method).toEqual(expected)
    }
  })

  it('sends a kept tree byte for byte as it was built, and refuses a caller who has left since', async () => {
    const site = await aSite()
    const first = await call(t.app, 'GET', `/api/app/user/scene/list/tree/${site.organizationId}`, {
      token: site.member.token,
    })
    const again = await call(t.app, 'GET', `/api/app/user/scene/list/tree/${site.organizationId}`, {
      token: site.member.token,
    })
    // Compares the raw text, so a different key order or spacing would fail even where the parsed
    // trees are equal.
    expect(again.response.body).toBe(first.response.body)
    expect(again.response.headers['content-type']).toMatch(/^application\/json/)
    // Only the organization membership is deleted here. The refusal must come although this caller
    // was sent a tree a moment earlier.
    await t.ctx.db
      .deleteFrom('organization_members')
      .where('organization_id', '=', site.organizationId)
      .where('user_id', '=', site.member.id)
      .execute()
    expect((await treeOf(site, site.member)).code).not.toBe('200')
  })

  it('keeps the version through changes no tree shows', async () => {
    const site = await aSite()
    // Converts to a string so that the comparison does not depend on the type the database driver
    // returns for the column.
    const version = async () =>
      String(
        (
          await t.ctx.db
            .selectFrom('organizations')
            .select('tree_version')
            .where('id', '=', site.organizationId)
            .executeTakeFirstOrThrow()
        ).tree_version,
      )
    const before = await version()
    // A nickname and the default flag are not among the fields of a tree node, so neither write
    // can alter what a tree shows.
    await ok(site.admin, '/api/app/user/scene/update/nickName', {
      nickName: '小王',
      sceneId: site.one,
      userId: site.member.id,
    })
    await t.ctx.db
      .updateTable('organization_members')
      .set({ is_default: 0 })
      .where('user_id', '=', site.member.id)
      .execute()
    expect(await version()).toBe(before)
  })
})
