import type { Db } from '../../server/src/db/database.ts'
import { newId } from '../../server/src/lib/ids.ts'

/** A user who belongs to a new organization of their own, written straight into the database. */
export async function anOrganizationWithUser(
  db: Db,
  options: {
    phone: string
    userName: string
    organizationName: string
    role: 'ORGANIZE_ADMIN' | 'ORGANIZE_USER'
  },
  now = Date.now(),
): Promise<{ userId: string; organizationId: string }> {
  const userId = newId()
  const organizationId = newId()
  await db
    .insertInto('users')
    .values({
      id: userId,
      phone: options.phone,
      name: options.userName,
      password_hash: 'unusable',
      created_at: now,
    })
    .execute()
  await db
    .insertInto('organizations')
    .values({ id: organizationId, name: options.organizationName, type: 2, created_at: now })
    .execute()
  await db
    .insertInto('organization_members')
    .values({
      organization_id: organizationId,
      user_id: userId,
      role_code: options.role,
      is_default: 1,
      created_at: now,
    })
    .execute()
  return { userId, organizationId }
}
