import type { Db } from '../../db/database.ts'
import { subscribedRecipients } from '../alertPreference/service.ts'
import { isCritical } from './severity.ts'
import { alertRecipients, sceneChain } from '../../access/audience.ts'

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
