/*
 * Reads and changes the groups of an organization, their members and invitations on behalf of a
 * caller. The operations check the caller's access first, and most answer a broken rule by
 * throwing a refusal. Tree reads turn the rows visible to the caller into a forest and cut the
 * answer out of it. Changes that depend on a count or on other rows run in a transaction that
 * takes a lock before reading, so what was checked still holds when the write happens. Removing
 * members or groups ends by taking users without any group left out of the organization.
 */
import { sql } from 'kysely'
import type { Invitee, PageVo, Scene, SceneMember, SceneRole, SceneRoleInfo } from '@veltra/contract'
import { SCENE_ADMIN, SCENE_USER } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/database.ts'
import { consume, tooMany, type RateRule } from '../../http/rateLimit.ts'
import { Refusal, noAccess } from '../../http/refusal.ts'
import { newId } from '../../lib/ids.ts'
import {
  MAX_SCENE_DEPTH,
  organizationRoleAndTreeVersion,
  requireOrganizationMember,
  requireSceneAdmin,
  requireSceneCreation,
  requireSceneMember,
  sceneAccess,
  subtreeIds,
  visibleSceneRows,
} from '../../access/index.ts'
import { findUserByPhone, userById } from '../account/users.ts'
import {
  dropOrganizationMembers,
  ensureOrganizationMember,
  lockOrganization,
  organizationName,
} from '../organize/members.ts'
import { insertCreatedScene, lockScene, membersOfGroupsIn } from './membership.ts'
import { buildForest, filterByName, pruneToAdministered } from './tree.ts'
import { memberName } from '../user/name.ts'

/**
 * Texts of the refusals thrown below. `tooDeep` adds one because depth counts from zero: a maximum
 * depth of 4 would read as 5 levels.
 */
export const Messages = {
  nameRequired: '请输入设备组名称',
  lastTopLevel: '无法删除此设备组',
  unknownRole: '角色不存在',
  creatorRole: '不能修改设备组创建者的角色',
  creatorRemoval: '不能移除设备组创建者',
  lastAdmin: '设备组至少需要保留一位管理员',
  nicknameRequired: '请输入要修改的昵称',
  unknownUser: '该用户不存在',
  alreadyJoined: '该用户已加入设备组',
  tooDeep: `设备组最多${MAX_SCENE_DEPTH + 1}级，无法在此设备组下再创建`,
  tooMany: '该组织的设备组数量已达上限',
} as const

/** The two roles of a group; the role code doubles as the role's id. */
export const SCENE_ROLES: SceneRole[] = [
  { id: SCENE_ADMIN, roleName: '设备组管理员', roleCode: SCENE_ADMIN },
  { id: SCENE_USER, roleName: '设备组授权用户', roleCode: SCENE_USER },
]

/**
 * Turns a role id from a request into a role code and refuses an unknown id, so that only the two
 * known codes can reach `scene_members`. The cast holds because `SCENE_ROLES` lists just those
 * two.
 */
function roleOf(roleId: string): typeof SCENE_ADMIN | typeof SCENE_USER {
  const role = SCENE_ROLES.find((r) => r.id === roleId)
  if (!role) throw new Refusal(Messages.unknownRole)
  return role.roleCode as typeof SCENE_ADMIN | typeof SCENE_USER
}

/**
 * A name of nothing but whitespace is refused; otherwise the trimmed form is what gets stored,
 * both on creation and on renaming.
 */
function cleanName(name: string): string {
  const trimmed = name.trim()
  if (!trimmed) throw new Refusal(Messages.nameRequired)
  return trimmed
}

// ---- trees ----

/**
 * Where a caller's tree of an organization is kept and the version it must have been built at:
 * whatever the tree shows bumps the organization's version (see migration 0024). Refuses a
 * caller who is no member, as the tree itself does.
 */
export async function sceneTreeStamp(
  ctx: AppContext,
  userId: string,
  organizationId: string,
): Promise<{ key: string; version: string }> {
  const stamp = await organizationRoleAndTreeVersion(ctx, userId, organizationId)
  if (!stamp) throw noAccess()
  // The user is part of the key because two members may see different trees. The version belongs
  // to the organization, so one change outdates the kept trees of all its members.
  return { key: `${organizationId}:${userId}`, version: stamp.treeVersion }
}

