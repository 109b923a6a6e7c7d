import { sql } from 'kysely'
import { ORGANIZE_ADMIN } from '@veltra/contract'
import type { Db } from '../db/database.ts'
import { chainCte, sceneViewers } from './group.ts'

/*
 * Who may see a group, asked the other way round: not "may this caller see it" but "who may",
 * for telling people of what happens in it (a new alarm, an escalation). The same rule as
 * sceneAccess: members of the group and the groups above it, while they belong to the
 * organization, and the organization's administrators.
 */

/** Who may see a group's alarms, so who is told of a new one. */
export const alertRecipients = (db: Db, sceneId: string): Promise<string[]> => sceneViewers({ db }, sceneId)

/** The group, the groups above it, and its organization. */
export async function sceneChain(
  db: Db,
  sceneId: string,
): Promise<{ organizationId: string; ids: string[] }> {
  const { rows } = await sql<{ id: string; organization_id: string }>`
    with recursive ${chainCte(sceneId)}
    select id, organization_id from chain order by depth
  `.execute(db)
  return { organizationId: rows[0]?.organization_id ?? '', ids: rows.map((r) => r.id) }
}

export async function organizationAdministrators(db: Db, organizationId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('organization_members')
    .select('user_id')
    .where('organization_id', '=', organizationId)
    .where('role_code', '=', ORGANIZE_ADMIN)
    .execute()
  return rows.map((r) => r.user_id)
}
