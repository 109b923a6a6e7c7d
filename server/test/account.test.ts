/*
 * Drives the account endpoints through HTTP-style calls to a test app: registration, password and
 * SMS-code login, password reset, login limits, sign-out and input checks. The usual path is a
 * solved captcha, which makes the app send a code that t.sms records, then a request that spends
 * the code, then a token tried on the user-info endpoint. Each describe starts one app and shares
 * it between its tests, so stored rows, sent messages and the clock moved by t.advance carry over
 * from one test to the next. Tests stay independent by taking new phone numbers and by counting
 * messages relative to a starting point or per number. Many refusals arrive with HTTP status 200
 * and the real result in body.code, so the two are checked separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  captchaCheckForget,
  captchaCheckLogin,
  captchaCheckRegister,
  userInfo,
  userLoginPassword,
  userLoginPhone,
  userLogout,
  userRegister,
  userResetPassword,
  userUpdateName,
} from '@veltra/contract'
import { call, type TestApp } from './support/testApp.ts'
import { aUser, nextPhone } from './support/factories.ts'
import {
  anAddress,
  md5Upper,
  registerAccount,
  requestSmsCode,
  solveCaptcha,
  startAccountTestApp,
  type RecordingSms,
} from './support/accountFlows.ts'

/**
 * Adds the recording SMS sender to the app, so that a test can count messages and read back a code
 * that the HTTP reply does not carry.
 */
type T = TestApp & { sms: RecordingSms }

/**
 * The default address is evaluated on each call, so logins that pass none do not add up under the
 * per-address limit. A test that wants them to add up must hold one address and pass it. The
 * password travels as an upper-case MD5 digest, the same form registration sends.
 */
const login = (t: TestApp, account: string, password: string, address = anAddress()) =>
  call(t.app, 'POST', userLoginPassword.url, {
    headers: { 'x-forwarded-for': address },
    body: { account, password: md5Upper(password), invite: '' },
  })

