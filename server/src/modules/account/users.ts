import { sql } from 'kysely'
import type { Db, DbKind } from '../../db/database.ts'
import { newId } from '../../lib/ids.ts'

export async function findUserByPhone(db: Db, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'phone', 'name', 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst()
}

export async function userById(db: Db, userId: string) {
  return db
    .selectFrom('users')
    .select(['id', 'phone', 'name', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

/** Names and phones of several users in one statement; ids without a user are left out. */
export async function usersByIds(
  db: Db,
  userIds: readonly string[],
): Promise<Map<string, { id: string; name: string; phone: string }>> {
  const ids = [...new Set(userIds)]
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'name', 'phone']).where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

/**
 * The user row of a new account. The hash is made by the caller, outside any transaction: scrypt
 * is slow on purpose and must not hold the database's write lock.
 */
export async function createAccount(
  db: Db,
  input: { phone: string; passwordHash: string; name: string; now: number },
): Promise<string> {
  const id = newId()
  await db
    .insertInto('users')
    .values({
      id,
      phone: input.phone,
      name: input.name,
      password_hash: input.passwordHash,
      created_at: input.now,
    })
    .execute()
  return id
}

export async function renameUser(db: Db, userId: string, name: string): Promise<void> {
  await db.updateTable('users').set({ name }).where('id', '=', userId).execute()
}

export async function setPasswordHash(db: Db, userId: string, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

/** The user row, and with it (foreign keys cascade) the user's tokens and memberships. */
export async function deleteUser(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute()
}

/** Holds the user's row to the end of the transaction on PostgreSQL; SQLite runs one writer at a time already. */
export async function lockUser(trx: Db, kind: DbKind, userId: string): Promise<void> {
  if (kind !== 'postgres') return
  await sql`select id from users where id = ${userId} for update`.execute(trx)
}
