import { sql } from 'kysely'
import { ORGANIZE_ADMIN, ORGANIZE_USER, SCENE_ADMIN, SCENE_USER } from '@veltra/contract'
import { compiledOnce, type Db } from '../../db/database.ts'
import type { SceneRow } from '../../db/tables/core.ts'
import { noAccess } from '../../http/refusal.ts'

export { ORGANIZE_ADMIN, ORGANIZE_USER, SCENE_ADMIN, SCENE_USER }

/*
 * Every access decision about organizations and groups is made here, and nowhere else:
 * - an organization administrator administers every group of the organization;
 * - otherwise a membership of a group reaches the group and everything below it, and the
 *   strongest role on the way down wins (an administrator of a parent administers its children);
 * - a caller who may not see an object is told the same as for one that does not exist.
 */

export interface SceneAccess {
  sceneId: string
  organizationId: string
  parentId: string | null
  /** the caller's effective role: inherited down the tree, administrators of the organization administer all */
  role: typeof SCENE_ADMIN | typeof SCENE_USER
  isAdmin: boolean
  isOrganizationAdmin: boolean
  /** the caller created this very group */
  isCreator: boolean
  /** the group itself first, then its ancestors up to its top-level group */
  ancestorIds: string[]
}

/** The database or an open transaction (a Transaction is a Kysely too). */
type Ctx = { db: Db }

/**
 * How far below its top-level group (depth 0) a group may sit. Creation refuses anything deeper,
 * and every walk of the tree stops here, so a corrupt cycle can't loop forever either.
 */
export const MAX_SCENE_DEPTH = 64

interface ChainRow {
  id: string
  organization_id: string
  parent_id: string | null
  creator_id: string | null
  depth: number
  scene_role: string | null
  org_role: string | null
}

/**
 * One round trip: the group's ancestry (recursive CTE), the caller's memberships along it and
 * the caller's organization role. The roles are scalar lookups rather than joins: SQLite plans a
 * join against a CTE as a scan, five times slower here.
 */
const chainWithRoles = compiledOnce(['sceneId', 'userId'], (db, v) =>
  sql<ChainRow>`
    with recursive chain (id, organization_id, parent_id, creator_id, depth) as (
      select id, organization_id, parent_id, creator_id, 0 from scenes where id = ${v.sceneId}
      union all
      select s.id, s.organization_id, s.parent_id, s.creator_id, chain.depth + 1
      from scenes s join chain on s.id = chain.parent_id
      where chain.depth < ${MAX_SCENE_DEPTH}
    )
    select chain.id, chain.organization_id, chain.parent_id, chain.creator_id, chain.depth,
      (select m.role_code from scene_members m
        where m.scene_id = chain.id and m.user_id = ${v.userId}) as scene_role,
      (select om.role_code from organization_members om
        where om.organization_id = chain.organization_id and om.user_id = ${v.userId}) as org_role
    from chain
    order by chain.depth
  `.compile(db),
)