describe('registration, password login and user info', () => {
  let t: T
  beforeAll(async () => {
    t = await startAccountTestApp()
  })
  afterAll(() => t.close())

  it('registers, signs in by password and answers the user record', async () => {
    const phone = nextPhone()
    const token = await registerAccount(t, phone, 'Harbor7Lantern')
    const { status, body } = await call(t.app, 'GET', `${userInfo.url}?time=1`, { token })
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: '200', data: { phone, name: '' } })
    expect((body.data as { createTime: string }).createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('gives a new account its own organization holding one group it administers', async () => {
    const phone = nextPhone()
    await registerAccount(t, phone)
    const user = await t.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    const orgs = await t.ctx.db
      .selectFrom('organization_members')
      .innerJoin('organizations', 'organizations.id', 'organization_members.organization_id')
      .select(['organizations.id', 'organizations.type', 'role_code', 'is_default'])
      .where('user_id', '=', user.id)
      .execute()
    // Comparing the whole array also proves there is exactly one membership, which makes orgs[0]
    // below a valid pick.
    expect(orgs).toEqual([{ id: expect.any(String), type: 1, role_code: 'ORGANIZE_ADMIN', is_default: 1 }])
    // Selects by organization and not by user, so a second group, or a second member in the group,
    // would show up as an extra row and fail the comparison.
    const scenes = await t.ctx.db
      .selectFrom('scenes')
      .innerJoin('scene_members', 'scene_members.scene_id', 'scenes.id')
      .select([
        'scenes.name',
        'scenes.creator_id',
        'scenes.parent_id',
        'scene_members.role_code',
        'scene_members.user_id',
      ])
      .where('scenes.organization_id', '=', orgs[0].id)
      .execute()
    expect(scenes).toEqual([
      {
        name: '默认设备组',
        creator_id: user.id,
        parent_id: null,
        role_code: 'SCENE_ADMIN',
        user_id: user.id,
      },
    ])
  })

  it('stores neither the password nor its digest, only a salted scrypt hash', async () => {
    const phone = nextPhone()
    await registerAccount(t, phone, 'Harbor7Lantern')
    const other = nextPhone()
    await registerAccount(t, other, 'Harbor7Lantern')
    // The query sets no order, which is fine because the checks below treat both rows alike.
    const rows = await t.ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('phone', 'in', [phone, other])
      .execute()
    for (const { password_hash } of rows) {
      expect(password_hash).toMatch(/^scrypt\$N=1024,r=8,p=1\$/)
      expect(password_hash).not.toContain(md5Upper('Harbor7Lantern'))
    }
    // Both accounts have the same password, so equal hashes would mean the salt is missing or
    // shared. Reading both rows also fails the test if one was not found, which the loop alone
    // would let pass.
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash)
  })

  it('refuses a number that is already registered, at the captcha and at registration', async () => {
    const phone = nextPhone()
    await registerAccount(t, phone)
    // Counted after registerAccount, since registering sends a code of its own.
    const sentBefore = t.sms.sent.length
    const check = await solveCaptcha(t, 'register', phone)
    expect(check.body).toMatchObject({ message: '该手机号已注册' })
    expect(check.body.code).not.toBe('200')
    expect(t.sms.sent.length).toBe(sentBefore)

    // Registration tells only the number's owner that it is taken: the code is checked first.
    // (A code sent while the number was free, then someone registered it.)
    const taken = nextPhone()
    const code = await requestSmsCode(t, 'register', taken)
    // Creates the account without spending the code requested above. That leaves the code valid,
    // so the last request gets past the code check and reaches the 409 for a taken number.
    await aUser(t, { phone: taken })
    const register = (phoneVerifyCode: string) =>
      call(t.app, 'POST', userRegister.url, {
        body: { invite: '', password: md5Upper('Harbor7Lantern'), phone: taken, phoneVerifyCode },
      })
    // Gives a code that cannot equal the real one: 0000 normally, and 0001 when the real code
    // happens to be 0000.
    const wrong = code === '0000' ? '0001' : '0000'
    expect((await register(wrong)).body).toMatchObject({ message: 'phone.verify.code.illegal.message' })
    expect((await register(code)).body).toMatchObject({ code: '409', message: '该手机号已注册' })
  })

  it('refuses a registration whose code is wrong or was sent for another purpose', async () => {
    const phone = nextPhone()
    const code = await requestSmsCode(t, 'register', phone)
    // Takes the next code, wrapping at the top and keeping four digits: 0041 becomes 42 and then
    // 0042, while 9999 becomes 10000 % 10000 = 0 and then 0000. The result therefore always
    // differs from the real code.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0')
    const register = (phoneVerifyCode: string) =>
      call(t.app, 'POST', userRegister.url, {
        body: { invite: '', password: md5Upper('Harbor7Lantern'), phone, phoneVerifyCode },
      })
    expect((await register(wrong)).body).toMatchObject({ message: 'phone.verify.code.illegal.message' })
    // The same code still works after the failed try above, so one wrong guess does not use it up.
    expect((await register(code)).body.code).toBe('200')
    // A login code is no registration code, and vice versa.
    const loginCode = await requestSmsCode(t, 'login', phone)
    const other = nextPhone()
    const cross = await call(t.app, 'POST', userRegister.url, {
      body: { invite: '', password: md5Upper('Harbor7Lantern'), phone: other, phoneVerifyCode: loginCode },
    })
    expect(cross.body).toMatchObject({ message: 'phone.verify.code.illegal.message' })
  })

  it('answers a wrong password and an unknown account alike', async () => {
    const phone = nextPhone()
    await registerAccount(t, phone, 'Harbor7Lantern')
    // One case has a real account with a wrong password, the other a good password with no
    // account. Both must give exactly the same body, or the reply would reveal which numbers are
    // registered.
    const cases = [
      { account: phone, password: 'Abcdefg2' },
      { account: nextPhone(), password: 'Harbor7Lantern' },
    ]
    for (const c of cases) {
      const { status, body } = await login(t, c.account, c.password)
      expect(status).toBe(200)
      expect(body).toEqual({ code: '400', message: '账号或密码错误' })
    }
    // Control: the account exists and its password works, so the first refusal above was about the
    // password alone.
    expect((await login(t, phone, 'Harbor7Lantern')).body.code).toBe('200')
  })

  it('refuses a token that has expired with 401', async () => {
    const token = await registerAccount(t)
    expect((await call(t.app, 'GET', userInfo.url, { token })).status).toBe(200)
    // One millisecond past the token lifetime. The clock is not put back, so a test added after
    // this one in the same describe cannot rely on tokens issued earlier.
    t.advance(t.config.tokenTtlMs + 1)
    const { status, body } = await call(t.app, 'GET', userInfo.url, { token })
    // Unlike a wrong password, a refused token shows in the HTTP status as well as in body.code.
    expect(status).toBe(401)
    expect(body.code).toBe('401')
  })

  it('answers 401 without a token or with a made-up one', async () => {
    expect((await call(t.app, 'GET', userInfo.url)).status).toBe(401)
    expect((await call(t.app, 'GET', userInfo.url, { token: 'made-up' })).status).toBe(401)
  })
})

