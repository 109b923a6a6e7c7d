import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { MessageKey } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/database.ts'
import { Refusal, RefusalCode } from '../../http/refusal.ts'
import { takeAllowances, tooMany, type RateRule } from '../../http/rateLimit.ts'
import { newId } from '../../lib/ids.ts'
import { SmsDeliveryError, type SmsPurpose } from './provider.ts'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_AFTER_MS = 60_000
export const MAX_WRONG_TRIES = 5

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'config' | 'now' | 'sms'>

/** The code is bound to its phone and purpose, so a hash can't be moved to another row. */
export const codeHash = (pepper: string, phone: string, purpose: SmsPurpose, code: string): string =>
  createHmac('sha256', pepper).update(`sms\0${phone}\0${purpose}\0${code}`).digest('hex')

const illegal = () => new Refusal(MessageKey.smsCodeIllegal, RefusalCode.Rule)

const smsRules = (ctx: Ctx): RateRule[] => [
  { name: 'sms-phone-hour', limit: ctx.config.limits.smsPerPhonePerHour, windowMs: 3600_000 },
  { name: 'sms-phone-day', limit: ctx.config.limits.smsPerPhonePerDay, windowMs: 24 * 3600_000 },
]

/**
 * Makes a new code for phone and purpose and sends it. Refused when a code for the same phone and
 * purpose went out less than a minute ago, or when the phone's hourly or daily allowance is used.
 * A new code replaces the older ones.
 */
export async function sendVerificationCode(ctx: Ctx, phone: string, purpose: SmsPurpose): Promise<void> {
  const now = ctx.now()
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  const id = newId()
  // Insert first, then look: two racing requests both see each other and both give up, rather
  // than both sending.
  await ctx.db
    .insertInto('sms_codes')
    .values({
      id,
      phone,
      purpose,
      code_hash: codeHash(ctx.config.passwordPepper, phone, purpose, code),
      attempts: 0,
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      used_at: null,
    })
    .execute()
  const dropMine = () => ctx.db.deleteFrom('sms_codes').where('id', '=', id).execute()

  const recent = await ctx.db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('created_at', '>', now - RESEND_AFTER_MS)
    .executeTakeFirstOrThrow()
  if (Number(recent.n) > 1) {
    await dropMine()
    throw new Refusal(MessageKey.smsCodeSent, RefusalCode.TooMany)
  }
  // Only messages that go out count against the allowance; a refused ask costs nothing.
  const takes = smsRules(ctx).map((rule) => ({ rule, subject: phone }))
  if (await takeAllowances(ctx.db, ctx.dbKind, takes, now)) {
    await dropMine()
    throw tooMany()
  }
  await ctx.db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('id', '!=', id)
    .execute()

  try {
    await ctx.sms.send({ phone, purpose, code })
  } catch (error) {
    // Nothing reached the phone: don't make the user wait out the resend pause for it.
    await dropMine()
    throw error instanceof SmsDeliveryError ? error : new SmsDeliveryError('SMS provider failed')
  }
}

/**
 * Accepts the code once: it must be the latest for phone and purpose, unexpired, unused and tried
 * wrongly fewer than five times. Every failure reads the same to the caller.
 */
export async function useVerificationCode(
  ctx: Pick<AppContext, 'db' | 'config' | 'now'>,
  phone: string,
  purpose: SmsPurpose,
  code: string,
): Promise<void> {
  const now = ctx.now()
  const row = await ctx.db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.attempts >= MAX_WRONG_TRIES) throw illegal()

  const given = Buffer.from(codeHash(ctx.config.passwordPepper, phone, purpose, code), 'hex')
  const stored = Buffer.from(row.code_hash, 'hex')
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    await ctx.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    throw illegal()
  }
  // The condition makes a second, concurrent use of the same code fail.
  const used = await ctx.db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) throw illegal()
}

/** Drops every code of a phone number (account cancellation). */
export async function forgetCodes(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
}
