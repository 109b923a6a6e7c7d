import type { Organization, OrganizationRoleInfo } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { Refusal } from '../../http/refusal.ts'
import { requireOrganizationAdmin, requireOrganizationMember } from '../scene/access.ts'

export const Messages = {
  nameRequired: '请输入要修改的组织名称',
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
  const role = await requireOrganizationMember(ctx, userId, organizationId)
  return { organizeId: organizationId, organizeRoleCode: role }
}

export async function organizeRename(
  ctx: AppContext,
  userId: string,
  body: { id: string; organizeName: string },
): Promise<null> {
  await requireOrganizationAdmin(ctx, userId, body.id)
  const name = body.organizeName.trim()
  if (!name) throw new Refusal(Messages.nameRequired)
  await ctx.db.updateTable('organizations').set({ name }).where('id', '=', body.id).execute()
  return null
}
