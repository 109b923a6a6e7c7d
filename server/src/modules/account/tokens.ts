import { hash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { compiledOnce, type Db } from '../../db/database.ts'

export const hashToken = (token: string): string => hash('sha256', token)

/**
 * Issues a random 256-bit token; only its hash is stored. With `keep`, expired tokens (anyone's)
 * go and, beyond `keep` live ones, the oldest are revoked: a leaked token can't outlive many
 * sign-ins, and the table does not grow with every login.
 */
export async function issueToken(
  db: Db,
  userId: string,
  ttlMs: number,
  now = Date.now(),
  keep?: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('user_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
    .execute()
  if (keep !== undefined) {
    await pruneExpiredTokens(db, now)
    const kept = await db
      .selectFrom('user_tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('expires_at', 'desc')
      .limit(keep)
      .execute()
    if (kept.length === keep)
      await db
        .deleteFrom('user_tokens')
        .where('user_id', '=', userId)
        .where(
          'token_hash',
          'not in',
          kept.map((k) => k.token_hash),
        )
        .execute()
  }
  return token
}

/** Drops every expired token (of anyone): they answer 401 already, this only keeps the table small. */
export async function pruneExpiredTokens(db: Db, now: number): Promise<void> {
  await db.deleteFrom('user_tokens').where('expires_at', '<=', now).execute()
}

/** Revokes one token of the user (signing out on one phone leaves the others signed in). */
export async function revokeToken(db: Db, tokenHash: string, userId: string): Promise<void> {
  await db
    .deleteFrom('user_tokens')
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .execute()
}

export async function revokeTokens(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('user_tokens').where('user_id', '=', userId).execute()
}

// Every authenticated request runs this.
const tokenOwner = compiledOnce(['hash'], (db, v) =>
  sql<{ id: string; phone: string; expires_at: number }>`
    select u.id, u.phone, t.expires_at from user_tokens t join users u on u.id = t.user_id
    where t.token_hash = ${v.hash}
  `.compile(db),
)

/** The user a token hash was issued to, with when it ends; undefined for none. */
export async function tokenHolder(db: Db, tokenHash: string) {
  const [row] = await tokenOwner(db, { hash: tokenHash })
  return row
}

/**
 * `column` holds the hash of a token still live at `now`: a row bound to a sign-in (a push
 * installation) is filtered by it in its own statement, looked up by the token's key.
 */
export const isLiveToken = (column: string, now: number) =>
  sql<boolean>`exists (select 1 from user_tokens t where t.token_hash = ${sql.ref(column)} and t.expires_at > ${now})`
