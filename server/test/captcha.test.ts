/*
 * Tests the slider captcha from its drawing and cipher up to the HTTP check and the fetch limit.
 * The usual path is to fetch a puzzle, read its true position from the database, encipher a point
 * under the puzzle's key and post it with the token. Time is moved with t.advance instead of
 * waiting. Tests in a block share one app, so they step the clock forward to keep their requests
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { captchaCheckLogin, captchaGetLogin } from '@veltra/contract'
import { call, type TestApp } from './support/testApp.ts'
import { nextPhone } from './support/factories.ts'
import {
  anAddress,
  fetchPuzzle,
  registerAccount,
  solveCaptcha,
  startAccountTestApp,
  type RecordingSms,
} from './support/accountFlows.ts'
import { drawPuzzle, MAX_X, MIN_X } from '../src/modules/captcha/puzzle.ts'
import { decryptPoint, encryptPoint } from '../src/modules/captcha/cipher.ts'
import { readPuzzleAnswer } from '../src/modules/captcha/store.ts'

describe('puzzle pictures', () => {
  it('cuts the piece at the hole: same rows, transparent elsewhere, hole darker than the piece', () => {
    // Repeats the drawing so the bounds are checked on twenty puzzles and not on a single lucky
    // one.
    for (let i = 0; i < 20; i++) {
      const { background, piece, x, y } = drawPuzzle()
      const bg = PNG.sync.read(background)
      const pc = PNG.sync.read(piece)
      // The piece is a strip as tall as the background, so it lines up vertically by itself and
      // only the horizontal offset has to be found.
      expect([bg.width, bg.height, pc.width, pc.height]).toEqual([310, 155, 47, 155])
      expect(x).toBeGreaterThanOrEqual(MIN_X)
      expect(x).toBeLessThanOrEqual(MAX_X)
      let opaque = 0
      let pieceLight = 0
      let holeLight = 0
      for (let py = 0; py < 155; py++)
        for (let px = 0; px < 47; px++) {
          // Four bytes per pixel, with alpha last: for py 2 and px 10 this is (2 * 47 + 10) * 4 =
          // 416, and alpha sits at 419.
          const i = (py * 47 + px) * 4
          if (pc.data[i + 3] === 0) continue
          expect(py).toBeGreaterThanOrEqual(y)
          expect(py).toBeLessThan(y + 47)
          opaque++
          // The same pixel in the background, shifted right by x. With x at 100, py 2 and px 10 it
          // is (620 + 110) * 4 = 2920.
          const j = (py * 310 + x + px) * 4
          pieceLight += pc.data[i] + pc.data[i + 1] + pc.data[i + 2]
          holeLight += bg.data[j] + bg.data[j + 1] + bg.data[j + 2]
        }
      // A full 47 by 47 square would be 2209 pixels, so the visible shape must cover a little
      // under half of it or more.
      expect(opaque).toBeGreaterThan(1000)
      // Both sums run over the same set of pixels, so comparing totals is the same as comparing
      // average brightness.
      expect(holeLight).toBeLessThan(pieceLight)
    }
  })

  it('enciphers the point as AES-128-ECB, PKCS#7, Base64 under the UTF-8 key', () => {
    // Fixed vector: one full block of padding after 16 bytes of text.
    const key = 'abcdefghijklmnop'
    const sealed = encryptPoint(key, '{"x":123,"y":5}')
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/)
    // The text is 15 bytes, so PKCS#7 adds a single byte and the result is one 16-byte block. A
    // text of 16 bytes would give 32.
    expect(Buffer.from(sealed, 'base64').length).toBe(16)
    expect(decryptPoint(key, sealed)).toBe('{"x":123,"y":5}')
    // Deciphering under the wrong key has to return something other than the text; an exception
    // here would fail the test as well.
    expect(decryptPoint('ponmlkjihgfedcba', sealed)).not.toBe('{"x":123,"y":5}')
  })
})

describe('captcha check', () => {
  let t: TestApp & { sms: RecordingSms }
  let phone: string
  beforeAll(async () => {
    // The tests below all use one phone number, so the limits per phone are raised well above what
    // they need.
    t = await startAccountTestApp({ LIMIT_SMS_PER_PHONE_HOUR: '100', LIMIT_SMS_PER_PHONE_DAY: '100' })
    phone = nextPhone()
    await registerAccount(t, phone)
  })
  afterAll(() => t.close())

  // Always posts to the login check and passes pointJson through unchanged, so a test can send a
  // malformed point as easily as a good one.
  const checkWith = (token: string, pointJson: string) =>
    call(t.app, 'POST', captchaCheckLogin.url, {
      body: { captchaType: 'blockPuzzle', pointJson, token, phone },
    })

  // The tolerance is 5 px to either side, ends included. The 4.6 row shows that a fractional
  // offset is accepted too.
  it.each([
    [-6, false],
    [-5, true],
    [0, true],
    [4.6, true],
    [5, true],
    [6, false],
    [-200, false],
  ])('a drop %s px off the hole passes: %s', async (miss, passes) => {
    // More than a minute passes between cases, so requests of one case never fall in the same
    // minute as those of the next.
    t.advance(61_000)
    const { body } = await solveCaptcha(t, 'login', phone, { miss })
    if (passes) expect(body).toMatchObject({ code: '200', data: { repCode: '0000' } })
    else expect(body).toMatchObject({ message: 'picture.verify.code.illegal.message' })
  })

  it('uses a puzzle up once: a failed check cannot be retried with the right answer', async () => {
    t.advance(61_000)
    const puzzle = (await fetchPuzzle(t, 'login')).repData!
    // Read before the first check, because a check removes the stored answer, as the last
    // expectation confirms.
    const answer = (await readPuzzleAnswer(t.ctx.db, puzzle.token))!
    const point = (x: number) => encryptPoint(puzzle.secretKey, JSON.stringify({ x, y: 5 }))
    // 40 px is far outside the tolerance, so this attempt fails on position and spends the puzzle.
    // The second attempt is exact, so only the spent token can explain its refusal.
    expect((await checkWith(puzzle.token, point(answer.x + 40))).body.message).toBe(
      'picture.verify.code.illegal.message',
    )
    expect((await checkWith(puzzle.token, point(answer.x))).body.message).toBe(
      'picture.verify.code.illegal.message',
    )
    expect(await readPuzzleAnswer(t.ctx.db, puzzle.token)).toBeUndefined()
  })

  it('refuses a puzzle older than two minutes', async () => {
    t.advance(61_000)
    const puzzle = (await fetchPuzzle(t, 'login')).repData!
    const answer = (await readPuzzleAnswer(t.ctx.db, puzzle.token))!
    // One millisecond past two minutes. The answer was read beforehand and is exact, which leaves
    // age as the reason for the refusal.
    t.advance(120_001)
    const pointJson = encryptPoint(puzzle.secretKey, JSON.stringify({ x: answer.x, y: 5 }))
    expect((await checkWith(puzzle.token, pointJson)).body.message).toBe(
      'picture.verify.code.illegal.message',
    )
  })

  it('refuses a registration puzzle at the login check', async () => {
    t.advance(61_000)
    // Fresh puzzle and exact answer; only the purpose it was fetched for differs from the check it
    // is sent to.
    const puzzle = (await fetchPuzzle(t, 'register')).repData!
    const answer = (await readPuzzleAnswer(t.ctx.db, puzzle.token))!
    const pointJson = encryptPoint(puzzle.secretKey, JSON.stringify({ x: answer.x, y: 5 }))
    expect((await checkWith(puzzle.token, pointJson)).body.message).toBe(
      'picture.verify.code.illegal.message',
    )
  })

  // Each maker may use the puzzle's key and the true x. Where a row carries x it is the right one,
  // so the refusal comes from the form of the point and not from its position. The foreign key has
  // 16 characters, a valid AES-128 length, so it fails as a wrong key and not as a malformed one.
  it.each([
    ['plain JSON', (_key: string, x: number) => JSON.stringify({ x, y: 5 })],
    ['not Base64', () => '%%%'],
    [
      'another key',
      (_key: string, x: number) => encryptPoint('ZZZZZZZZZZZZZZZZ', JSON.stringify({ x, y: 5 })),
    ],
    ['not JSON inside', (key: string) => encryptPoint(key, 'hello')],
    ['x as text', (key: string, x: number) => encryptPoint(key, JSON.stringify({ x: String(x), y: 5 }))],
  ])('answers a point that is %s as a wrong drag, not an error', async (_name, make) => {
    t.advance(61_000)
    const puzzle = (await fetchPuzzle(t, 'login')).repData!
    const answer = (await readPuzzleAnswer(t.ctx.db, puzzle.token))!
    const { status, body } = await checkWith(puzzle.token, make(puzzle.secretKey, answer.x))
    // Status 200 is what separates a refused drag from a parsing or deciphering failure that
    // escaped as a server error.
    expect(status).toBe(200)
    expect(body.message).toBe('picture.verify.code.illegal.message')
  })

  it('answers an unknown token as a wrong drag', async () => {
    expect((await checkWith('no-such-token', 'abc')).body.message).toBe('picture.verify.code.illegal.message')
  })
})

describe('captcha fetch limit', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startAccountTestApp({ LIMIT_CAPTCHA_PER_IP_MINUTE: '3' })
  })
  afterAll(() => t.close())

  it('answers repCode 6201 without a puzzle past the limit per address, until the minute has passed', async () => {
    const address = anAddress()
    for (let i = 0; i < 3; i++) expect((await fetchPuzzle(t, 'login', address)).repCode).toBe('0000')
    // Calls the endpoint directly to see the status and the complete data object; the exact
    // comparison below proves that no puzzle is included.
    const refused = await call(t.app, 'GET', captchaGetLogin.url, { headers: { 'x-forwarded-for': address } })
    expect(refused.status).toBe(200)
    expect(refused.body.data).toEqual({ repCode: '6201', repMsg: '操作过于频繁，请稍后再试' })
    // Another address is still served, so the count is kept per address and not for the whole
    // server.
    expect((await fetchPuzzle(t, 'register', anAddress())).repCode).toBe('0000')
    t.advance(2 * 60_000)
    expect((await fetchPuzzle(t, 'login', address)).repCode).toBe('0000')
  })
})
