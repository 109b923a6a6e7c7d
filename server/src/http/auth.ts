import { hash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { compiledOnce, type Db } from '../db/database.ts'
import { Unauthenticated } from './refusal.ts'

export interface AuthUser {
  id: string
  phone: string
  /** the sign-in the request was made under (what a push installation is bound to) */
  tokenHash: string
}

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

/** Revokes the one token the request carries (signing out on one phone leaves the others signed in). */
export async function revokeRequestToken(db: Db, request: FastifyRequest, userId: string): Promise<void> {
  const token = tokenOf(request)
  if (!token) return
  await db
    .deleteFrom('user_tokens')
    .where('token_hash', '=', hashToken(token))
    .where('user_id', '=', userId)
    .execute()
}

export async function revokeTokens(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('user_tokens').where('user_id', '=', userId).execute()
}

function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers['access_token']
  const token = Array.isArray(header) ? header[0] : header
  return token && token.length <= 200 ? token : undefined
}

// Every authenticated request runs this.
const tokenOwner = compiledOnce(['hash'], (db, v) =>
  sql<{ id: string; phone: string; expires_at: number }>`
    select u.id, u.phone, t.expires_at from user_tokens t join users u on u.id = t.user_id
    where t.token_hash = ${v.hash}
  `.compile(db),
)

export async function authenticate(db: Db, request: FastifyRequest, now = Date.now()): Promise<AuthUser> {
  const token = tokenOf(request)
  if (!token) throw new Unauthenticated()
  const tokenHash = hashToken(token)
  const rows = await tokenOwner(db, { hash: tokenHash })
  const row = rows[0]
  if (!row || Number(row.expires_at) <= now) throw new Unauthenticated()
  return { id: row.id, phone: row.phone, tokenHash }
}
