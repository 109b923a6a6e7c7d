import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { Db, DbKind } from '../../db/database.ts'
import { newId } from '../../lib/ids.ts'
import { ORGANIZE_ADMIN, ORGANIZE_USER, SCENE_ADMIN } from '@veltra/contract'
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
 * Serialises rule checks that count rows (the last administrator, the last top-level group)
 * against concurrent changes. SQLite runs one write transaction at a time already.
 */
export async function lockRow(
  trx: Db,
  kind: DbKind,
  table: 'scenes' | 'organizations',
  id: string,
): Promise<void> {
  if (kind !== 'postgres') return
  await sql`select id from ${sql.table(table)} where id = ${id} for update`.execute(trx)
}

/** A user joining a group joins its organization too; the first organization becomes the default. */
export async function ensureOrganizationMember(
  trx: Db,
  organizationId: string,
  userId: string,
  now: number,
): Promise<void> {
  const existing = await trx
    .selectFrom('organization_members')
    .select('user_id')
    .where('organization_id', '=', organizationId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (existing) return
  const hasDefault = await trx
    .selectFrom('organization_members')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .executeTakeFirst()
  await trx
    .insertInto('organization_members')
    .values({
      organization_id: organizationId,
      user_id: userId,
      role_code: ORGANIZE_USER,
      is_default: hasDefault ? 0 : 1,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['organization_id', 'user_id']).doNothing())
    .execute()
}

/**
 * Users who lost their last group of an organization leave it (administrators of the
 * organization stay); whoever lost their default organization gets their oldest one instead.
 */
export async function dropOrphanedOrganizationMembers(
  trx: Db,
  organizationId: string,
  userIds: string[],
): Promise<void> {
  if (userIds.length === 0) return
  const orphans = await trx
    .selectFrom('organization_members as om')
    .select(['om.user_id', 'om.is_default'])
    .where('om.organization_id', '=', organizationId)
    .where('om.user_id', 'in', [...new Set(userIds)])
    .where('om.role_code', '<>', ORGANIZE_ADMIN)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('scene_members as m')
            .innerJoin('scenes as s', 's.id', 'm.scene_id')
            .select('m.id')
            .whereRef('m.user_id', '=', 'om.user_id')
            .where('s.organization_id', '=', organizationId),
        ),
      ),
    )
    .execute()
  if (orphans.length === 0) return
  await trx
    .deleteFrom('organization_members')
    .where('organization_id', '=', organizationId)
    .where(
      'user_id',
      'in',
      orphans.map((o) => o.user_id),
    )
    .execute()
  for (const orphan of orphans.filter((o) => o.is_default === 1))
    await passOnDefaultOrganization(trx, orphan.user_id)
}

/** A user who left their default organization gets their oldest remaining one instead. */
export async function passOnDefaultOrganization(trx: Db, userId: string): Promise<void> {
  const next = await trx
    .selectFrom('organization_members')
    .select('organization_id')
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('organization_id')
    .executeTakeFirst()
  if (next) {
    await trx
      .updateTable('organization_members')
      .set({ is_default: 1 })
      .where('user_id', '=', userId)
      .where('organization_id', '=', next.organization_id)
      .execute()
  }
}
