/*
 * Creates the base tables: users and their tokens, organizations and their members, and a tree of
 * scenes with members of its own. Tables come in order of reference, since a foreign key needs its
 * target to exist, and `down` goes the opposite way. Cascades carry deletions: an organization
 * takes its memberships and scenes along, a user the tokens and memberships.
 */
import type { Kysely } from 'kysely'

// Times are epoch milliseconds (bigint); ids are random text; flags are 0/1 integers,
// so that one migration serves SQLite and PostgreSQL alike.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A second row for the same phone is refused by the unique key, which is the error
  // `isUniqueViolation` recognises.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('user_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key finds a token by its hash only; finding or cascading over one user's tokens
  // needs this index.
  await db.schema.createIndex('user_tokens_user').on('user_tokens').column('user_id').execute()

  await db.schema
    .createTable('organizations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The composite key allows one membership, and so one role, per user and organization.
  await db.schema
    .createTable('organization_members')
    .addColumn('organization_id', 'text', (c) =>
      c.notNull().references('organizations.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role_code', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('organization_members_pk', ['organization_id', 'user_id'])
    .execute()
  // The primary key leads with organization_id, so it cannot serve a lookup by user alone.
  await db.schema
    .createIndex('organization_members_user')
    .on('organization_members')
    .column('user_id')
    .execute()

  // A null parent_id marks a top-level scene. Deleting a scene removes everything below it: with A
  // over B over C, deleting A takes B and C too. creator_id has no foreign key, so a scene
  // outlives the user who made it.
  await db.schema
    .createTable('scenes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organization_id', 'text', (c) =>
      c.notNull().references('organizations.id').onDelete('cascade'),
    )
    .addColumn('parent_id', 'text', (c) => c.references('scenes.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('scene_no', 'text', (c) => c.notNull())
    .addColumn('creator_id', 'text')
    .addColumn('sort', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('scenes_org_parent')
    .on('scenes')
    .columns(['organization_id', 'parent_id'])
    .execute()

  // Rows have an id of their own, yet the unique constraint still holds a user to one membership
  // per scene; its index also serves lookups by scene.
  await db.schema
    .createTable('scene_members')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('scene_id', 'text', (c) => c.notNull().references('scenes.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role_code', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('scene_members_scene_user', ['scene_id', 'user_id'])
    .execute()
  await db.schema.createIndex('scene_members_user').on('scene_members').column('user_id').execute()
}

/**
 * Tables that refer to others go first, so no drop meets a table that still points at it. Indexes
 * vanish with their tables.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'scene_members',
    'scenes',
    'organization_members',
    'organizations',
    'user_tokens',
    'users',
  ]) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