describe('SMS-code login', () => {
  let t: T
  beforeAll(async () => {
    t = await startAccountTestApp()
  })
  afterAll(() => t.close())

  it('wrong drag, right drag sending one code, a second code refused within 60 s, then login', async () => {
    const phone = nextPhone()
    await registerAccount(t, phone)
    // Filters by purpose because registerAccount has already sent this number a registration code.
    // It is a function so that each check counts afresh.
    const sent = () => t.sms.sent.filter((m) => m.phone === phone && m.purpose === 'login').length

    // The miss option puts the drag off its target. The refusal must also leave the count at zero,
    // because the code is sent only once the captcha is solved.
    const wrong = await solveCaptcha(t, 'login', phone, { miss: 30 })
    expect(wrong.body).toMatchObject({ message: 'picture.verify.code.illegal.message' })
    expect(wrong.body.code).not.toBe('200')
    expect(sent()).toBe(0)

    const right = await solveCaptcha(t, 'login', phone)
    // The exact comparison also shows that the reply does not contain the code, which is why the
    // test reads it from t.sms.
    expect(right.body).toEqual({ code: '200', message: '', data: { repCode: '0000' } })
    expect(sent()).toBe(1)

    // Thirty seconds is still inside the 60-second wait, so even a correct drag is refused and the
    // count stays at one. The code sent first remains the one to log in with.
    t.advance(30_000)
    const second = await solveCaptcha(t, 'login', phone)
    expect(second.body).toMatchObject({ message: 'phone.verify.code.sended.message' })
    expect(second.body.code).not.toBe('200')
    expect(sent()).toBe(1)

    const code = t.sms.lastCode(phone, 'login')
    const { body } = await call(t.app, 'POST', userLoginPhone.url, {
      body: { invite: '', phone, phoneVerifyCode: code },
    })
    expect(body.code).toBe('200')
    // On a successful login, data is the token itself, as a bare string.
    const info = await call(t.app, 'GET', userInfo.url, { token: body.data as string })
    expect(info.body).toMatchObject({ code: '200', data: { phone } })

    // Used once.
    const reuse = await call(t.app, 'POST', userLoginPhone.url, {
      body: { invite: '', phone, phoneVerifyCode: code },
    })
    // A spent code gets the same message as a wrong one.
    expect(reuse.body).toMatchObject({ message: 'phone.verify.code.illegal.message' })
  })

  it('sends no login or reset code to a number without an account', async () => {
    for (const type of ['login', 'forget'] as const) {
      // Taken again in each round and over all numbers, since the list is shared with the other
      // tests and nothing may be sent to anyone here.
      const before = t.sms.sent.length
      const { body } = await solveCaptcha(t, type, nextPhone())
      expect(body).toMatchObject({ message: '该手机号未注册' })
      expect(t.sms.sent.length).toBe(before)
    }
  })

  it('sends each endpoint its own purpose', async () => {
    const phone = nextPhone()
    await registerAccount(t, phone)
    await requestSmsCode(t, 'forget', phone)
    await requestSmsCode(t, 'login', phone)
    // The first entry comes from registerAccount. The comparison checks the order of sending as
    // well as the purposes.
    expect(t.sms.sent.filter((m) => m.phone === phone).map((m) => m.purpose)).toEqual([
      'register',
      'forget',
      'login',
    ])
  })
})

