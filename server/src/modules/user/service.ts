import type { UserInfo } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/database.ts'
import { Unauthenticated, Refusal, RefusalCode, noAccess } from '../../http/refusal.ts'
import { forgetCodes } from '../sms/codes.ts'
import { lockRow } from '../scene/membership.ts'
import { handOverOnLeaving } from './leaving.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'formatTime'>

export const NAME_EMPTY = '请输入用户名'

export async function userInfo(ctx: Ctx, userId: string): Promise<UserInfo> {
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'phone', 'name', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirst()
  // The token outlived its user only in a race with cancellation.
  if (!user) throw new Unauthenticated()
  return {
    id: user.id,
    phone: user.phone,
    name: user.name,
    createTime: ctx.formatTime(Number(user.created_at)),
  }
}

export async function updateName(
  ctx: Ctx,
  userId: string,
  input: { updateName: string; userId?: string },
): Promise<void> {
  if (input.userId !== undefined && input.userId !== userId) throw noAccess()
  const name = input.updateName.trim()
  if (name === '') throw new Refusal(NAME_EMPTY, RefusalCode.Rule)
  await ctx.db.updateTable('users').set({ name }).where('id', '=', userId).execute()
}

/**
 * Deletes the account: the user row (its tokens and memberships go with it), the organizations
 * that would be left without any member (with their groups), and the SMS codes of the number,
 * which is then free to register again. An organization that keeps members, and its groups, are
 * handed over as when the user quits it.
 */
export async function cancelAccount(ctx: Ctx, user: { id: string; phone: string }): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const orphaned = await organizationsWithoutOther(trx, user.id)
    const organizationIds = orphaned.map((o) => o.organization_id)
    // Their groups, and whatever hangs off the groups, go with them (foreign keys cascade).
    if (organizationIds.length > 0)
      await trx.deleteFrom('organizations').where('id', 'in', organizationIds).execute()
    const kept = await trx
      .selectFrom('organization_members')
      .select('organization_id')
      .where('user_id', '=', user.id)
      .orderBy('organization_id')
      .execute()
    for (const { organization_id } of kept) {
      // As when quitting: two last administrators going at once must not both see the other stay.
      await lockRow(trx, ctx.dbKind, 'organizations', organization_id)
      await handOverOnLeaving(trx, user.id, organization_id)
    }
    await trx.updateTable('scenes').set({ creator_id: null }).where('creator_id', '=', user.id).execute()
    await trx.deleteFrom('user_tokens').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('organization_members').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('scene_members').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('users').where('id', '=', user.id).execute()
    await forgetCodes(trx, user.phone)
  })
}

/** The user's organizations with no other member. */
function organizationsWithoutOther(trx: Db, userId: string) {
  return trx
    .selectFrom('organization_members as mine')
    .select('mine.organization_id')
    .where('mine.user_id', '=', userId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('organization_members as other')
            .select('other.user_id')
            .whereRef('other.organization_id', '=', 'mine.organization_id')
            .where('other.user_id', '!=', userId),
        ),
      ),
    )
    .execute()
}
