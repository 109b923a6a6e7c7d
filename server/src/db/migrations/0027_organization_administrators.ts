import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Who is told of an alarm includes the organization's administrators: without this index the
  // statement reads every member of the organization (a thousand of them) to find the few.
  await db.schema
    .createIndex('organization_members_role')
    .on('organization_members')
    .columns(['organization_id', 'role_code'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('organization_members_role').ifExists().execute()
}