describe('password reset', () => {
  let t: T
  beforeAll(async () => {
    t = await startAccountTestApp()
  })
  afterAll(() => t.close())

  // Reset sends the password as plain text, whereas login and registration send a digest. The
  // server can therefore check its characters here, but must digest it before hashing, or a later
  // login with the digest would not match.
  const reset = (phone: string, password: string, phoneVerifyCode: string) =>
    call(t.app, 'POST', userResetPassword.url, { body: { password, phone, phoneVerifyCode } })

  it('stores the new password as the app digests it and revokes every old token', async () => {
    const phone = nextPhone()
    // Two live tokens, one from registration and one from a password login, so that the check
    // below covers more than the latest sign-in.
    const first = await registerAccount(t, phone, 'Oldpass11')
    const second = (await login(t, phone, 'Oldpass11')).body.data as string
    const code = await requestSmsCode(t, 'forget', phone)
    expect((await reset(phone, 'Newpass22', code)).body.code).toBe('200')

    for (const token of [first, second])
      expect((await call(t.app, 'GET', userInfo.url, { token })).status).toBe(401)
    expect((await login(t, phone, 'Oldpass11')).body.message).toBe('账号或密码错误')
    // Succeeds only if reset stored the password in the digested form that login sends.
    expect((await login(t, phone, 'Newpass22')).body.code).toBe('200')
  })

  // Each password breaks one condition and meets the others, so a refusal points to that
  // condition. The lengths sit just outside the range: Abcdef1 has 7 characters and
  // Abcdefghijklmno12 has 17. The reset that ends the test uses 15 characters including the
  // permitted signs, so it also proves that those are accepted.
  it.each([
    ['shorter than 8', 'Abcdef1'],
    ['longer than 16', 'Abcdefghijklmno12'],
    ['no upper case', 'abcdefg1'],
    ['no lower case', 'ABCDEFG1'],
    ['no digit', 'Abcdefgh'],
    ['a space', 'Abcd efg1'],
    ['a sign outside the list', 'Abcdefg1~'],
    ['a letter outside a to z', 'Abcdéfg1'],
  ])('refuses a new password with %s, keeping the code', async (_case, password) => {
    const phone = nextPhone()
    await registerAccount(t, phone, 'Oldpass11')
    const code = await requestSmsCode(t, 'forget', phone)
    const { body } = await reset(phone, password, code)
    expect(body).toEqual({ code: '400', message: '密码必须包含大写字母，小写字母和数字，且在8~16位之间' })
    // The rule is checked before the code is used, so the user can correct the password.
    expect((await reset(phone, 'Abc!@#$%^&*()-1', code)).body.code).toBe('200')
  })

  it('refuses a wrong code and leaves the password as it was', async () => {
    const phone = nextPhone()
    await registerAccount(t, phone, 'Oldpass11')
    const code = await requestSmsCode(t, 'forget', phone)
    const wrong = code === '0000' ? '0001' : '0000'
    expect((await reset(phone, 'Newpass22', wrong)).body.message).toBe('phone.verify.code.illegal.message')
    expect((await login(t, phone, 'Oldpass11')).body.code).toBe('200')
  })
})

