import { sql } from 'kysely'
import type { Db, DbKind } from '../../db/database.ts'
import { newId } from '../../lib/ids.ts'
import { ORGANIZE_ADMIN, ORGANIZE_USER, organizationRole } from '../../access/index.ts'

/*
 * The organizations and their members, for the modules that change them along with their own
 * rows (registration, groups, leaving, account cancellation): each call runs in the caller's
 * transaction.
 */

const hasDefaultOrganization = async (db: Db, userId: string) =>
  (await db
    .selectFrom('organization_members')
    .select('organization_id')
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .executeTakeFirst()) !== undefined

/** An organization with its first administrator; it becomes their default if they have none yet. */
export async function createAdministeredOrganization(
  db: Db,
  input: { name: string; type: number; adminId: string; now: number },
): Promise<string> {
  const id = newId()
  const hasDefault = await hasDefaultOrganization(db, input.adminId)
  await db
    .insertInto('organizations')
    .values({ id, name: input.name, type: input.type, created_at: input.now })
    .execute()
  await db
    .insertInto('organization_members')
    .values({
      organization_id: id,
      user_id: input.adminId,
      role_code: ORGANIZE_ADMIN,
      is_default: hasDefault ? 0 : 1,
      created_at: input.now,
    })
    .execute()
  return id
}

/**
 * Serialises rule checks that count rows (the last administrator, the last top-level group)
 * against concurrent changes. SQLite runs one write transaction at a time already.
 */
export async function lockOrganization(trx: Db, kind: DbKind, organizationId: string): Promise<void> {
  if (kind !== 'postgres') return
  await sql`select id from organizations where id = ${organizationId} for update`.execute(trx)
}

export async function organizationName(db: Db, organizationId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('organizations')
    .select('name')
    .where('id', '=', organizationId)
    .executeTakeFirst()
  return row?.name
}

/** The organizations the user belongs to. */
export async function memberOrganizationIds(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('organization_members')
    .select('organization_id')
    .where('user_id', '=', userId)
    // One order for every caller that locks them in turn, so two never wait on each other.
    .orderBy('organization_id')
    .execute()
  return rows.map((r) => r.organization_id)
}

/** The organization's members with their roles. */
export function organizationMembers(trx: Db, organizationId: string) {
  return trx
    .selectFrom('organization_members')
    .select(['user_id', 'role_code', 'is_default'])
    .where('organization_id', '=', organizationId)
    .execute()
}

/** A user joining a group joins its organization too; the first organization becomes the default. */
export async function ensureOrganizationMember(
  trx: Db,
  organizationId: string,
  userId: string,
  now: number,
): Promise<void> {
  if (await organizationRole({ db: trx }, userId, organizationId)) return
  const hasDefault = await hasDefaultOrganization(trx, userId)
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
 * These users leave the organization, unless they administer it (an administrator stays without
 * any group); whoever lost their default organization gets their oldest one instead.
 */
export async function dropOrganizationMembers(
  trx: Db,
  organizationId: string,
  userIds: readonly string[],
): Promise<void> {
  if (userIds.length === 0) return
  const leaving = await trx
    .selectFrom('organization_members')
    .select(['user_id', 'is_default'])
    .where('organization_id', '=', organizationId)
    .where('user_id', 'in', [...new Set(userIds)])
    .where('role_code', '<>', ORGANIZE_ADMIN)
    .execute()
  if (leaving.length === 0) return
  await trx
    .deleteFrom('organization_members')
    .where('organization_id', '=', organizationId)
    .where(
      'user_id',
      'in',
      leaving.map((o) => o.user_id),
    )
    .execute()
  for (const member of leaving.filter((o) => o.is_default === 1))
    await passOnDefaultOrganization(trx, member.user_id)
}

/** The member leaves the organization, whatever their role; their default passes on. */
export async function leaveOrganization(
  trx: Db,
  organizationId: string,
  member: { user_id: string; is_default: number },
): Promise<void> {
  await trx
    .deleteFrom('organization_members')
    .where('organization_id', '=', organizationId)
    .where('user_id', '=', member.user_id)
    .execute()
  if (member.is_default === 1) await passOnDefaultOrganization(trx, member.user_id)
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

/** The user's organizations with no other member (of the given role, when one is given). */
export function organizationsWithoutOther(trx: Db, userId: string, role?: string) {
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

/** Their groups, and whatever hangs off the groups, go with them (foreign keys cascade). */
export async function deleteOrganizations(trx: Db, organizationIds: readonly string[]): Promise<void> {
  if (organizationIds.length > 0)
    await trx.deleteFrom('organizations').where('id', 'in', organizationIds).execute()
}

/**
 * An organization that keeps members must keep someone who can run it: otherwise its groups
 * and the devices bound in them could never be administered or freed again. Its
 * longest-standing member takes over from a leaving last administrator.
 */
export async function handOverOrganization(trx: Db, userId: string, organizationId: string): Promise<void> {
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
