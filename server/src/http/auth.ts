import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/database.ts'
import { hashToken, issueToken, revokeToken, revokeTokens, tokenHolder } from '../modules/account/tokens.ts'
import { Unauthenticated } from './refusal.ts'

export interface AuthUser {
  id: string
  phone: string
  /** the sign-in the request was made under (what a push installation is bound to) */
  tokenHash: string
}

// The tokens themselves are the account module's; this side reads them off requests.
export { hashToken, issueToken, revokeTokens }

/** Revokes the one token the request carries (signing out on one phone leaves the others signed in). */
export async function revokeRequestToken(db: Db, request: FastifyRequest, userId: string): Promise<void> {
  const token = tokenOf(request)
  if (token) await revokeToken(db, hashToken(token), userId)
}

function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers['access_token']
  const token = Array.isArray(header) ? header[0] : header
  return token && token.length <= 200 ? token : undefined
}

export async function authenticate(db: Db, request: FastifyRequest, now = Date.now()): Promise<AuthUser> {
  const token = tokenOf(request)
  if (!token) throw new Unauthenticated()
  const tokenHash = hashToken(token)
  const row = await tokenHolder(db, tokenHash)
  if (!row || Number(row.expires_at) <= now) throw new Unauthenticated()
  return { id: row.id, phone: row.phone, tokenHash }
}
