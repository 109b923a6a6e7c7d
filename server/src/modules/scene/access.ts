import type { AppContext } from '../../context.ts'
import { noAccess } from '../../http/refusal.ts'

export const ORGANIZE_ADMIN = 'ORGANIZE_ADMIN'
export const ORGANIZE_USER = 'ORGANIZE_USER'
export const SCENE_ADMIN = 'SCENE_ADMIN'
export const SCENE_USER = 'SCENE_USER'

export interface SceneAccess {
  sceneId: string
  organizationId: string
  /** the caller's effective role: inherited down the tree, administrators of the organization administer all */
  role: typeof SCENE_ADMIN | typeof SCENE_USER
  isAdmin: boolean
  isOrganizationAdmin: boolean
  /** the caller created this very group */
  isCreator: boolean
}

type Ctx = Pick<AppContext, 'db'>

/** The group and its ancestors, nearest first. */
export async function sceneAncestry(
  ctx: Ctx,
  sceneId: string,
): Promise<
  Array<{ id: string; organization_id: string; parent_id: string | null; creator_id: string | null }>
> {
  const chain = []
  let id: string | null = sceneId
  // Trees are shallow (a handful of levels); the guard stops a corrupt cycle.
  for (let depth = 0; id && depth < 64; depth++) {
    const row = await ctx.db
      .selectFrom('scenes')
      .select(['id', 'organization_id', 'parent_id', 'creator_id'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) break
    chain.push(row)
    id = row.parent_id
  }
  return chain
}

/** What the caller may do in a group, or null when the caller may not see it at all. */
export async function sceneAccess(ctx: Ctx, userId: string, sceneId: string): Promise<SceneAccess | null> {
  const chain = await sceneAncestry(ctx, sceneId)
  if (chain.length === 0) return null
  const scene = chain[0]
  const orgRole = await organizationRole(ctx, userId, scene.organization_id)
  const isOrganizationAdmin = orgRole === ORGANIZE_ADMIN
  const memberships = await ctx.db
    .selectFrom('scene_members')
    .select(['role_code'])
    .where('user_id', '=', userId)
    .where(
      'scene_id',
      'in',
      chain.map((s) => s.id),
    )
    .execute()
  if (!isOrganizationAdmin && memberships.length === 0) return null
  const isAdmin = isOrganizationAdmin || memberships.some((m) => m.role_code === SCENE_ADMIN)
  return {
    sceneId: scene.id,
    organizationId: scene.organization_id,
    role: isAdmin ? SCENE_ADMIN : SCENE_USER,
    isAdmin,
    isOrganizationAdmin,
    isCreator: scene.creator_id === userId,
  }
}

export async function requireSceneMember(ctx: Ctx, userId: string, sceneId: string): Promise<SceneAccess> {
  const access = await sceneAccess(ctx, userId, sceneId)
  if (!access) throw noAccess()
  return access
}

export async function requireSceneAdmin(ctx: Ctx, userId: string, sceneId: string): Promise<SceneAccess> {
  const access = await requireSceneMember(ctx, userId, sceneId)
  if (!access.isAdmin) throw noAccess()
  return access
}

export async function organizationRole(
  ctx: Ctx,
  userId: string,
  organizationId: string,
): Promise<string | null> {
  const row = await ctx.db
    .selectFrom('organization_members')
    .select('role_code')
    .where('organization_id', '=', organizationId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.role_code ?? null
}

export async function requireOrganizationMember(
  ctx: Ctx,
  userId: string,
  organizationId: string,
): Promise<string> {
  const role = await organizationRole(ctx, userId, organizationId)
  if (!role) throw noAccess()
  return role
}

export async function requireOrganizationAdmin(
  ctx: Ctx,
  userId: string,
  organizationId: string,
): Promise<void> {
  if ((await organizationRole(ctx, userId, organizationId)) !== ORGANIZE_ADMIN) throw noAccess()
}

/**
 * The groups of an organization the caller may see, with the caller's effective admin flag,
 * computed in one pass over the organization's tree (for trees and pages).
 */
export async function visibleScenes(
  ctx: Ctx,
  userId: string,
  organizationId: string,
): Promise<Map<string, { isAdmin: boolean }>> {
  const [scenes, memberships, orgRole] = await Promise.all([
    ctx.db
      .selectFrom('scenes')
      .select(['id', 'parent_id'])
      .where('organization_id', '=', organizationId)
      .execute(),
    ctx.db
      .selectFrom('scene_members')
      .innerJoin('scenes', 'scenes.id', 'scene_members.scene_id')
      .select(['scene_members.scene_id', 'scene_members.role_code'])
      .where('scenes.organization_id', '=', organizationId)
      .where('scene_members.user_id', '=', userId)
      .execute(),
    organizationRole(ctx, userId, organizationId),
  ])
  const visible = new Map<string, { isAdmin: boolean }>()
  if (orgRole === ORGANIZE_ADMIN) {
    for (const s of scenes) visible.set(s.id, { isAdmin: true })
    return visible
  }
  const own = new Map(memberships.map((m) => [m.scene_id, m.role_code === SCENE_ADMIN]))
  const children = new Map<string | null, string[]>()
  for (const s of scenes) children.set(s.parent_id, [...(children.get(s.parent_id) ?? []), s.id])
  const walk = (id: string, inherited: { member: boolean; admin: boolean }) => {
    const member = inherited.member || own.has(id)
    const admin = inherited.admin || own.get(id) === true
    if (member) visible.set(id, { isAdmin: admin })
    for (const child of children.get(id) ?? []) walk(child, { member, admin })
  }
  for (const top of children.get(null) ?? []) walk(top, { member: false, admin: false })
  return visible
}

/** The group and all its descendants. */
export async function subtreeIds(ctx: Ctx, sceneId: string): Promise<string[]> {
  const ids = [sceneId]
  let frontier = [sceneId]
  while (frontier.length > 0) {
    const rows = await ctx.db.selectFrom('scenes').select('id').where('parent_id', 'in', frontier).execute()
    frontier = rows.map((r) => r.id)
    ids.push(...frontier)
  }
  return ids
}
