import type { Organization, OrganizationRoleInfo } from '@veltra/contract'
import { ORGANIZE_ADMIN } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/database.ts'
import { Refusal } from '../../http/refusal.ts'
import { requireOrganization } from '../../access/index.ts'
import { leaveOrganization, lockOrganization, organizationMembers } from './members.ts'

/**
 * What leaving an organization needs of the groups module, which builds on this one: it is handed
 * in where the modules are put together, so that this module depends on no group code.
 */
export interface OrganizeParts {
  /** the user leaves every group of the organization, handing over what they administered alone */
  leaveGroupsOf(trx: Db, userId: string, organizationId: string): Promise<void>
}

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
export async function organizeQuit(
  ctx: AppContext,
  userId: string,
  organizationId: string,
  parts: OrganizeParts,
): Promise<null> {
  await requireOrganization(ctx, userId, organizationId, 'member')
  await ctx.db.transaction().execute(async (trx) => {
    await lockOrganization(trx, ctx.dbKind, organizationId)
    const members = await organizationMembers(trx, organizationId)
    const me = members.find((m) => m.user_id === userId)
    // Left in a race with another request of the caller's: nothing more to do.
    if (!me) return
    const otherAdmins = members.filter((m) => m.role_code === ORGANIZE_ADMIN && m.user_id !== userId)
    if (me.role_code === ORGANIZE_ADMIN && otherAdmins.length === 0)
      throw new Refusal(Messages.soleAdministrator)
    await parts.leaveGroupsOf(trx, userId, organizationId)
    await leaveOrganization(trx, organizationId, me)
  })
  return null
}