describe('failed password logins are limited', () => {
  let t: T
  beforeAll(async () => {
    // The limits are low enough to reach quickly and far enough apart to tell which one acted:
    // three failures on one number stay below the five allowed per address.
    t = await startAccountTestApp({ LIMIT_LOGIN_FAIL_PER_PHONE: '3', LIMIT_LOGIN_FAIL_PER_IP: '5' })
  })
  afterAll(() => t.close())

  it('per phone: after the limit even the right password waits, until the hour has passed', async () => {
    const phone = nextPhone()
    await registerAccount(t, phone, 'Harbor7Lantern')
    for (let i = 0; i < 3; i++)
      expect((await login(t, phone, 'Wrongpw1')).body.message).toBe('账号或密码错误')
    // This is the fourth attempt after three counted failures. The right password gets no token,
    // and the refusal is about frequency, so the caller does not learn that the password was
    // right.
    const blocked = await login(t, phone, 'Harbor7Lantern')
    expect(blocked.body).toEqual({ code: '429', message: '操作过于频繁，请稍后再试' })
    // Twice the hour in the test's name, the same margin of two windows that the parallel test
    // below uses.
    t.advance(2 * 3600_000)
    expect((await login(t, phone, 'Harbor7Lantern')).body.code).toBe('200')
  })

  it('per address: many numbers tried from one address', async () => {
    const address = anAddress()
    // Each try uses a new number, so no number comes near its own limit of three and only the
    // address count grows. Failures on numbers without an account count too.
    for (let i = 0; i < 5; i++) await login(t, nextPhone(), 'Wrongpw1', address)
    expect((await login(t, nextPhone(), 'Wrongpw1', address)).body.message).toBe('操作过于频繁，请稍后再试')
    // The same kind of attempt from another address gets the ordinary answer, so the lock belongs
    // to the address and not to the whole app.
    expect((await login(t, nextPhone(), 'Wrongpw1')).body.message).toBe('账号或密码错误')
  })
})

describe('password guesses in parallel', () => {
  let t: T
  beforeAll(async () => {
    // The address limit is set far above the number of requests made here, so a refusal can only
    // come from the limit per number.
    t = await startAccountTestApp({
      LIMIT_LOGIN_FAIL_PER_PHONE: '10',
      LIMIT_LOGIN_FAIL_PER_IP: '1000',
      LIMIT_LOGIN_WINDOW_MINUTES: '15',
    })
  })
  afterAll(() => t.close())

  it('holds the limit to its number, leaves SMS-code login open, and lifts the lock after the window', async () => {
    const phone = nextPhone()
    await registerAccount(t, phone, 'Harbor7Lantern')
    // Starts all 40 logins before waiting for any. If failures were counted only after the
    // password check, many requests could read a low count together and more than ten guesses
    // would be tested. Exactly 10 and 30 replies must come back, which accounts for all 40.
    const replies = await Promise.all(Array.from({ length: 40 }, () => login(t, phone, 'Wrongpw1')))
    const messages = replies.map((r) => r.body.message)
    expect(messages.filter((m) => m === '账号或密码错误')).toHaveLength(10)
    expect(messages.filter((m) => m === '操作过于频繁，请稍后再试')).toHaveLength(30)
    expect((await login(t, phone, 'Harbor7Lantern')).body.code).toBe('429')

    // The owner still gets in by SMS code while password logins of the number are locked.
    const code = await requestSmsCode(t, 'login', phone)
    const bySms = await call(t.app, 'POST', userLoginPhone.url, { body: { phone, phoneVerifyCode: code } })
    expect(bySms.body.code).toBe('200')

    // Refused attempts did not count: once the window and its overlap have passed, it is open again.
    for (let i = 0; i < 50; i++) await login(t, phone, 'Wrongpw1')
    // Two of the 15-minute windows set above.
    t.advance(30 * 60_000)
    expect((await login(t, phone, 'Harbor7Lantern')).body.code).toBe('200')
  })

  it('does not count successful logins against the number', async () => {
    const phone = nextPhone()
    await registerAccount(t, phone, 'Harbor7Lantern')
    // Fifteen is more than the limit of ten: if successes counted, the eleventh login would be
    // answered with 429.
    for (let i = 0; i < 15; i++) expect((await login(t, phone, 'Harbor7Lantern')).body.code).toBe('200')
  })
})

