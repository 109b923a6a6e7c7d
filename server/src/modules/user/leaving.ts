import type { Db } from '../../db/database.ts'
import { handOverOrganization } from '../organize/members.ts'
import { handOverGroups } from '../scene/membership.ts'

/**
 * What a member passes on as they leave an organization with their account: the organization
 * and each of its groups keep someone who can run them, or their devices could never be
 * administered or freed again. Quitting one organization hands over its groups the same way
 * (the groups module's `leaveGroupsOf`); quitting is refused to a last organization
 * administrator, so only cancellation hands over the organization itself.
 */
export async function handOverOnLeaving(trx: Db, userId: string, organizationId: string): Promise<void> {
  await handOverGroups(trx, userId, organizationId)
  await handOverOrganization(trx, userId, organizationId)
}
