import { hash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { compiledOnce, type Db } from '../db/database.ts'
import { Unauthenticated } from './refusal.ts'

export interface AuthUser {
  id: string
  phone: string
}

export const hashToken = (token: string): string => hash('sha256', token)

/** Issues a random 256-bit token; only its hash is stored. */
export async function issueToken(db: Db, userId: string, ttlMs: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('user_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
    .execute()
  return token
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

export async function authenticate(db: Db, request: FastifyRequest, now = Date.now()): Promise<AuthUser> {
  const header = request.headers['access_token']
  const token = Array.isArray(header) ? header[0] : header
  if (!token || token.length > 200) throw new Unauthenticated()
  const rows = await tokenOwner(db, { hash: hashToken(token) })
  const row = rows[0]
  if (!row || Number(row.expires_at) <= now) throw new Unauthenticated()
  return { id: row.id, phone: row.phone }
}
