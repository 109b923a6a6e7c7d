import type { Kysely } from 'kysely'

// The subtree walk and the cascade of a group deletion follow parent_id alone; the
// (organization_id, parent_id) index of 0001 can't serve them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('scenes_parent').on('scenes').column('parent_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('scenes_parent').ifExists().execute()
}
