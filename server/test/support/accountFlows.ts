import { createHash, randomInt } from 'node:crypto'
import {
  captchaEndpoints,
  userLoginPassword,
  userRegister,
  type CaptchaPuzzle,
  type CaptchaRequestType,
} from '@veltra/contract'
import type { Db } from '../../src/db/database.ts'
import { encryptPoint } from '../../src/modules/captcha/cipher.ts'
import { readPuzzleAnswer } from '../../src/modules/captcha/store.ts'
import { codeHash } from '../../src/modules/sms/codes.ts'
import type { SmsMessage, SmsProvider, SmsPurpose } from '../../src/modules/sms/provider.ts'
import { nextPhone } from './factories.ts'
import { call, startTestApp, type TestApp } from './testApp.ts'

/** An SMS provider that keeps what it was asked to send. */
export class RecordingSms implements SmsProvider {
  readonly sent: SmsMessage[] = []
  /** when set, the next send fails with it */
  failNext: Error | undefined

  async send(message: SmsMessage): Promise<void> {
    const failure = this.failNext
    this.failNext = undefined
    if (failure) throw failure
    this.sent.push(message)
  }

  lastCode(phone: string, purpose: SmsPurpose): string {
    const found = this.sent.findLast((m) => m.phone === phone && m.purpose === purpose)
    if (!found) throw new Error(`no ${purpose} code was sent to ${phone}`)
    return found.code
  }
}

/** A test service whose SMS codes can be read back. */
export async function startAccountTestApp(
  env?: Record<string, string>,
): Promise<TestApp & { sms: RecordingSms }> {
  const sms = new RecordingSms()
  const t = await startTestApp({ env, overrides: { sms } })
  return Object.assign(t, { sms })
}

function recorder(t: TestApp): RecordingSms {
  if (!(t.ctx.sms instanceof RecordingSms))
    throw new Error('start the test app with startAccountTestApp() or overrides: { sms: new RecordingSms() }')
  return t.ctx.sms
}

/** Each call looks like another client, so that flows in tests don't trip the per-address limits. */
export const anAddress = (): string => `10.${randomInt(0, 256)}.${randomInt(0, 256)}.${randomInt(1, 255)}`

export const md5Upper = (text: string): string => createHash('md5').update(text).digest('hex').toUpperCase()

export async function fetchPuzzle(t: TestApp, requestType: CaptchaRequestType, address = anAddress()) {
  const { body } = await call(t.app, 'GET', `${captchaEndpoints[requestType].get.url}?time=${Date.now()}`, {
    headers: { 'x-forwarded-for': address },
  })
  const data = body.data as { repCode: string; repData?: CaptchaPuzzle }
  return data
}

/**
 * Fetches a puzzle and drops the piece where the test database says the hole is (moved by
 * `miss` px), as the app would send it. Returns the check's reply.
 */
export async function solveCaptcha(
  t: TestApp,
  requestType: CaptchaRequestType,
  phone: string,
  options: { miss?: number; address?: string } = {},
) {
  const puzzle = await fetchPuzzle(t, requestType, options.address)
  if (!puzzle.repData) throw new Error(`captcha fetch refused: ${puzzle.repCode}`)
  const answer = await readPuzzleAnswer(t.ctx.db, puzzle.repData.token)
  if (!answer) throw new Error('puzzle not stored')
  const point = JSON.stringify({ x: answer.x + (options.miss ?? 0), y: 5 })
  return call(t.app, 'POST', captchaEndpoints[requestType].check.url, {
    headers: { 'x-forwarded-for': options.address ?? anAddress() },
    body: {
      captchaType: 'blockPuzzle',
      pointJson: encryptPoint(puzzle.repData.secretKey, point),
      token: puzzle.repData.token,
      phone,
    },
  })
}

const purposeOf = (requestType: CaptchaRequestType): SmsPurpose => requestType

/** Solves the captcha and returns the SMS code it sent. */
export async function requestSmsCode(
  t: TestApp,
  requestType: CaptchaRequestType,
  phone: string,
): Promise<string> {
  const { body } = await solveCaptcha(t, requestType, phone)
  if (body.code !== '200') throw new Error(`captcha check refused: ${body.code} ${body.message}`)
  return recorder(t).lastCode(phone, purposeOf(requestType))
}

/** Registers through captcha and SMS code as the app does, then signs in; returns the token. */
export async function registerAccount(
  t: TestApp,
  phone: string = nextPhone(),
  password = 'Veltra2024',
): Promise<string> {
  const code = await requestSmsCode(t, 'register', phone)
  const registered = await call(t.app, 'POST', userRegister.url, {
    body: { invite: '', password: md5Upper(password), phone, phoneVerifyCode: code },
  })
  if (registered.body.code !== '200') throw new Error(`register refused: ${registered.body.message}`)
  const login = await call(t.app, 'POST', userLoginPassword.url, {
    headers: { 'x-forwarded-for': anAddress() },
    body: { account: phone, password: md5Upper(password), invite: '' },
  })
  if (login.body.code !== '200') throw new Error(`login refused: ${login.body.message}`)
  return login.body.data as string
}

/**
 * The live SMS code of a number, recovered from the database by trying every 4-digit code
 * against its hash (for browser tests, which run the service with its real SMS provider).
 */
export async function readSmsCode(
  db: Db,
  pepper: string,
  phone: string,
  purpose: SmsPurpose,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('sms_codes')
    .select('code_hash')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
  if (!row) return undefined
  for (let n = 0; n < 10_000; n++) {
    const code = String(n).padStart(4, '0')
    if (codeHash(pepper, phone, purpose, code) === row.code_hash) return code
  }
  return undefined
}