/** What the caller may do in a group, or null when the caller may not see it at all. */
export async function sceneAccess(ctx: Ctx, userId: string, sceneId: string): Promise<SceneAccess | null> {
  const chain = await chainWithRoles(ctx.db, { sceneId, userId })
  if (chain.length === 0) return null
  const scene = chain[0]
  // Without a place in the organization, a stale group membership grants nothing.
  if (!scene.org_role) return null
  const isOrganizationAdmin = scene.org_role === ORGANIZE_ADMIN
  const roles = chain.map((row) => row.scene_role).filter((r): r is string => r !== null)
  if (!isOrganizationAdmin && roles.length === 0) return null
  const isAdmin = isOrganizationAdmin || roles.includes(SCENE_ADMIN)
  return {
    sceneId: scene.id,
    organizationId: scene.organization_id,
    parentId: scene.parent_id,
    role: isAdmin ? SCENE_ADMIN : SCENE_USER,
    isAdmin,
    isOrganizationAdmin,
    isCreator: scene.creator_id === userId,
    ancestorIds: chain.map((row) => row.id),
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

/** A group the caller may see, with the caller's effective administrator flag. */
export type VisibleScene = Omit<SceneRow, 'created_at'> & { isAdmin: boolean }

/**
 * The groups of an organization the caller may see, in tree order (parents before children,
 * siblings in creation order), computed in one pass over the organization's groups.
 */
export async function visibleSceneRows(
  ctx: Ctx,
  userId: string,
  organizationId: string,
): Promise<VisibleScene[]> {
  const db = ctx.db
  const [orgRole, scenes, memberships] = await Promise.all([
    organizationRole(ctx, userId, organizationId),
    db
      .selectFrom('scenes')
      .select(['id', 'organization_id', 'parent_id', 'name', 'scene_no', 'creator_id', 'sort'])
      .where('organization_id', '=', organizationId)
      .orderBy('sort')
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('scene_members')
      .innerJoin('scenes', 'scenes.id', 'scene_members.scene_id')
      .select(['scene_members.scene_id', 'scene_members.role_code'])
      .where('scenes.organization_id', '=', organizationId)
      .where('scene_members.user_id', '=', userId)
      .execute(),
  ])
  if (!orgRole) return []
  const everything = orgRole === ORGANIZE_ADMIN
  const own = new Map(memberships.map((m) => [m.scene_id, m.role_code === SCENE_ADMIN]))
  const children = new Map<string | null, typeof scenes>()
  for (const s of scenes) {
    const list = children.get(s.parent_id)
    if (list) list.push(s)
    else children.set(s.parent_id, [s])
  }
  const visible: VisibleScene[] = []
  const walk = (parentId: string, member: boolean, admin: boolean, depth: number) => {
    if (depth > MAX_SCENE_DEPTH) return
    for (const s of children.get(parentId) ?? []) {
      const isMember = everything || member || own.has(s.id)
      const isAdmin = everything || admin || own.get(s.id) === true
      if (isMember) visible.push({ ...s, sort: Number(s.sort), isAdmin })
      walk(s.id, isMember, isAdmin, depth + 1)
    }
  }
  for (const top of children.get(null) ?? []) {
    const isMember = everything || own.has(top.id)
    const isAdmin = everything || own.get(top.id) === true
    if (isMember) visible.push({ ...top, sort: Number(top.sort), isAdmin })
    walk(top.id, isMember, isAdmin, 1)
  }
  return visible
}

/** The groups of an organization the caller may see, with the caller's effective admin flag. */
export async function visibleScenes(
  ctx: Ctx,
  userId: string,
  organizationId: string,
): Promise<Map<string, { isAdmin: boolean }>> {
  const rows = await visibleSceneRows(ctx, userId, organizationId)
  return new Map(rows.map((r) => [r.id, { isAdmin: r.isAdmin }]))
}

/**
 * The group and everything below it as `sub (id, depth)`, depth counted from the group, for a
 * statement to open with `with recursive`; the one place the subtree is walked.
 */
export const subtreeCte = (sceneId: unknown) => sql`
  sub (id, depth) as (
    select id, 0 from scenes where id = ${sceneId}
    union all
    select s.id, sub.depth + 1 from scenes s join sub on s.parent_id = sub.id
    where sub.depth < ${MAX_SCENE_DEPTH}
  )`

/** The ids of the group and all its descendants, as a subquery. */
export const subtreeOf = (sceneId: unknown) => sql`with recursive ${subtreeCte(sceneId)} select id from sub`

/** The group and all its descendants, the group first. */
export async function subtreeIds(ctx: Ctx, sceneId: string): Promise<string[]> {
  const { rows } = await sql<{ id: string }>`
    with recursive ${subtreeCte(sceneId)} select id from sub order by depth
  `.execute(ctx.db)
  return rows.map((r) => r.id)
}
