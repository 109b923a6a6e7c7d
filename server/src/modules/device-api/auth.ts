import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import type { AppContext } from '../../context.ts'
import { compiledOnce } from '../../db/database.ts'
import type { DeviceRow } from '../../db/tables/device.ts'
import { hashToken } from '../../http/auth.ts'
import { Unauthenticated } from '../../http/refusal.ts'
import { topDeviceByNo } from '../device/records.ts'
import { secretMatches } from '../device/registry.ts'

type Ctx = Pick<AppContext, 'db' | 'now' | 'config'>

/** Signs a device in: a random 256-bit token of which only the hash is kept. */
export async function signInDevice(
  ctx: Ctx,
  deviceNo: string,
  secret: string,
): Promise<{ token: string; deviceId: string; expiresIn: number; offlineAfterMs: number }> {
  const device = await topDeviceByNo(ctx.db, deviceNo)
  // Unknown number and wrong secret look alike from outside.
  if (!device || !secretMatches(ctx.config.passwordPepper, secret, device.secret_hash))
    throw new Unauthenticated()
  const now = ctx.now()
  const token = randomBytes(32).toString('base64url')
  const ttl = ctx.config.device.tokenTtlMs
  await ctx.db.transaction().execute(async (trx) => {
    // A device signs in again every hour or so; its spent tokens go as it does.
    await trx
      .deleteFrom('device_tokens')
      .where('device_id', '=', device.id)
      .where('expires_at', '<=', now)
      .execute()
    await trx
      .insertInto('device_tokens')
      .values({ token_hash: hashToken(token), device_id: device.id, created_at: now, expires_at: now + ttl })
      .execute()
  })
  return {
    token,
    deviceId: device.id,
    expiresIn: Math.floor(ttl / 1000),
    offlineAfterMs: ctx.config.device.offlineAfterMs,
  }
}

// Every device exchange but the heartbeat runs this; the heartbeat puts `tokenHolder` in its own statement.
const deviceByToken = compiledOnce(['hash'], (db, v) =>
  db
    .selectFrom('device_tokens')
    .innerJoin('devices', 'devices.id', 'device_tokens.device_id')
    .selectAll('devices')
    .select('device_tokens.expires_at')
    .where('device_tokens.token_hash', '=', v.hash)
    .compile(),
)

/** The hash of the token in `Authorization: Bearer <token>`, or HTTP 401 for a header that holds none. */
export function deviceTokenHash(request: FastifyRequest): string {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header) : null
  if (!match) throw new Unauthenticated()
  return hashToken(match[1])
}

/**
 * For a statement of another module: `select device_id` of the device whose live token has this
 * hash (no row for an unknown, revoked or expired one). Checked in the statement, not remembered,
 * so a token stops working the moment its row goes, whichever process or instance removed it.
 */
export const tokenHolder = (hash: unknown, now: unknown): RawBuilder<unknown> =>
  sql`select device_id from device_tokens where token_hash = ${hash} and expires_at > ${now}`

/** The device behind `Authorization: Bearer <token>`, or HTTP 401. */
export async function authenticateDevice(ctx: Ctx, request: FastifyRequest): Promise<DeviceRow> {
  const [row] = await deviceByToken(ctx.db, { hash: deviceTokenHash(request) })
  if (!row || Number(row.expires_at) <= ctx.now()) throw new Unauthenticated()
  const { expires_at: _expires, ...device } = row
  return device
}
