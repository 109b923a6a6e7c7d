import type { Organization, OrganizationRoleInfo } from '@veltra/contract'
import { ORGANIZE_ADMIN } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { Refusal } from '../../http/refusal.ts'
import { requireOrganization } from '../../access/index.ts'
import { lockRow, passOnDefaultOrganization } from '../scene/membership.ts'
import { handOverOnLeaving } from '../user/leaving.ts'

export const Messages = {
  nameRequired: '请输入要修改的组织名称',
  soleAdministrator: '您是该组织唯一的管理员，不能退出组织',
} as const

export async function organizeList(ctx: AppContext, userId: string): Promise<Organization[]> {
  const rows = await ctx.db
    .selectFrom('organization_members as om')
    .innerJoin('organizations as o', 'o.id', 'om.organization_id')
    .select(['o.id', 'o.name', 'o.type', 'om.is_default'])
    .where('om.user_id', '=', userId)
    .orderBy('om.created_at')
    .orderBy('o.id')
    .execute()
  return rows.map((r) => ({ id: r.id, organizeName: r.name, type: r.type, isDefault: r.is_default ? 1 : 0 }))
}

export async function organizeMyRole(
  ctx: AppContext,
  userId: string,
  organizationId: string,
): Promise<OrganizationRoleInfo> {
  const role = await requireOrganization(ctx, userId, organizationId, 'member')
  return { organizeId: organizationId, organizeRoleCode: role }
}

export async function organizeRename(
  ctx: AppContext,
  userId: string,
  body: { id: string; organizeName: string },
): Promise<null> {
  await requireOrganization(ctx, userId, body.id, 'admin')
  const name = body.organizeName.trim()
  if (!name) throw new Refusal(Messages.nameRequired)
  await ctx.db.updateTable('organizations').set({ name }).where('id', '=', body.id).execute()
  return null
}

/**
 * The caller leaves the organization and every group of it. Its sole administrator may not: the
 * organization would be left without anyone to run it. The groups the caller ran are handed over
 * as when an account is cancelled; a group the caller created no longer names them as its creator.
 */
export async function organizeQuit(ctx: AppContext, userId: string, organizationId: string): Promise<null> {
  await requireOrganization(ctx, userId, organizationId, 'member')
  await ctx.db.transaction().execute(async (trx) => {
    await lockRow(trx, ctx.dbKind, 'organizations', organizationId)
    const members = await trx
      .selectFrom('organization_members')
      .select(['user_id', 'role_code', 'is_default'])
      .where('organization_id', '=', organizationId)
      .execute()
    const me = members.find((m) => m.user_id === userId)
    // Left in a race with another request of the caller's: nothing more to do.
    if (!me) return
    const otherAdmins = members.filter((m) => m.role_code === ORGANIZE_ADMIN && m.user_id !== userId)
    if (me.role_code === ORGANIZE_ADMIN && otherAdmins.length === 0)
      throw new Refusal(Messages.soleAdministrator)

    const sceneIds = trx.selectFrom('scenes').select('id').where('organization_id', '=', organizationId)
    await handOverOnLeaving(trx, userId, organizationId)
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
    await trx
      .deleteFrom('organization_members')
      .where('organization_id', '=', organizationId)
      .where('user_id', '=', userId)
      .execute()
    if (me.is_default === 1) await passOnDefaultOrganization(trx, userId)
  })
  return null
}