describe('registration refuses the most common passwords', () => {
  let t: T
  beforeAll(async () => {
    t = await startAccountTestApp()
  })
  afterAll(() => t.close())

  // Registration receives only a digest, so the server cannot look at the characters and has to
  // recognise a refused password by its digest. Password1 has 9 characters with both cases and a
  // digit, so it meets the written rule and is still refused with that rule's message.
  it.each([
    ['a common password that passes the rule', 'Password1'],
    ['another, capitalised to pass the rule', 'Qwerty123'],
    ['the empty password', ''],
  ])('refuses %s with the rule’s message, keeping the code', async (_case, password) => {
    const phone = nextPhone()
    // One code serves all three requests below. The final success therefore proves that neither
    // refusal spent it.
    const code = await requestSmsCode(t, 'register', phone)
    const register = (digest: string) =>
      call(t.app, 'POST', userRegister.url, {
        body: { invite: '', password: digest, phone, phoneVerifyCode: code },
      })
    expect((await register(md5Upper(password))).body).toEqual({
      code: '400',
      message: '密码必须包含大写字母，小写字母和数字，且在8~16位之间',
    })
    // The digest may come in lower case too.
    expect((await register(md5Upper(password).toLowerCase())).body.code).toBe('400')
    expect((await register(md5Upper('Harbor7Lantern'))).body.code).toBe('200')
  })
})

describe('sign-out and the tokens of a user', () => {
  let t: T
  beforeAll(async () => {
    // Three tokens per user is what the second test runs into. The one-hour lifetime lets the
    // third test expire everything with a two-hour jump.
    t = await startAccountTestApp({ TOKENS_PER_USER: '3', TOKEN_TTL_HOURS: '1' })
  })
  afterAll(() => t.close())

  const info = (token: string) => call(t.app, 'GET', userInfo.url, { token })
  // Works only for accounts registered with this password. A refused login has no data, so the
  // result is then undefined despite the cast.
  const signIn = async (phone: string) => (await login(t, phone, 'Harbor7Lantern')).body.data as string

  it('revokes the token it is called with, and only that one', async () => {
    const phone = nextPhone()
    const first = await registerAccount(t, phone, 'Harbor7Lantern')
    const second = await signIn(phone)
    const logout = await call(t.app, 'POST', userLogout.url, { token: first })
    expect(logout.body).toEqual({ code: '200', message: '', data: null })
    expect((await info(first)).status).toBe(401)
    expect((await info(second)).status).toBe(200)
    // Signing out needs a live token itself, so repeating it with the revoked one gives 401 and
    // not a second success.
    expect((await call(t.app, 'POST', userLogout.url, { token: first })).status).toBe(401)
  })

  it('keeps a set number of sign-ins per user, revoking the oldest', async () => {
    const phone = nextPhone()
    // The token from registration counts as a sign-in: one plus three makes four against a limit
    // of three, so the first must be gone.
    const tokens = [await registerAccount(t, phone, 'Harbor7Lantern')]
    for (let i = 0; i < 3; i++) {
      // Gives each sign-in its own time, so that it is clear which token is the oldest.
      t.advance(1000)
      tokens.push(await signIn(phone))
    }
    expect(await Promise.all(tokens.map(async (token) => (await info(token)).status))).toEqual([
      401, 200, 200, 200,
    ])
  })

  it('prunes expired tokens at the next sign-in', async () => {
    const phone = nextPhone()
    await registerAccount(t, phone, 'Harbor7Lantern')
    t.advance(2 * 3600_000)
    await signIn(nextPhone()) // anyone's sign-in; the number need not exist
    await registerAccount(t, nextPhone(), 'Harbor7Lantern')
    // Looks at the whole table by the app's own clock. The number registered first never signs in
    // again, so an empty result shows that pruning reaches other users' tokens too, including
    // those left by the tests above.
    const expired = await t.ctx.db
      .selectFrom('user_tokens')
      .select('token_hash')
      .where('expires_at', '<=', t.ctx.now())
      .execute()
    expect(expired).toEqual([])
  })
})

