import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { Db, DbKind } from '../../db/database.ts'
import { newId } from '../../lib/ids.ts'
import { SCENE_ADMIN } from '@veltra/contract'
import { memberName } from '../user/name.ts'

/** A group's code: shown to people, so short and readable rather than an id. */
function newSceneNo(): string {
  return `SC${Date.now().toString(36).toUpperCase()}${String(randomInt(0, 1e6)).padStart(6, '0')}`
}

/** A new group with its creator as its direct administrator; returns the group's id. */
export async function insertCreatedScene(
  trx: Db,
  input: {
    organizationId: string
    parentId: string | null
    name: string
    creator: { id: string; name: string; phone: string }
    sort: number
    now: number
  },
): Promise<string> {
  const sceneId = newId()
  await trx
    .insertInto('scenes')
    .values({
      id: sceneId,
      organization_id: input.organizationId,
      parent_id: input.parentId,
      name: input.name,
      scene_no: newSceneNo(),
      creator_id: input.creator.id,
      sort: input.sort,
      created_at: input.now,
    })
    .execute()
  await trx
    .insertInto('scene_members')
    .values({
      id: newId(),
      scene_id: sceneId,
      user_id: input.creator.id,
      role_code: SCENE_ADMIN,
      nickname: memberName(input.creator),
      created_at: input.now,
    })
    .execute()
  return sceneId
}

/**
 * Serialises rule checks that count rows (the last administrator of a group) against
 * concurrent changes. SQLite runs one write transaction at a time already.
 */
export async function lockScene(trx: Db, kind: DbKind, sceneId: string): Promise<void> {
  if (kind !== 'postgres') return
  await sql`select id from scenes where id = ${sceneId} for update`.execute(trx)
}

export async function sceneName(db: Db, sceneId: string): Promise<string | undefined> {
  const row = await db.selectFrom('scenes').select('name').where('id', '=', sceneId).executeTakeFirst()
  return row?.name
}

/** Names of several groups in one statement. */
export async function sceneNames(db: Db, sceneIds: readonly string[]): Promise<Map<string, string>> {
  if (sceneIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('scenes')
    .select(['id', 'name'])
    .where('id', 'in', [...new Set(sceneIds)])
    .execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

/** Of these users, those who are still a member of some group of the organization. */
export async function membersOfGroupsIn(
  trx: Db,
  organizationId: string,
  userIds: readonly string[],
): Promise<Set<string>> {
  if (userIds.length === 0) return new Set()
  const rows = await trx
    .selectFrom('scene_members as m')
    .innerJoin('scenes as s', 's.id', 'm.scene_id')
    .select('m.user_id')
    .distinct()
    .where('m.user_id', 'in', [...new Set(userIds)])
    .where('s.organization_id', '=', organizationId)
    .execute()
  return new Set(rows.map((r) => r.user_id))
}

/**
 * The user leaves every group of the organization. A group the user was the last direct
 * administrator of passes to its longest-standing remaining member; a group the user created
 * no longer names them as its creator.
 */
export async function leaveGroupsOf(trx: Db, userId: string, organizationId: string): Promise<void> {
  const sceneIds = trx.selectFrom('scenes').select('id').where('organization_id', '=', organizationId)
  await handOverGroups(trx, userId, organizationId)
  await trx
    .deleteFrom('scene_members')
    .where('user_id', '=', userId)
    .where('scene_id', 'in', sceneIds)
    .execute()
  await trx
    .updateTable('scenes')
    .set({ creator_id: null })
    .where('organization_id', '=', organizationId)
    .where('creator_id', '=', userId)
    .execute()
}

/** A cancelled account is no group's creator any more (its memberships go with the user row). */
export async function forgetCreator(trx: Db, userId: string): Promise<void> {
  await trx.updateTable('scenes').set({ creator_id: null }).where('creator_id', '=', userId).execute()
}

/** Groups of the organization whose only direct administrator is the leaving user, with the member who takes over. */
export async function handOverGroups(trx: Db, userId: string, organizationId: string): Promise<void> {
  const led = await trx
    .selectFrom('scene_members as mine')
    .innerJoin('scenes as s', 's.id', 'mine.scene_id')
    .select('mine.scene_id')
    .where('s.organization_id', '=', organizationId)
    .where('mine.user_id', '=', userId)
    .where('mine.role_code', '=', SCENE_ADMIN)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('scene_members as other')
            .select('other.id')
            .whereRef('other.scene_id', '=', 'mine.scene_id')
            .where('other.user_id', '!=', userId)
            .where('other.role_code', '=', SCENE_ADMIN),
        ),
      ),
    )
    .execute()
  for (const { scene_id } of led) {
    const successor = await trx
      .selectFrom('scene_members')
      .select('id')
      .where('scene_id', '=', scene_id)
      .where('user_id', '!=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .executeTakeFirst()
    if (successor)
      await trx
        .updateTable('scene_members')
        .set({ role_code: SCENE_ADMIN })
        .where('id', '=', successor.id)
        .execute()
  }
}
