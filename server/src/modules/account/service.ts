import { isValidPassword, PASSWORD_RULE_MESSAGE } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/database.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { consume, refund, tooMany, type RateRule } from '../../http/rateLimit.ts'
import { Refusal, RefusalCode } from '../../http/refusal.ts'
import { createAdministeredOrganization } from '../organize/members.ts'
import { useVerificationCode } from '../sms/codes.ts'
import { isCommonPasswordDigest } from './commonPasswords.ts'
import { appDigest, hashPassword, needsRehash, verifyPassword } from './password.ts'
import { issueToken, revokeTokens } from './tokens.ts'
import { createAccount, findUserByPhone, setPasswordHash } from './users.ts'

export const PHONE_TAKEN = '该手机号已注册'
export const PHONE_UNKNOWN = '该手机号未注册'
/** One answer for a wrong password and an unknown account, so logins reveal no accounts. */
export const BAD_CREDENTIALS = '账号或密码错误'

export const PERSONAL_ORGANIZATION_NAME = '我的组织'
export const DEFAULT_SCENE_NAME = '默认设备组'

type Ctx = Pick<AppContext, 'db' | 'config' | 'now'>

/**
 * What registration needs of the groups module, which builds on this one: it is handed in where
 * the modules are put together, so that this module depends on no group code.
 */
export interface AccountParts {
  /** a new top-level group with its creator as its administrator; returns its id */
  createGroup(
    trx: Db,
    input: {
      organizationId: string
      parentId: null
      name: string
      creator: { id: string; name: string; phone: string }
      sort: number
      now: number
    },
  ): Promise<string>
}

export async function isRegistered(db: Db, phone: string): Promise<boolean> {
  return (await findUserByPhone(db, phone)) !== undefined
}

export async function register(
  ctx: Ctx,
  input: { phone: string; password: string; phoneVerifyCode: string },
  parts: AccountParts,
): Promise<void> {
  if (isCommonPasswordDigest(input.password)) throw new Refusal(PASSWORD_RULE_MESSAGE, RefusalCode.Rule)
  // The code first: only the number's owner learns that it is taken.
  await useVerificationCode(ctx, input.phone, 'register', input.phoneVerifyCode)
  if (await isRegistered(ctx.db, input.phone)) throw new Refusal(PHONE_TAKEN, RefusalCode.Conflict)
  const passwordHash = await hashPassword(ctx.config, input.password)
  const now = ctx.now()
  try {
    // The account is usable only with its organization and group: all or nothing.
    await ctx.db.transaction().execute(async (trx) => {
      const userId = await createAccount(trx, { phone: input.phone, passwordHash, name: '', now })
      const organizationId = await createAdministeredOrganization(trx, {
        name: PERSONAL_ORGANIZATION_NAME,
        type: 1,
        adminId: userId,
        now,
      })
      await parts.createGroup(trx, {
        organizationId,
        parentId: null,
        name: DEFAULT_SCENE_NAME,
        creator: { id: userId, name: '', phone: input.phone },
        sort: now,
        now,
      })
    })
  } catch (error) {
    // Two registrations of one number raced; the other won.
    if (isUniqueViolation(error)) throw new Refusal(PHONE_TAKEN, RefusalCode.Conflict)
    throw error
  }
}

/** What a password login counts against: its number, and the address it comes from. */
const loginLimits = (
  ctx: Ctx,
  account: string,
  address: string,
): Array<{ rule: RateRule; subject: string }> => {
  const windowMs = ctx.config.limits.loginWindowMs
  return [
    {
      rule: { name: 'login-fail-phone', limit: ctx.config.limits.loginFailPerPhone, windowMs },
      subject: account,
    },
    { rule: { name: 'login-fail-ip', limit: ctx.config.limits.loginFailPerIp, windowMs }, subject: address },
  ]
}

/**
 * Every attempt is counted before the slow hash, so parallel guesses see each other and the limit
 * holds to its number; an attempt that is refused or succeeds is taken back, so that only failures
 * count and hammering a locked number does not lengthen its lock beyond the window.
 */
export async function loginByPassword(
  ctx: Ctx,
  input: { account: string; password: string },
  address: string,
): Promise<string> {
  const now = ctx.now()
  const counted = loginLimits(ctx, input.account, address)
  const giveBack = () => Promise.all(counted.map((c) => refund(ctx.db, c.rule, c.subject, now)))
  const within = await Promise.all(counted.map((c) => consume(ctx.db, c.rule, c.subject, now)))
  if (within.includes(false)) {
    await giveBack()
    throw tooMany()
  }

  const user = await findUserByPhone(ctx.db, input.account)
  if (!(await verifyPassword(ctx.config, input.password, user?.password_hash)) || !user)
    throw new Refusal(BAD_CREDENTIALS, RefusalCode.Rule)
  await giveBack()
  if (needsRehash(ctx.config, user.password_hash)) {
    const upgraded = await hashPassword(ctx.config, input.password)
    await setPasswordHash(ctx.db, user.id, upgraded)
  }
  return issueToken(ctx.db, user.id, ctx.config.tokenTtlMs, now, ctx.config.tokensPerUser)
}

export async function loginByCode(
  ctx: Ctx,
  input: { phone: string; phoneVerifyCode: string },
): Promise<string> {
  await useVerificationCode(ctx, input.phone, 'login', input.phoneVerifyCode)
  const user = await findUserByPhone(ctx.db, input.phone)
  if (!user) throw new Refusal(PHONE_UNKNOWN, RefusalCode.NotFound)
  return issueToken(ctx.db, user.id, ctx.config.tokenTtlMs, ctx.now(), ctx.config.tokensPerUser)
}

/** The new password arrives as typed: it must pass the registration rule, then is stored as the app's digest would be. */
export async function resetPassword(
  ctx: Ctx,
  input: { phone: string; password: string; phoneVerifyCode: string },
): Promise<void> {
  if (!isValidPassword(input.password)) throw new Refusal(PASSWORD_RULE_MESSAGE, RefusalCode.Rule)
  await useVerificationCode(ctx, input.phone, 'forget', input.phoneVerifyCode)
  const user = await findUserByPhone(ctx.db, input.phone)
  if (!user) throw new Refusal(PHONE_UNKNOWN, RefusalCode.NotFound)
  const passwordHash = await hashPassword(ctx.config, appDigest(input.password))
  await ctx.db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, user.id, passwordHash)
    await revokeTokens(trx, user.id)
  })
}