describe('malformed requests are refused with 400 naming the field (in Chinese where a user typed it)', () => {
  let t: T
  let token: string
  beforeAll(async () => {
    t = await startAccountTestApp()
    token = await registerAccount(t)
  })
  afterAll(() => t.close())

  // The full string is about 1 MB and is expected to give 400 without a field name. The
  // 60,000-character slices must get as far as the field checks, since their reply has to name the
  // field.
  const huge = 'x'.repeat(1024 * 1024)
  const digest = md5Upper('Harbor7Lantern')
  // A well-formed captcha body from which each case changes one field. Setting token to undefined
  // leaves it out once the body is written as JSON.
  const check = { captchaType: 'blockPuzzle', pointJson: 'abc', token: 'abc', phone: '13900000000' }
  // Each row holds the test name, the URL, the body and the text the message must contain. That
  // text is a field name, or the Chinese sentence for a value the user typed, or null where no
  // field is expected. The body is unknown because one case sends an array.
  const cases: Array<[string, string, unknown, string | null]> = [
    ['register without phone', userRegister.url, { password: digest, phoneVerifyCode: '1234' }, 'phone'],
    [
      'register, phone not a number',
      userRegister.url,
      { password: digest, phone: 139, phoneVerifyCode: '1' },
      '请输入正确的手机号',
    ],
    [
      'register, phone not mainland',
      userRegister.url,
      { password: digest, phone: '12345678901', phoneVerifyCode: '1' },
      '请输入正确的手机号',
    ],
    [
      'register, password not a digest',
      userRegister.url,
      { password: 'Harbor7Lantern', phone: '13900000000', phoneVerifyCode: '1' },
      'password',
    ],
    ['login without password', userLoginPassword.url, { account: '13900000000' }, 'password'],
    [
      'login, account an object',
      userLoginPassword.url,
      { account: {}, password: digest },
      '请输入正确的手机号',
    ],
    ['login, body an array', userLoginPassword.url, [], null],
    [
      'SMS login, code a number',
      userLoginPhone.url,
      { phone: '13900000000', phoneVerifyCode: 1234 },
      'phoneVerifyCode',
    ],
    ['SMS login, 1 MB code', userLoginPhone.url, { phone: '13900000000', phoneVerifyCode: huge }, null],
    [
      'SMS login, 60 kB code',
      userLoginPhone.url,
      { phone: '13900000000', phoneVerifyCode: huge.slice(0, 60_000) },
      'phoneVerifyCode',
    ],
    [
      'reset, 60 kB password',
      userResetPassword.url,
      { phone: '13900000000', phoneVerifyCode: '1', password: huge.slice(0, 60_000) },
      'password',
    ],
    [
      'captcha check, other captcha type',
      captchaCheckLogin.url,
      { ...check, captchaType: 'clickWord' },
      'captchaType',
    ],
    ['captcha check without token', captchaCheckRegister.url, { ...check, token: undefined }, 'token'],
    [
      'captcha check, 60 kB point',
      captchaCheckForget.url,
      { ...check, pointJson: huge.slice(0, 60_000) },
      'pointJson',
    ],
  ]

  it.each(cases)('%s', async (_name, url, body, field) => {
    // Sent without a token, as these endpoints are used before signing in.
    const { status, body: reply } = await call(t.app, 'POST', url, { body })
    expect(status).toBe(400)
    expect(reply.code).toBe('400')
    expect(reply.message).toBeTruthy()
    // Checks for containment, so the wording around the field name is free to change. Rows with
    // null rely on the check above that there is some message.
    if (field) expect(reply.message).toContain(field)
  })

  it.each([
    // What the user typed is refused in the words the app shows.
    ['a 21-character name', { updateName: '一'.repeat(21) }, '用户名最多20个字'],
    ['a name that is a number', { updateName: 7 }, '用户名格式不正确'],
    ['no name', {}, 'updateName'],
  ])('rename with %s', async (_name, body, field) => {
    // Renaming acts on a signed-in user, so the token from beforeAll goes along and the 400 can
    // only be about the body. The 21-character name is one over the limit of 20.
    const { status, body: reply } = await call(t.app, 'POST', userUpdateName.url, { body, token })
    expect(status).toBe(400)
    expect(reply.message).toContain(field)
  })
})
