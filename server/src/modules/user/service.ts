import type { UserInfo } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { Unauthenticated, Refusal, RefusalCode, noAccess } from '../../http/refusal.ts'
import { deleteUser, renameUser, userById } from '../account/users.ts'
import {
  deleteOrganizations,
  lockOrganization,
  memberOrganizationIds,
  organizationsWithoutOther,
} from '../organize/members.ts'
import { forgetCreator } from '../scene/membership.ts'
import { forgetCodes } from '../sms/codes.ts'
import { handOverOnLeaving } from './leaving.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'formatTime'>

export const NAME_EMPTY = '请输入用户名'

export async function userInfo(ctx: Ctx, userId: string): Promise<UserInfo> {
  const user = await userById(ctx.db, userId)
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
  await renameUser(ctx.db, userId, name)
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
    await deleteOrganizations(
      trx,
      orphaned.map((o) => o.organization_id),
    )
    for (const organizationId of await memberOrganizationIds(trx, user.id)) {
      // As when quitting: two last administrators going at once must not both see the other stay.
      await lockOrganization(trx, ctx.dbKind, organizationId)
      await handOverOnLeaving(trx, user.id, organizationId)
    }
    await forgetCreator(trx, user.id)
    await deleteUser(trx, user.id)
    await forgetCodes(trx, user.phone)
  })
}