/**
 * The membership check separates two cases: an outsider is refused, while a member who can see no
 * group gets an empty list.
 */
export async function sceneTree(ctx: AppContext, userId: string, organizationId: string): Promise<Scene[]> {
  await requireOrganizationMember(ctx, userId, organizationId)
  return buildForest(await visibleSceneRows(ctx, userId, organizationId)).roots
}

/** The caller's view of the organization around one group the caller may see. */
async function forestAround(ctx: AppContext, userId: string, sceneId: string) {
  // The forest covers all the caller sees in the organization, not just this group's branch,
  // because `sceneAdjustTree` has to climb from the group to its root.
  const access = await requireSceneMember(ctx, userId, sceneId)
  const forest = buildForest(await visibleSceneRows(ctx, userId, access.organizationId))
  const node = forest.byId.get(sceneId)
  // Gone between the two reads: answer as for any group that does not exist.
  if (!node) throw noAccess()
  return { access, forest, node }
}

export async function sceneSubtree(
  ctx: AppContext,
  userId: string,
  sceneId: string,
  nameFilter: string | undefined,
): Promise<Scene> {
  const { node } = await forestAround(ctx, userId, sceneId)
  // The filter works on the descendants only; the group asked for comes back even if its own name
  // doesn't match. Filtering a group with children "lab 1" and "hall" by "lab" leaves "lab 1", and
  // with no match `childs` becomes null. An empty filter returns the whole subtree.
  if (!nameFilter || !node.childs) return node
  const childs = filterByName(node.childs, nameFilter)
  return { ...node, childs: childs.length > 0 ? childs : null }
}

export async function sceneChildren(ctx: AppContext, userId: string, sceneId: string): Promise<Scene[]> {
  const { node } = await forestAround(ctx, userId, sceneId)
  // The children keep their own `childs`, so deeper levels come along. A group without children
  // gives an empty list, not null.
  return node.childs ?? []
}

export async function sceneAdjustTree(ctx: AppContext, userId: string, sceneId: string): Promise<Scene> {
  // Picks the highest visible ancestor, which relies on `ancestorIds` running from the group
  // upwards. For ids [c, b, a] with a hidden from the caller, the lookups give C, B and undefined,
  // and the last one left is B. The cast relies on the group's own id being in the list, since
  // `forestAround` has already found that node.
  const { access, forest } = await forestAround(ctx, userId, sceneId)
  // The forest's roots are exactly the highest groups the caller may see.
  const root = access.ancestorIds
    .map((id) => forest.byId.get(id))
    .filter((n): n is Scene => n !== undefined)
    .at(-1) as Scene
  // Pruning gives null when the caller administers nothing under this root; the root then stands
  // alone, without children, so the answer is never null.
  return pruneToAdministered(root) ?? { ...root, childs: null }
}

// ---- the caller's role ----

export async function sceneMyRole(ctx: AppContext, userId: string, sceneId: string): Promise<SceneRoleInfo> {
  const access = await requireSceneMember(ctx, userId, sceneId)
  return {
    sceneId: access.sceneId,
    organizeId: access.organizationId,
    sceneRoleCode: access.role,
    isCreater: access.isCreator,
  }
}

export async function sceneRoleList(ctx: AppContext, userId: string, sceneId: string): Promise<SceneRole[]> {
  // The roles are the same for each group; the group id serves only to refuse callers who don't
  // belong to it.
  await requireSceneMember(ctx, userId, sceneId)
  return SCENE_ROLES
}

// ---- members ----

