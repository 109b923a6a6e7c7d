import { PostgresAdapter, sql } from 'kysely'
import { ORGANIZE_ADMIN, SCENE_ADMIN, SCENE_USER } from '@veltra/contract'
import { compiledOnce, type Db } from '../db/database.ts'
import { noAccess } from '../http/refusal.ts'
import { organizationRole, requireOrganization } from './organization.ts'
import type { Ctx, Need } from './types.ts'

/*
 * Groups:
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
    with recursive ${chainCte(v.sceneId)}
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
  return accessOf(await chainWithRoles(ctx.db, { sceneId, userId }), userId)
}

/** The rule itself, over the group's chain (the group first) with the caller's roles along it. */
function accessOf(chain: ChainRow[], userId: string): SceneAccess | null {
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

/** The caller's rights in a group, or "not found or no access" when they fall short of `need`. */
export async function requireScene(
  ctx: Ctx,
  userId: string,
  sceneId: string,
  need: Need,
): Promise<SceneAccess> {
  const access = await sceneAccess(ctx, userId, sceneId)
  if (!access || (need === 'admin' && !access.isAdmin)) throw noAccess()
  return access
}

export const requireSceneMember = (ctx: Ctx, userId: string, sceneId: string) =>
  requireScene(ctx, userId, sceneId, 'member')

export const requireSceneAdmin = (ctx: Ctx, userId: string, sceneId: string) =>
  requireScene(ctx, userId, sceneId, 'admin')

/** A group the caller may see, with the caller's effective administrator flag. */
export interface VisibleScene {
  id: string
  organization_id: string
  parent_id: string | null
  name: string
  scene_no: string
  isAdmin: boolean
}

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

/*
 * The organization's groups and the caller's memberships come as one JSON array each, built by
 * the database: for a tree of hundreds of groups, parsing one text costs the event loop less
 * than half of what as many row objects cost.
 */
const jsonArrays = (db: Db) =>
  isPostgres(db)
    ? { aggregate: sql.raw('json_agg'), tuple: sql.raw('json_build_array') }
    : { aggregate: sql.raw('json_group_array'), tuple: sql.raw('json_array') }

// PostgreSQL's driver parses JSON itself, and aggregates nothing to null.
const parsedArray = <T>(json: string | T[] | null): T[] =>
  typeof json === 'string' ? (JSON.parse(json) as T[]) : (json ?? [])

/** id, parent_id, name, scene_no */
type OrganizationScene = [string, string | null, string, string]

/** The organization's groups, siblings in creation order. */
const organizationScenes = compiledOnce(['organizationId'], (db, v) => {
  const { aggregate, tuple } = jsonArrays(db)
  return sql<{ scenes: string | OrganizationScene[] | null }>`
    select ${aggregate}(${tuple}(id, parent_id, name, scene_no) order by sort, created_at, id) as scenes
    from scenes where organization_id = ${v.organizationId}
  `.compile(db)
})

/** The caller's own roles in groups of the organization, as [scene_id, role_code]. */
const ownSceneRoles = compiledOnce(['organizationId', 'userId'], (db, v) => {
  const { aggregate, tuple } = jsonArrays(db)
  return sql<{ roles: string | Array<[string, string]> | null }>`
    select ${aggregate}(${tuple}(m.scene_id, m.role_code)) as roles
    from scene_members m join scenes s on s.id = m.scene_id
    where m.user_id = ${v.userId} and s.organization_id = ${v.organizationId}
  `.compile(db)
})

/**
 * The groups of an organization the caller may see, in tree order (parents before children,
 * siblings in creation order), computed in one pass over the organization's groups.
 */
export async function visibleSceneRows(
  ctx: Ctx,
  userId: string,
  organizationId: string,
): Promise<VisibleScene[]> {
  const orgRole = await organizationRole(ctx, userId, organizationId)
  if (!orgRole) return []
  const everything = orgRole === ORGANIZE_ADMIN
  // An organization administrator sees everything: their memberships change nothing.
  const own = new Map(
    everything ? [] : parsedArray((await ownSceneRoles(ctx.db, { organizationId, userId }))[0].roles),
  )
  const [{ scenes: json }] = await organizationScenes(ctx.db, { organizationId })
  const scenes = parsedArray(json)
  const children = new Map<string | null, OrganizationScene[]>()
  for (const s of scenes) {
    const list = children.get(s[1])
    if (list) list.push(s)
    else children.set(s[1], [s])
  }
  const visible: VisibleScene[] = []
  const walk = (parentId: string | null, member: boolean, admin: boolean, depth: number) => {
    if (depth > MAX_SCENE_DEPTH) return
    for (const [id, parent_id, name, scene_no] of children.get(parentId) ?? []) {
      const role = own.get(id)
      const isMember = everything || member || role !== undefined
      const isAdmin = everything || admin || role === SCENE_ADMIN
      if (isMember) visible.push({ id, organization_id: organizationId, parent_id, name, scene_no, isAdmin })
      walk(id, isMember, isAdmin, depth + 1)
    }
  }
  walk(null, false, false, 0)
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

/** `chain`: the group at depth 0 and every group above it, each with its organization and creator. */
export const chainCte = (sceneId: unknown) => sql`
  chain (id, organization_id, parent_id, creator_id, depth) as (
    select id, organization_id, parent_id, creator_id, 0 from scenes where id = ${sceneId}
    union all
    select s.id, s.organization_id, s.parent_id, s.creator_id, chain.depth + 1
    from scenes s join chain on s.id = chain.parent_id
    where chain.depth < ${MAX_SCENE_DEPTH}
  )`

/**
 * `column` holds one of the ids of `sub`, for a statement that opened with `subtreeCte`.
 * PostgreSQL plans `in (subquery)` as a scan of the whole table, and an array as index lookups.
 */
export const inSub = (db: Db, column: string) =>
  isPostgres(db)
    ? sql`${sql.ref(column)} = any(array(select id from sub))`
    : sql`${sql.ref(column)} in (select id from sub)`

/** `column` holds the id of the group or of one below it. */
export const inSubtreeOf = (db: Db, column: string, sceneId: unknown) => {
  const ids = sql`with recursive ${subtreeCte(sceneId)} select id from sub`
  return isPostgres(db) ? sql`${sql.ref(column)} = any(array(${ids}))` : sql`${sql.ref(column)} in (${ids})`
}

/** The group and all its descendants, the group first. */
export async function subtreeIds(ctx: Ctx, sceneId: string): Promise<string[]> {
  const { rows } = await sql<{ id: string }>`
    with recursive ${subtreeCte(sceneId)} select id from sub order by depth
  `.execute(ctx.db)
  return rows.map((r) => r.id)
}

/**
 * Everyone who may see the group: members of it and of every group above it who still belong
 * to the organization, and the organization's administrators. The same rule as `sceneAccess`,
 * asked the other way round (who is told of an alarm, who may be handed one).
 */
export async function sceneViewers(ctx: Ctx, sceneId: string): Promise<string[]> {
  const rows = await viewersOf(ctx.db, { sceneId })
  return [...new Set(rows.map((r) => r.user_id))]
}

/*
 * Asked for every alarm: compiled once, run with each group's id. The chain drives the join
 * (SQLite's cross join keeps that order: left to choose, it read every membership of the
 * organization), and `union all` leaves the administrators' branch to its index instead of the
 * key that would give a sorted merge; the few duplicates go in JavaScript.
 */
const viewersOf = compiledOnce(['sceneId'], (db, v) =>
  sql<{ user_id: string }>`
    with recursive ${chainCte(v.sceneId)}
    select m.user_id from chain
      cross join scene_members m
      join organization_members om
        on om.user_id = m.user_id and om.organization_id = chain.organization_id
      where m.scene_id = chain.id
    union all
    select om.user_id from organization_members om
      where om.role_code = ${ORGANIZE_ADMIN}
        and om.organization_id = (select organization_id from scenes where id = ${v.sceneId})
  `.compile(db),
)

/** The groups the caller may see, in every organization the caller belongs to. */
export async function visibleSceneIdsEverywhere(ctx: Ctx, userId: string): Promise<string[]> {
  return (await visibleScenesEverywhere(ctx, userId)).map((scene) => scene.id)
}

/** The groups the caller may see, in every organization the caller belongs to, each in tree order. */
export async function visibleScenesEverywhere(ctx: Ctx, userId: string): Promise<VisibleScene[]> {
  const organizations = await ctx.db
    .selectFrom('organization_members')
    .select('organization_id')
    .where('user_id', '=', userId)
    .execute()
  const scenes: VisibleScene[] = []
  for (const { organization_id } of organizations)
    scenes.push(...(await visibleSceneRows(ctx, userId, organization_id)))
  return scenes
}

/**
 * Whether the caller may add a group: below `parentId`, as its administrator; at the top, as
 * whoever administers something in the organization (the app offers creation exactly to group
 * administrators). The parent's access comes back when there is a parent.
 */
export async function requireSceneCreation(
  ctx: Ctx,
  userId: string,
  organizationId: string,
  parentId: string | undefined,
): Promise<SceneAccess | null> {
  if (parentId) {
    const parent = await requireScene(ctx, userId, parentId, 'admin')
    if (parent.organizationId !== organizationId) throw noAccess()
    return parent
  }
  const role = await requireOrganization(ctx, userId, organizationId, 'member')
  if (role === ORGANIZE_ADMIN) return null
  const rows = await visibleSceneRows(ctx, userId, organizationId)
  if (!rows.some((r) => r.isAdmin)) throw noAccess()
  return null
}

/** The groups named, each with everything below it, all of which the caller must see. */
export async function requireScenesWithin(ctx: Ctx, userId: string, sceneIds: string[]): Promise<string[]> {
  return [...new Set((await requireSceneSubtrees(ctx, userId, sceneIds)).flatMap((s) => s.ids))]
}

/** A group the caller may see, with its subtree. */
export interface SceneSubtree {
  access: SceneAccess
  /** the group and everything below it, the group first */
  ids: string[]
}

/**
 * The chain with the caller's roles (as `chainWithRoles`) and then the subtree, in one round
 * trip: `part` 0 are the chain's rows, 1 the subtree's, whose other columns are null.
 */
const chainAndSubtree = compiledOnce(['sceneId', 'userId'], (db, v) =>
  sql<ChainRow & { part: number }>`
    with recursive ${chainCte(v.sceneId)}, ${subtreeCte(v.sceneId)}
    select 0 as part, chain.id, chain.organization_id, chain.parent_id, chain.creator_id, chain.depth,
      (select m.role_code from scene_members m
        where m.scene_id = chain.id and m.user_id = ${v.userId}) as scene_role,
      (select om.role_code from organization_members om
        where om.organization_id = chain.organization_id and om.user_id = ${v.userId}) as org_role
    from chain
    union all
    select 1, sub.id, null, null, null, sub.depth, null, null from sub
    order by 1, 6
  `.compile(db),
)

/**
 * The groups named, each with everything below it, all of which the caller must see, in the
 * order named; one named within another named before it is covered by that one and left out.
 */
export async function requireSceneSubtrees(
  ctx: Ctx,
  userId: string,
  sceneIds: string[],
): Promise<SceneSubtree[]> {
  const seen = new Set<string>()
  const out: SceneSubtree[] = []
  for (const sceneId of new Set(sceneIds)) {
    if (seen.has(sceneId)) continue
    const rows = await chainAndSubtree(ctx.db, { sceneId, userId })
    const access = accessOf(
      rows.filter((r) => Number(r.part) === 0),
      userId,
    )
    if (!access) throw noAccess()
    const ids = rows.filter((r) => Number(r.part) === 1).map((r) => r.id)
    for (const id of ids) seen.add(id)
    out.push({ access, ids })
  }
  return out
}

/**
 * The groups of an organization the caller sees, or, when `sceneId` is given, that group of
 * the organization with everything below it.
 */
export async function requireOrganizationScope(
  ctx: Ctx,
  userId: string,
  organizationId: string,
  sceneId: string | undefined,
): Promise<string[]> {
  if (sceneId) {
    const access = await requireScene(ctx, userId, sceneId, 'member')
    if (access.organizationId !== organizationId) throw noAccess()
    return subtreeIds(ctx, sceneId)
  }
  await requireOrganization(ctx, userId, organizationId, 'member')
  return (await visibleSceneRows(ctx, userId, organizationId)).map((scene) => scene.id)
}
