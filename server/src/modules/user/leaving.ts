import type { Db } from '../../db/database.ts'
import { ORGANIZE_ADMIN, SCENE_ADMIN } from '../../access/index.ts'

/**
 * What a member passes on as they leave an organization, by quitting it or by cancelling their
 * account: the organization and each of its groups keep someone who can run them, or their
 * devices could never be administered or freed again. A group the leaver was the last direct
 * administrator of, and the organization if they were its last administrator, pass to the
 * longest-standing remaining member. The caller then removes the leaver's memberships.
 */
export async function handOverOnLeaving(trx: Db, userId: string, organizationId: string): Promise<void> {
  await handOverGroups(trx, userId, organizationId)
  await handOverOrganization(trx, userId, organizationId)
}

async function handOverGroups(trx: Db, userId: string, organizationId: string): Promise<void> {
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

async function handOverOrganization(trx: Db, userId: string, organizationId: string): Promise<void> {
  const members = await trx
    .selectFrom('organization_members')
    .select(['user_id', 'role_code'])
    .where('organization_id', '=', organizationId)
    .orderBy('created_at')
    .orderBy('user_id')
    .execute()
  const leaver = members.find((m) => m.user_id === userId)
  const others = members.filter((m) => m.user_id !== userId)
  if (leaver?.role_code !== ORGANIZE_ADMIN || others.length === 0) return
  if (others.some((m) => m.role_code === ORGANIZE_ADMIN)) return
  await trx
    .updateTable('organization_members')
    .set({ role_code: ORGANIZE_ADMIN })
    .where('organization_id', '=', organizationId)
    .where('user_id', '=', others[0].user_id)
    .execute()
}