export async function sceneMemberPage(
  ctx: AppContext,
  userId: string,
  query: { sceneId: string; pageVo: PageVo; sceneRoleId?: string; userName?: string },
): Promise<{ list: SceneMember[]; total: number }> {
  await requireSceneMember(ctx, userId, query.sceneId)
  // Read apart from the members because the creator is recorded on the group, not on a membership.
  const creator = await ctx.db
    .selectFrom('scenes')
    .select('creator_id')
    .where('id', '=', query.sceneId)
    .executeTakeFirst()
  // The filters are added to this one query, and both the page and the total are derived from it,
  // so the total counts matches on all pages. Kysely builders are immutable, hence the
  // reassignment at each step.
  let members = ctx.db.selectFrom('scene_members').where('scene_id', '=', query.sceneId)
  if (query.sceneRoleId) {
    const role = SCENE_ROLES.find((r) => r.id === query.sceneRoleId)
    // An unknown role is a filter nothing matches here, so the page is empty; `roleOf` would
    // refuse instead.
    if (!role) return { list: [], total: 0 }
    members = members.where('role_code', '=', role.roleCode)
  }
  const name = query.userName?.trim()
  if (name) {
    // Wildcards in the search text are escaped so they match literally: `50%_` becomes `%50\%\_%`.
    // Without this a search for `_` would match any nickname that isn't empty.
    const pattern = `%${name.replace(/[\\%_]/g, '\\$&')}%`
    // The escape character is spelled out: SQLite has none by default.
    members = members.where(sql<boolean>`lower(nickname) like lower(${pattern}) escape '\\'`)
  }
  const { pageIndex, pageSize } = query.pageVo
  // Pages count from 1: page 3 at size 20 skips 40 rows. The id breaks ties between members added
  // at the same moment; without it, their order could change between requests and a member could
  // show up twice or not at all.
  const [rows, count] = await Promise.all([
    members
      .select(['user_id', 'nickname', 'role_code'])
      .orderBy('created_at')
      .orderBy('id')
      .limit(pageSize)
      .offset((pageIndex - 1) * pageSize)
      .execute(),
    members.select(({ fn }) => fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  // With no creator recorded the comparison fails for each row, so nobody is marked. `Number` is
  // needed because some database drivers return counts as strings.
  return {
    list: rows.map((r) => ({
      userId: r.user_id,
      nickName: r.nickname,
      sceneRoleCode: r.role_code,
      isSceneCreater: r.user_id === creator?.creator_id ? 1 : 0,
    })),
    total: Number(count.n),
  }
}

/**
 * The protected positions of a group: its creator, while an administrator, answers only to
 * themself; and a group always keeps one administrator of its own.
 */
async function guardMemberChange(
  trx: Db,
  callerId: string,
  sceneId: string,
  change: { userIds: string[]; newRole: typeof SCENE_ADMIN | typeof SCENE_USER | null; removal: boolean },
): Promise<void> {
  // Both callers take the group's lock before this read. Otherwise two administrators demoting
  // each other at the same time could both pass, each check still counting the other one.
  const [scene, members] = await Promise.all([
    trx.selectFrom('scenes').select('creator_id').where('id', '=', sceneId).executeTakeFirst(),
    trx
      .selectFrom('scene_members')
      .select(['user_id', 'role_code'])
      .where('scene_id', '=', sceneId)
      .execute(),
  ])
  const byUser = new Map(members.map((m) => [m.user_id, m.role_code]))
  // One user without a membership row in this very group rejects the whole change, so a list is
  // never applied in part.
  if (change.userIds.some((id) => !byUser.has(id))) throw noAccess()
  // Removal passes `newRole` as null, which differs from the administrator code and so counts as
  // losing the role too.
  const losesAdmin = (id: string) => byUser.get(id) === SCENE_ADMIN && change.newRole !== SCENE_ADMIN
  const creatorId = scene?.creator_id
  // The creator is protected only against losing the administrator role at someone else's hands. A
  // creator who is an ordinary member here can be promoted or removed by others.
  if (creatorId && creatorId !== callerId && change.userIds.includes(creatorId) && losesAdmin(creatorId)) {
    throw new Refusal(change.removal ? Messages.creatorRemoval : Messages.creatorRole)
  }
  const admins = members.filter((m) => m.role_code === SCENE_ADMIN).map((m) => m.user_id)
  // With administrators A and B, demoting A leaves [B] and passes, while demoting both leaves
  // nothing and is refused. This holds for the creator's own changes as well.
  const remaining = admins.filter((id) => !(change.userIds.includes(id) && losesAdmin(id)))
  // A group that has no administrator row to begin with passes, so its ordinary members can still
  // be changed.
  if (admins.length > 0 && remaining.length === 0) throw new Refusal(Messages.lastAdmin)
}

export async function sceneUpdateRole(
  ctx: AppContext,
  callerId: string,
  body: { sceneId: string; sceneRoleId: string; userIds: string[] },
): Promise<null> {
  await requireSceneAdmin(ctx, callerId, body.sceneId)
  const role = roleOf(body.sceneRoleId)
  const userIds = [...new Set(body.userIds)]
  await ctx.db.transaction().execute(async (trx) => {
    // The lock must come before the guard, and guard and update must share the transaction, or the
    // administrators counted could change in between.
    await lockScene(trx, ctx.dbKind, body.sceneId)
    await guardMemberChange(trx, callerId, body.sceneId, { userIds, newRole: role, removal: false })
    await trx
      .updateTable('scene_members')
      .set({ role_code: role })
      .where('scene_id', '=', body.sceneId)
      .where('user_id', 'in', userIds)
      .execute()
  })
  return null
}

export async function sceneUpdateNickName(
  ctx: AppContext,
  callerId: string,
  body: { sceneId: string; userId: string; nickName: string },
): Promise<null> {
  const access = await requireSceneMember(ctx, callerId, body.sceneId)
  // Members may rename themselves; renaming anybody else takes an administrator.
  if (body.userId !== callerId && !access.isAdmin) throw noAccess()
  const nickname = body.nickName.trim()
  if (!nickname) throw new Refusal(Messages.nicknameRequired)
  const result = await ctx.db
    .updateTable('scene_members')
    .set({ nickname })
    .where('scene_id', '=', body.sceneId)
    .where('user_id', '=', body.userId)
    .executeTakeFirst()
  // No row updated means the user has no membership in this group, which is answered like missing
  // access.
  if (Number(result.numUpdatedRows) === 0) throw noAccess()
  return null
}

export async function sceneMemberDelete(
  ctx: AppContext,
  callerId: string,
  body: { sceneId: string; userId: string },
): Promise<null> {
  // Administrator rights are required even when callers remove themselves.
  const access = await requireSceneAdmin(ctx, callerId, body.sceneId)
  await ctx.db.transaction().execute(async (trx) => {
    await lockScene(trx, ctx.dbKind, body.sceneId)
    await guardMemberChange(trx, callerId, body.sceneId, {
      userIds: [body.userId],
      newRole: null,
      removal: true,
    })
    await trx
      .deleteFrom('scene_members')
      .where('scene_id', '=', body.sceneId)
      .where('user_id', '=', body.userId)
      .execute()
    // Has to follow the delete: it looks for memberships that remain, and the row just removed
    // would otherwise keep the user in the organization.
    await dropOrphanedMembers(trx, access.organizationId, [body.userId])
  })
  return null
}

// ---- invitations ----

// Every user administers a group of their own, so being an administrator limits nothing: each
// caller gets a number of look-ups (does this number have an account?) and invitations an hour.
const inviteRules = (ctx: AppContext): { lookup: RateRule; invite: RateRule } => ({
  lookup: { name: 'invitee-lookup', limit: ctx.config.limits.inviteLookupPerUserPerHour, windowMs: 3600_000 },
  invite: { name: 'invite', limit: ctx.config.limits.invitePerUserPerHour, windowMs: 3600_000 },
})

/** The invitation's notice on the invitee's phones, so that nobody is added without knowing. */
export const invitationNotice = (inviter: string, place: string) => ({
  title: '设备组邀请',
  body: `${inviter} 邀请您加入 ${place}`,
})

export async function sceneInviteeLookup(
  ctx: AppContext,
  callerId: string,
  body: { phone: string; sceneId: string },
): Promise<Invitee> {
  // Administrators only: the lookup tells whether a number is registered.
  await requireSceneAdmin(ctx, callerId, body.sceneId)
  // Spent before the search, so numbers without an account use up the allowance as well.
  if (!(await consume(ctx.db, inviteRules(ctx).lookup, callerId, ctx.now()))) throw tooMany()
  const user = await findUserByPhone(ctx.db, body.phone)
  // An unregistered number is an ordinary answer, recognizable by the absent `id`, and not a
  // refusal.
  if (!user) return { name: '', phone: body.phone, joinedScene: false }
  // The same test by which `sceneInvite` refuses, so the flag tells beforehand whether an
  // invitation would be turned down as already joined.
  const joined = await sceneAccess(ctx, user.id, body.sceneId)
  return { id: user.id, name: user.name, phone: user.phone, joinedScene: joined !== null }
}

export async function sceneInvite(
  ctx: AppContext,
  callerId: string,
  body: { roleId?: string; sceneId: string; userId: string },
): Promise<null> {
  const access = await requireSceneAdmin(ctx, callerId, body.sceneId)
  const role = body.roleId ? roleOf(body.roleId) : SCENE_USER
  // Taken outside the transaction below, so an invitation refused afterwards, for an unknown or
  // already joined user, still counts.
  if (!(await consume(ctx.db, inviteRules(ctx).invite, callerId, ctx.now()))) throw tooMany()
  const user = await userById(ctx.db, body.userId)
  if (!user) throw new Refusal(Messages.unknownUser)
  const added = await ctx.db.transaction().execute(async (trx) => {
    if (await sceneAccess({ db: trx }, user.id, body.sceneId)) throw new Refusal(Messages.alreadyJoined)
    // Shares the transaction with the insert below: if either fails, neither stays, and nobody
    // ends up in a group without belonging to its organization.
    await ensureOrganizationMember(trx, access.organizationId, user.id, ctx.now())
    const inserted = await trx
      .insertInto('scene_members')
      .values({
        id: newId(),
        scene_id: body.sceneId,
        user_id: user.id,
        role_code: role,
        nickname: memberName(user),
        created_at: ctx.now(),
      })
      // A second click racing the first one: the invitation stands once.
      .onConflict((oc) => oc.columns(['scene_id', 'user_id']).doNothing())
      .executeTakeFirst()
    // False when the insert met an existing row and did nothing, so of two racing clicks only the
    // one that added the member sends a notice.
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
  })
  // Sent only after the transaction has committed, so a rolled back invitation is never announced.
  // A failure here no longer undoes the membership.
  if (added) await notifyInvitee(ctx, callerId, user.id, body.sceneId)
  return null
}

async function notifyInvitee(ctx: AppContext, inviterId: string, inviteeId: string, sceneId: string) {
  const [inviter, scene] = await Promise.all([
    userById(ctx.db, inviterId),
    ctx.db
      .selectFrom('scenes')
      .select(['name', 'organization_id'])
      .where('id', '=', sceneId)
      .executeTakeFirst(),
  ])
  const organization = scene && (await organizationName(ctx.db, scene.organization_id))
  // If the inviter, group or organization is gone by now, the notice is dropped quietly, as the
  // invitation itself already stands. An organization with an empty name still passes.
  if (!inviter || !scene || organization === undefined) return
  await ctx.push.notifyUser(inviteeId, {
    ...invitationNotice(memberName(inviter), `${organization} / ${scene.name}`),
    extras: { type: 'sceneInvitation', organizeId: scene.organization_id, sceneId },
  })
}

// ---- groups ----

export async function sceneCreate(
  ctx: AppContext,
  callerId: string,
  body: { organizeId: string; sceneName: string; parentId?: string },
): Promise<{ sceneId: string }> {
  const name = cleanName(body.sceneName)
  // No parent means a top-level group, for which the depth check is skipped. Were the maximum
  // depth 4, a parent with 4 ancestor ids would be accepted and one with 5 refused.
  const parent = await requireSceneCreation(ctx, callerId, body.organizeId, body.parentId)
  // The walks of the tree stop at this depth: a group below it would be reachable by id yet
  // missing from every tree and count.
  if (parent && parent.ancestorIds.length > MAX_SCENE_DEPTH) throw new Refusal(Messages.tooDeep)
  const caller = await userById(ctx.db, callerId)
  if (!caller) throw noAccess()
  return ctx.db.transaction().execute(async (trx) => {
    // Creations in one organization take turns from here on. Without the lock two of them could
    // both fit under the limit as the last group, or read the same highest `sort`.
    await lockOrganization(trx, ctx.dbKind, body.organizeId)
    // `sort` runs through the whole organization, not per parent: after a highest value of 7 the
    // new group gets 8. With no groups yet the maximum is null and the first one gets 1.
    const last = await trx
      .selectFrom('scenes')
      .select(({ fn }) => [fn.max('sort').as('sort'), fn.countAll<number | string>().as('n')])
      .where('organization_id', '=', body.organizeId)
      .executeTakeFirst()
    // The count excludes the new group, hence `>=`: with a limit of 250, the 250th group is
    // accepted and the 251st refused.
    if (Number(last?.n ?? 0) >= ctx.config.limits.scenesPerOrganization) throw new Refusal(Messages.tooMany)
    const sceneId = await insertCreatedScene(trx, {
      organizationId: body.organizeId,
      parentId: body.parentId ?? null,
      name,
      creator: { id: callerId, name: caller.name, phone: caller.phone },
      sort: Number(last?.sort ?? 0) + 1,
      now: ctx.now(),
    })
    return { sceneId }
  })
}

export async function sceneRename(
  ctx: AppContext,
  callerId: string,
  body: { sceneId: string; sceneName: string },
): Promise<null> {
  await requireSceneAdmin(ctx, callerId, body.sceneId)
  const name = cleanName(body.sceneName)
  // A single statement that depends on no other row, so it needs neither lock nor transaction. If
  // the group was deleted after the check, nothing is updated and the answer is still null.
  await ctx.db.updateTable('scenes').set({ name }).where('id', '=', body.sceneId).execute()
  return null
}

export async function sceneDelete(ctx: AppContext, callerId: string, sceneId: string): Promise<null> {
  const access = await requireSceneAdmin(ctx, callerId, sceneId)
  await ctx.db.transaction().execute(async (trx) => {
    // The same lock as in `sceneCreate`, so no group can be created through it under this one
    // while the subtree is collected and deleted. It also keeps two deletions from each removing
    // one of the last two top-level groups.
    await lockOrganization(trx, ctx.dbKind, access.organizationId)
    if (access.parentId === null) {
      const tops = await trx
        .selectFrom('scenes')
        .select(({ fn }) => fn.countAll<number | string>().as('n'))
        .where('organization_id', '=', access.organizationId)
        .where('parent_id', 'is', null)
        .executeTakeFirstOrThrow()
      // The count includes the group being deleted, so 1 means that it is the last. Groups further
      // down aren't limited this way.
      if (Number(tops.n) <= 1) throw new Refusal(Messages.lastTopLevel)
    }
    const ids = await subtreeIds({ db: trx }, sceneId)
    // An empty subtree means the group itself vanished, for instance through another deletion that
    // held the lock first.
    if (ids.length === 0) throw noAccess()
    // Must be read before the rows are deleted; afterwards nothing would tell whose organization
    // membership to check. A user in several of these groups appears once for each.
    const members = await trx
      .selectFrom('scene_members')
      .select('user_id')
      .where('scene_id', 'in', ids)
      .execute()
    await trx.deleteFrom('scene_members').where('scene_id', 'in', ids).execute()
    await trx.deleteFrom('scenes').where('id', 'in', ids).execute()
    await dropOrphanedMembers(
      trx,
      access.organizationId,
      members.map((m) => m.user_id),
    )
  })
  return null
}

/** Users who lost their last group of an organization leave it (its administrators stay). */
async function dropOrphanedMembers(trx: Db, organizationId: string, userIds: string[]): Promise<void> {
  // Expects the deletions to have been made already in the same transaction. Of users [u1, u2], if
  // only u2 still has a group in the organization, just u1 is passed on to be dropped.
  const still = await membersOfGroupsIn(trx, organizationId, userIds)
  await dropOrganizationMembers(
    trx,
    organizationId,
    userIds.filter((id) => !still.has(id)),
  )
}
