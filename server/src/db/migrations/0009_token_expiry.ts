import type { Kysely } from 'kysely'

// Every sign-in prunes expired tokens; without this index that is a scan of all of them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('user_tokens_expiry').on('user_tokens').column('expires_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('user_tokens_expiry').execute()
}
