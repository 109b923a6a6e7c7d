/*
 * Checks the life of phone verification codes and the providers that deliver them. The first two
 * suites each start an app with a recording SMS sender and move its clock with t.advance instead
 * of waiting; one covers expiry, wrong tries, replacement and the resend wait, the other the
 * hourly and daily allowances. The last suite runs a local HTTP server in place of the gateway,
 * which records requests and answers with a status the test can set. Cases that request codes take
 * a phone from nextPhone, so that counts and waits do not mix.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { userLoginPhone } from '@veltra/contract'
import { loadConfig } from '../src/config.ts'
import { createSmsProvider } from '../src/modules/sms/index.ts'
import { consoleSmsProvider } from '../src/modules/sms/console.ts'
import { gatewaySmsProvider } from '../src/modules/sms/gateway.ts'
import { SmsDeliveryError } from '../src/modules/sms/provider.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'
import { nextPhone } from './support/factories.ts'
import {
  readSmsCode,
  registerAccount,
  requestSmsCode,
  solveCaptcha,
  startAccountTestApp,
  type RecordingSms,
} from './support/accountFlows.ts'

describe('verification codes', () => {
  let t: TestApp & { sms: RecordingSms }
  beforeAll(async () => {
    // The allowances are raised far above what one phone uses here, so a refusal in this suite
    // comes from the rules for codes and not from the counters.
    t = await startAccountTestApp({ LIMIT_SMS_PER_PHONE_HOUR: '100', LIMIT_SMS_PER_PHONE_DAY: '100' })
  })
  afterAll(() => t.close())

  const smsLogin = (phone: string, phoneVerifyCode: string) =>
    call(t.app, 'POST', userLoginPhone.url, { body: { invite: '', phone, phoneVerifyCode } })
  // Gives a four-digit code that always differs from the right one: '0042' becomes '0043', and
  // '9999' wraps round to '0000'. The padding restores the leading zeros that Number drops.
  const wrongFor = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')

  it('sends four digits', async () => {
    const phone = nextPhone()
    await registerAccount(t, phone)
    expect(t.sms.lastCode(phone, 'register')).toMatch(/^\d{4}$/)
  })

  // The columns are the wait in milliseconds, the number of wrong tries and whether the right code
  // is then accepted. The waits lie one millisecond either side of 300000, and the tries either
  // side of the limit of five.
  it.each([
    ['expired after 5 minutes', 5 * 60_000 + 1, 0, false],
    ['still valid just before 5 minutes', 5 * 60_000 - 1, 0, true],
    ['void after 5 wrong tries', 0, 5, false],
    ['valid after 4 wrong tries', 0, 4, true],
  ])('a code is %s', async (_case, wait, wrongTries, accepted) => {
    const phone = nextPhone()
    await registerAccount(t, phone)
    const code = await requestSmsCode(t, 'login', phone)
    // Each wrong login is awaited, so the tries are counted one after another before the right
    // code is used.
    for (let i = 0; i < wrongTries; i++) await smsLogin(phone, wrongFor(code))
    t.advance(wait)
    const { body } = await smsLogin(phone, code)
    if (accepted) expect(body.code).toBe('200')
    else expect(body).toMatchObject({ message: 'phone.verify.code.illegal.message' })
  })

  it('replaces the older code when a new one is sent', async () => {
    const phone = nextPhone()
    await registerAccount(t, phone)
    const first = await requestSmsCode(t, 'login', phone)
    // Steps past the 60-second wait, without which the second request would be refused.
    t.advance(61_000)
    const second = await requestSmsCode(t, 'login', phone)
    // Two random four-digit codes can be equal. The first would then be valid as well, and
    // expecting its refusal would fail by chance.
    if (first !== second)
      expect((await smsLogin(phone, first)).body.message).toBe('phone.verify.code.illegal.message')
    expect((await smsLogin(phone, second)).body.code).toBe('200')
  })

  it('refuses a second code within 60 s for the same purpose only', async () => {
    const phone = nextPhone()
    await registerAccount(t, phone)
    await requestSmsCode(t, 'login', phone)
    // At 59 seconds login is refused while forget goes through. Two seconds later, at 61, login
    // works, which also shows that the refused request did not restart the wait.
    t.advance(59_000)
    expect((await solveCaptcha(t, 'login', phone)).body.message).toBe('phone.verify.code.sended.message')
    expect((await solveCaptcha(t, 'forget', phone)).body.code).toBe('200')
    t.advance(2_000)
    expect((await solveCaptcha(t, 'login', phone)).body.code).toBe('200')
  })

  it('lets the user ask again at once when delivery failed', async () => {
    const phone = nextPhone()
    await registerAccount(t, phone)
    t.sms.failNext = new SmsDeliveryError('SMS gateway answered HTTP 503')
    const failed = await solveCaptcha(t, 'login', phone)
    // The reply carries a fixed text; the gateway status in the thrown error does not reach the
    // user.
    expect(failed.body).toEqual({ code: '400', message: '短信发送失败，请稍后再试' })
    // The clock has not moved since the failure, so a failed delivery must not start the 60-second
    // wait.
    expect((await solveCaptcha(t, 'login', phone)).body.code).toBe('200')
  })

  it('can be read back from the database by a test that knows the pepper', async () => {
    const phone = nextPhone()
    await registerAccount(t, phone)
    const code = await requestSmsCode(t, 'forget', phone)
    expect(await readSmsCode(t.ctx.db, t.config.passwordPepper, phone, 'forget')).toBe(code)
    // Reads the rows for both purposes, register and forget, and requires that none stores the
    // plain code in code_hash.
    expect(
      await t.ctx.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).execute(),
    ).not.toContainEqual({
      code_hash: code,
    })
  })
})

describe('SMS allowance per phone', () => {
  let t: TestApp & { sms: RecordingSms }
  beforeAll(async () => {
    t = await startAccountTestApp({ LIMIT_SMS_PER_PHONE_HOUR: '2', LIMIT_SMS_PER_PHONE_DAY: '3' })
  })
  afterAll(() => t.close())

  it('refuses past the hourly and the daily allowance, whatever the purpose', async () => {
    // Start just after a day boundary (an hour boundary too), so no counting window rolls over mid-test.
    t.advance(86_400_000 - (t.ctx.now() % 86_400_000) + 1000)
    const phone = nextPhone()
    await registerAccount(t, phone) // 1
    t.advance(61_000)
    expect((await solveCaptcha(t, 'login', phone)).body.code).toBe('200') // 2
    t.advance(61_000)
    // The third request within the same hour exceeds the allowance of two, although forget has not
    // been used before.
    expect((await solveCaptcha(t, 'forget', phone)).body).toEqual({
      code: '429',
      message: '操作过于频繁，请稍后再试',
    })
    // Moves into another hour, which frees the hourly allowance. This is the third message of the
    // day, so it passes only because the refused request was not counted towards the daily three.
    t.advance(2 * 3600_000)
    expect((await solveCaptcha(t, 'forget', phone)).body.code).toBe('200') // 3
    // The hourly allowance is free again after this step and the day is the same, so the next
    // refusal can only come from the daily allowance.
    t.advance(2 * 3600_000)
    expect((await solveCaptcha(t, 'login', phone)).body.message).toBe('操作过于频繁，请稍后再试')
    // Five requests were made and three messages left, so neither refused request reached the
    // sender.
    expect(t.sms.sent.filter((m) => m.phone === phone)).toHaveLength(3)
  })
})

describe('SMS providers', () => {
  let peer: Server
  let url: string
  // Shared by the server and the tests. It is emptied in place after each test, because the server
  // callback keeps pushing to this same array.
  const received: Array<{ headers: IncomingMessage['headers']; body: Record<string, unknown> }> = []
  let answer = 200
  beforeAll(async () => {
    peer = createServer((request, response) => {
      let raw = ''
      request.on('data', (chunk) => (raw += chunk))
      request.on('end', () => {
        received.push({ headers: request.headers, body: JSON.parse(raw) })
        response.statusCode = answer
        // Echoes the request body, code included, so an error message built from the gateway's
        // reply would expose the code. The failure case below depends on this.
        response.end(JSON.stringify({ ok: answer === 200, echo: raw }))
      })
    })
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so url must be built after this wait.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/sms/send`
  })
  afterAll(() => new Promise<void>((resolve) => peer.close(() => resolve())))
  afterEach(() => {
    received.length = 0
    answer = 200
  })

  it('posts the message to the gateway as JSON with the API key header', async () => {
    const provider = gatewaySmsProvider({ url, apiKey: 'key-123', signName: 'Veltra' })
    await provider.send({ phone: '13900000001', purpose: 'register', code: '4821' })
    expect(received).toHaveLength(1)
    expect(received[0].headers['x-api-key']).toBe('key-123')
    expect(received[0].headers['content-type']).toBe('application/json')
    // The purpose appears twice, as the template name and as the Chinese wording in the text, and
    // the code stays a string.
    expect(received[0].body).toEqual({
      phone: '13900000001',
      signName: 'Veltra',
      template: 'register',
      params: { code: '4821' },
      text: '【Veltra】您的注册验证码是4821，5分钟内有效，请勿告诉他人。',
    })
  })

  // The providers are made inside functions because url is not yet set when this table is built.
  // The second entry expects nothing to answer on port 9, so the status set in the test matters
  // only to the first.
  it.each([
    ['an error status', () => gatewaySmsProvider({ url, apiKey: 'key-123', signName: 'V' }), /HTTP 500/],
    [
      'no peer',
      () => gatewaySmsProvider({ url: 'http://127.0.0.1:9/none', apiKey: 'key-123', signName: 'V' }),
      /unreachable/,
    ],
  ])('fails on %s without repeating the code or the key', async (_case, make, reason) => {
    answer = 500
    // Turns the rejection into a value. Should send succeed, error would be undefined and the
    // instance check would fail.
    const error = await make()
      .send({ phone: '13900000001', purpose: 'login', code: '4821' })
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(SmsDeliveryError)
    expect((error as Error).message).toMatch(reason)
    expect((error as Error).message).not.toMatch(/4821|key-123/)
  })

  it('is what the service uses with SMS_PROVIDER=gateway', async () => {
    const t = await startTestApp({
      env: {
        SMS_PROVIDER: 'gateway',
        SMS_GATEWAY_URL: url,
        SMS_GATEWAY_KEY: 'key-xyz',
        SMS_SIGN_NAME: '维尔特拉',
      },
    })
    try {
      const phone = nextPhone()
      expect((await solveCaptcha(t, 'register', phone)).body.code).toBe('200')
      expect(received.map((r) => [r.headers['x-api-key'], r.body.phone, r.body.signName])).toEqual([
        ['key-xyz', phone, '维尔特拉'],
      ])
      // The code that reached the gateway must be the one stored for this phone, otherwise the
      // user could not use the message.
      expect(await readSmsCode(t.ctx.db, t.config.passwordPepper, phone, 'register')).toBe(
        (received[0].body.params as { code: string }).code,
      )
    } finally {
      // Closes this extra app even when an assertion above fails.
      await t.close()
    }
  })

  it('refuses to start the gateway provider without its address and key', () => {
    // The three settings lack the address, lack the key, or hold an address that is not a URL.
    // Loading the configuration sits inside the checked function, so the error may come from there
    // or from creating the provider.
    for (const env of [
      { SMS_GATEWAY_KEY: 'k' },
      { SMS_GATEWAY_URL: url },
      { SMS_GATEWAY_URL: 'nope', SMS_GATEWAY_KEY: 'k' },
    ])
      expect(() =>
        createSmsProvider(loadConfig({ NODE_ENV: 'test', SMS_PROVIDER: 'gateway', ...env })),
      ).toThrow(/SMS_GATEWAY/)
  })

  it('prints the message on the console for local use', async () => {
    const lines: string[] = []
    // The second argument replaces the console as the place where lines go. The code 0042 must
    // keep its leading zeros in the printed text.
    await consoleSmsProvider('Veltra', (line) => lines.push(line)).send({
      phone: '13900000002',
      purpose: 'forget',
      code: '0042',
    })
    expect(lines).toEqual([
      '[sms] to 13900000002: 【Veltra】您的重置密码验证码是0042，5分钟内有效，请勿告诉他人。',
    ])
  })
})
