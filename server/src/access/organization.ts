import { ORGANIZE_ADMIN } from '@veltra/contract'
import { compiledOnce } from '../db/database.ts'
import { noAccess } from '../http/refusal.ts'
import type { Ctx, Need } from './types.ts'

/*
 * An organization is seen by its members and administered by its administrators; a member of
 * one of its groups is a member of the organization too (an invitation makes both).
 */

const roleAndTreeVersion = compiledOnce(['organizationId', 'userId'], (db, v) =>
  db
    .selectFrom('organization_members as om')
    .innerJoin('organizations as o', 'o.id', 'om.organization_id')
    .select(['om.role_code', 'o.tree_version'])
    .where('om.organization_id', '=', v.organizationId)
    .where('om.user_id', '=', v.userId)
    .compile(),
)

/**
 * The caller's organization role with the version the organization's groups and roles are at,
 * in one statement; null when the caller is no member.
 */
export async function organizationRoleAndTreeVersion(
  ctx: Ctx,
  userId: string,
  organizationId: string,
): Promise<{ role: string; treeVersion: string } | null> {
  const [row] = await roleAndTreeVersion(ctx.db, { organizationId, userId })
  // PostgreSQL hands a bigint over as text; compared as text on both.
  return row ? { role: row.role_code, treeVersion: String(row.tree_version) } : null
}

/** The caller's role in the organization; null when the caller is no member. */
export async function organizationRole(
  ctx: Ctx,
  userId: string,
  organizationId: string,
): Promise<string | null> {
  return (await organizationRoleAndTreeVersion(ctx, userId, organizationId))?.role ?? null
}

export const requireOrganizationMember = (ctx: Ctx, userId: string, organizationId: string) =>
  requireOrganization(ctx, userId, organizationId, 'member')

export async function requireOrganizationAdmin(ctx: Ctx, userId: string, organizationId: string) {
  await requireOrganization(ctx, userId, organizationId, 'admin')
}

/** The caller's role in the organization, or "not found or no access" when the caller may not `need` it. */
export async function requireOrganization(
  ctx: Ctx,
  userId: string,
  organizationId: string,
  need: Need,
): Promise<string> {
  const role = await organizationRole(ctx, userId, organizationId)
  if (!role || (need === 'admin' && role !== ORGANIZE_ADMIN)) throw noAccess()
  return role
}
