import type { TestApp } from './testApp.ts'
import {
  aScene,
  aUser,
  addOrganizationMember,
  addSceneMember,
  anOrganization,
  type TestUser,
} from './factories.ts'

/**
 * The callers every access table is asserted for. `outsider` belongs to another organization
 * only; `bystander` belongs to this organization but to none of the groups the table targets.
 */
export const ROLES = ['outsider', 'bystander', 'sceneUser', 'sceneAdmin', 'creator', 'orgAdmin'] as const
export type Role = (typeof ROLES)[number]

export interface RoleMatrix {
  organizationId: string
  /** the outsider's own organization */
  otherOrganizationId: string
  users: Record<Role, TestUser>
  /**
   * top ─ scene ─ child ─ grandchild      (four levels; `scene` is the group the roles are given on)
   *     └ sibling                          (a second child of top, seen only by top's members)
   * other                                  (a second top-level group; the bystander's group)
   */
  scenes: {
    top: string
    scene: string
    child: string
    grandchild: string
    sibling: string
    other: string
    /** the outsider's group in its own organization */
    foreign: string
  }
}

/**
 * One organization with a tree and one user per role. The creator made `scene` and is its
 * administrator; `sceneAdmin` and `sceneUser` were given their roles on `scene` directly.
 */
export async function aRoleMatrix(t: TestApp): Promise<RoleMatrix> {
  const orgAdmin = await aUser(t, { name: '组织管理员' })
  const organizationId = await anOrganization(t, orgAdmin, { name: '矩阵组织' })
  const [creator, sceneAdmin, sceneUser, bystander, outsider] = await Promise.all([
    aUser(t, { name: '创建者' }),
    aUser(t, { name: '组管理员' }),
    aUser(t, { name: '组成员' }),
    aUser(t, { name: '旁观者' }),
    aUser(t, { name: '外人' }),
  ])
  for (const u of [creator, sceneAdmin, sceneUser, bystander])
    await addOrganizationMember(t, organizationId, u)

  const top = await aScene(t, organizationId, { name: '总部', creator: orgAdmin })
  const scene = await aScene(t, organizationId, { name: '一号楼', parentId: top, creator })
  const child = await aScene(t, organizationId, { name: '一层', parentId: scene, creator })
  const grandchild = await aScene(t, organizationId, { name: '东区', parentId: child, creator })
  const sibling = await aScene(t, organizationId, { name: '二号楼', parentId: top, creator: orgAdmin })
  const other = await aScene(t, organizationId, { name: '分部', creator: orgAdmin })
  // A millisecond between joins keeps "oldest first" orders independent of random ids.
  for (const [sceneId, user, options] of [
    [scene, sceneAdmin, { admin: true, nickname: '组管理员' }],
    [scene, sceneUser, { nickname: '组成员' }],
    [other, bystander, { nickname: '旁观者' }],
  ] as const) {
    t.advance(1)
    await addSceneMember(t, sceneId, user, options)
  }

  t.advance(1)
  const otherOrganizationId = await anOrganization(t, outsider, { name: '外部组织' })
  const foreign = await aScene(t, otherOrganizationId, { name: '外部组', creator: outsider })

  t.advance(1)
  return {
    organizationId,
    otherOrganizationId,
    users: { outsider, bystander, sceneUser, sceneAdmin, creator, orgAdmin },
    scenes: { top, scene, child, grandchild, sibling, other, foreign },
  }
}
