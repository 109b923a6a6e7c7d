import { ORGANIZE_ADMIN, type UserInfo } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/database.ts'
import { Unauthenticated, Refusal, RefusalCode, noAccess } from '../../http/refusal.ts'
import { forgetCodes } from '../sms/codes.ts'

type Ctx = Pick<AppContext, 'db' | 'now' | 'formatTime'>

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
 * which is then free to register again. An organization that keeps members is handed over.
 */
export async function cancelAccount(ctx: Ctx, user: { id: string; phone: string }): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const orphaned = await organizationsWithoutOther(trx, user.id)
    const organizationIds = orphaned.map((o) => o.organization_id)
    // Their groups, and whatever hangs off the groups, go with them (foreign keys cascade).
    if (organizationIds.length > 0)
      await trx.deleteFrom('organizations').where('id', 'in', organizationIds).execute()
    await handOverOrganizations(trx, user.id)
    await trx.updateTable('scenes').set({ creator_id: null }).where('creator_id', '=', user.id).execute()
    await trx.deleteFrom('user_tokens').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('organization_members').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('scene_members').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('users').where('id', '=', user.id).execute()
    await forgetCodes(trx, user.phone)
  })
}

/** The user's organizations with no other member (of the given role, when one is given). */
function organizationsWithoutOther(trx: Db, userId: string, role?: string) {
  return trx
    .selectFrom('organization_members as mine')
    .select('mine.organization_id')
    .where('mine.user_id', '=', userId)
    .$if(role !== undefined, (q) => q.where('mine.role_code', '=', role!))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('organization_members as other')
            .select('other.user_id')
            .whereRef('other.organization_id', '=', 'mine.organization_id')
            .where('other.user_id', '!=', userId)
            .$if(role !== undefined, (q) => q.where('other.role_code', '=', role!)),
        ),
      ),
    )
    .execute()
}

/**
 * An organization that keeps members must keep someone who can run it: otherwise its groups
 * and the devices bound in them could never be administered or freed again. Its
 * longest-standing member takes over from a leaving last administrator.
 */
async function handOverOrganizations(trx: Db, userId: string): Promise<void> {
  const led = await organizationsWithoutOther(trx, userId, ORGANIZE_ADMIN)
  for (const { organization_id } of led) {
    const successor = await trx
      .selectFrom('organization_members')
      .select('user_id')
      .where('organization_id', '=', organization_id)
      .where('user_id', '!=', userId)
      .orderBy('created_at')
      .orderBy('user_id')
      .executeTakeFirst()
    if (!successor) continue
    await trx
      .updateTable('organization_members')
      .set({ role_code: ORGANIZE_ADMIN })
      .where('organization_id', '=', organization_id)
      .where('user_id', '=', successor.user_id)
      .execute()
  }
}
