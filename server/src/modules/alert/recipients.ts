import { sql } from 'kysely'
import { ORGANIZE_ADMIN } from '@veltra/contract'
import type { Db } from '../../db/database.ts'
import { subscribedRecipients } from '../alertPreference/service.ts'
import { sceneViewers } from '../../access/index.ts'
import { isCritical } from './severity.ts'

/** Who may see a group's alarms, so who is told of a new one. */
export const alertRecipients = (db: Db, sceneId: string): Promise<string[]> => sceneViewers({ db }, sceneId)

/** The group, the groups above it, and its organization. */
export async function sceneChain(
  db: Db,
  sceneId: string,
): Promise<{ organizationId: string; ids: string[] }> {
  const { rows } = await sql<{ id: string; organization_id: string }>`
    with recursive chain (id, organization_id, parent_id, depth) as (
      select id, organization_id, parent_id, 0 from scenes where id = ${sceneId}
      union all
      select s.id, s.organization_id, s.parent_id, chain.depth + 1
      from scenes s join chain on s.id = chain.parent_id
      where chain.depth < 64
    )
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

/**
 * Who is pushed an alarm of the group: those who may see it, less those whose subscriptions or
 * quiet hours keep it from them. `critical` also picks the phones' critical channel.
 */
export async function pushRecipients(
  db: Db,
  alarm: { sceneId: string; alertType: number; at: number },
): Promise<{ recipients: string[]; critical: boolean; organizationId: string }> {
  const chain = await sceneChain(db, alarm.sceneId)
  const [everyone, critical] = await Promise.all([
    alertRecipients(db, alarm.sceneId),
    isCritical(db, chain.organizationId, alarm.alertType),
  ])
  const recipients = await subscribedRecipients(db, everyone, {
    sceneChain: chain.ids,
    alertType: alarm.alertType,
    critical,
    at: alarm.at,
  })
  return { recipients, critical, organizationId: chain.organizationId }
}
