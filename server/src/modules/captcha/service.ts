/*
 * Issues slider puzzles and trades a correct drop for an SMS code. A fetch stores the answer and a
 * fresh key under a new token; the client later sends back that token with its drop encrypted
 * under the key. The check takes the stored row, decrypts and compares the drop, looks at the
 * number's registration and only then sends the code.
 */
import { MessageKey, REP_OK, REP_TOO_MANY, type CaptchaCheckBody, type CaptchaPuzzle } from '@veltra/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../../context.ts'
import { consume, pruneRateCounters, TOO_MANY_MESSAGE } from '../../http/rateLimit.ts'
import { Refusal, RefusalCode } from '../../http/refusal.ts'
import { newId } from '../../lib/ids.ts'
import { isRegistered, PHONE_TAKEN, PHONE_UNKNOWN } from '../account/service.ts'
import { sendVerificationCode } from '../sms/codes.ts'
import { SmsDeliveryError, type SmsPurpose } from '../sms/provider.ts'
import { decryptPoint, newSecretKey } from './cipher.ts'
import { drawPuzzle } from './puzzle.ts'
import { pruneExpiredPuzzles, savePuzzle, takePuzzle, type PuzzleKind } from './store.ts'

export const PUZZLE_TTL_MS = 2 * 60_000
/** How far, in px of the 310-px picture, a drop may miss the hole and still pass. */
export const TOLERANCE_PX = 5
export const SMS_FAILED = '短信发送失败，请稍后再试'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'config' | 'now' | 'sms'>

export type FetchResult = { repCode: string; repMsg?: string; repData?: CaptchaPuzzle }

export async function fetchPuzzle(ctx: Ctx, kind: PuzzleKind, address: string): Promise<FetchResult> {
  // One clock reading serves the sweeps, the rate limit and the expiry, so they agree on the
  // moment.
  const now = ctx.now()
  // Every SMS flow starts here, which makes it the natural moment to sweep stale rows.
  await pruneExpiredPuzzles(ctx.db, now)
  await pruneRateCounters(ctx.db, now)
  const rule = { name: 'captcha-ip-minute', limit: ctx.config.limits.captchaPerIpPerMinute, windowMs: 60_000 }
  if (!(await consume(ctx.db, rule, address, now))) return { repCode: REP_TOO_MANY, repMsg: TOO_MANY_MESSAGE }

  const puzzle = drawPuzzle()
  const token = newId()
  const secretKey = newSecretKey()
  // Saved before the reply goes out, so the token can be checked as soon as the client holds it.
  await savePuzzle(ctx.db, { token, kind, x: puzzle.x, y: puzzle.y, secretKey }, now, now + PUZZLE_TTL_MS)
  return {
    repCode: REP_OK,
    repData: {
      originalImageBase64: puzzle.background.toString('base64'),
      jigsawImageBase64: puzzle.piece.toString('base64'),
      token,
      secretKey,
    },
  }
}

const pictureIllegal = () => new Refusal(MessageKey.pictureIllegal, RefusalCode.Rule)

/**
 * Gives null for any unusable drop: wrong key, text that is not JSON, or no finite x. The JSON
 * text null also ends here, since reading x from it throws inside the try.
 */
function droppedX(secretKey: string, pointJson: string): number | null {
  const plain = decryptPoint(secretKey, pointJson)
  if (plain === null) return null
  try {
    const point = JSON.parse(plain) as { x?: unknown }
    // The type check matters to the comparison in checkPuzzle: a missing x would make the distance
    // NaN, and NaN > TOLERANCE_PX is false, so the drop would pass.
    return typeof point.x === 'number' && Number.isFinite(point.x) ? point.x : null
  } catch {
    return null
  }
}

/**
 * Checks a drop. Pass or fail, the puzzle is used up. A pass sends the SMS code for the purpose,
 * provided the number's state suits it: registered for login and reset, free for registration.
 */
export async function checkPuzzle(
  ctx: Ctx,
  purpose: SmsPurpose,
  body: CaptchaCheckBody,
  log: FastifyBaseLogger,
): Promise<{ repCode: string }> {
  const puzzle = await takePuzzle(ctx.db, body.token, ctx.now())
  // Login and reset share the 'login' kind; a puzzle fetched for one kind is refused for the
  // other, and is spent all the same.
  const expectedKind: PuzzleKind = purpose === 'register' ? 'register' : 'login'
  if (!puzzle || puzzle.kind !== expectedKind) throw pictureIllegal()
  const x = droppedX(puzzle.secretKey, body.pointJson)
  // The tolerance is inclusive: for a hole at 120, drops from 115 to 125 pass and 125.5 fails.
  if (x === null || Math.abs(x - puzzle.x) > TOLERANCE_PX) throw pictureIllegal()

  // Asked only after the puzzle is solved, so a caller cannot learn whether a number is registered
  // without spending a solved puzzle on it.
  const registered = await isRegistered(ctx.db, body.phone)
  if (purpose === 'register' && registered) throw new Refusal(PHONE_TAKEN, RefusalCode.Conflict)
  if (purpose !== 'register' && !registered) throw new Refusal(PHONE_UNKNOWN, RefusalCode.NotFound)

  try {
    await sendVerificationCode(ctx, body.phone, purpose)
  } catch (error) {
    // Only delivery failures become the SMS_FAILED refusal; other errors, including refusals
    // raised while sending, pass through unchanged. Either way the puzzle is gone and a retry
    // needs a new one.
    if (!(error instanceof SmsDeliveryError)) throw error
    log.warn({ purpose, cause: error.message }, 'SMS delivery failed')
    throw new Refusal(SMS_FAILED, RefusalCode.Rule)
  }
  return { repCode: REP_OK }
}
