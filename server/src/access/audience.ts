import { sql } from 'kysely'
import { ORGANIZE_ADMIN } from '@veltra/contract'
import type { Executor } from '../infra/commandRoad.ts'
import { MAX_SCENE_DEPTH } from './index.ts'

/*
 * Who may see a group, asked the other way round: not "may this caller see it" but "who may",
 * for telling people of what happens in it (a new alarm, an escalation). The same rule as
 * sceneAccess: members of the group and the groups above it, while they belong to the
 * organization, and the organization's administrators.
 */

/**
 * Who may see a group's alarms, so who is told of a new one: members of the group and of every
 * group above it who still belong to the organization, and the organization's administrators.
 */
export async function alertRecipients(db: Executor, sceneId: string): Promise<string[]> {
  const { rows } = await sql<{ user_id: string }>`
    with recursive chain (id, organization_id, parent_id, depth) as (
      select id, organization_id, parent_id, 0 from scenes where id = ${sceneId}
      union all
      select s.id, s.organization_id, s.parent_id, chain.depth + 1
      from scenes s join chain on s.id = chain.parent_id
      where chain.depth < ${MAX_SCENE_DEPTH}
    )
    select m.user_id from scene_members m
      join chain on chain.id = m.scene_id
      join organization_members om
        on om.user_id = m.user_id and om.organization_id = chain.organization_id
    union
    select om.user_id from organization_members om
      where om.role_code = ${ORGANIZE_ADMIN}
        and om.organization_id = (select organization_id from scenes where id = ${sceneId})
  `.execute(db)
  return rows.map((r) => r.user_id)
}

/** The group, the groups above it, and its organization. */
export async function sceneChain(
  db: Executor,
  sceneId: string,
): Promise<{ organizationId: string; ids: string[] }> {
  const { rows } = await sql<{ id: string; organization_id: string }>`
    with recursive chain (id, organization_id, parent_id, depth) as (
      select id, organization_id, parent_id, 0 from scenes where id = ${sceneId}
      union all
      select s.id, s.organization_id, s.parent_id, chain.depth + 1
      from scenes s join chain on s.id = chain.parent_id
      where chain.depth < ${MAX_SCENE_DEPTH}
    )
    select id, organization_id from chain order by depth
  `.execute(db)
  return { organizationId: rows[0]?.organization_id ?? '', ids: rows.map((r) => r.id) }
}

export async function organizationAdministrators(db: Executor, organizationId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('organization_members')
    .select('user_id')
    .where('organization_id', '=', organizationId)
    .where('role_code', '=', ORGANIZE_ADMIN)
    .execute()
  return rows.map((r) => r.user_id)
}
