import { Type, type Static } from 'typebox'
import { NoCacheQuery, Phone, route } from './route.ts'

/**
 * The slider captcha. A fetch gives a puzzle; a check with the dragged position proves a person
 * and makes the service send the SMS code for the endpoint's purpose to `phone`.
 *
 * Cipher of `pointJson` (and of the app's own `captchaVerification`): AES-128-ECB with PKCS#7
 * padding, the key being the puzzle's 16-character `secretKey` taken as UTF-8 bytes, the output
 * written in Base64. The plain text is the JSON {"x": <piece's left edge on the 310-px picture>,
 * "y": 5}.
 */
export const CAPTCHA_WIDTH = 310
export const CAPTCHA_HEIGHT = 155
/** Width of the piece picture; it is as tall as the background. */
export const CAPTCHA_PIECE_WIDTH = 47

/** `repCode` of a successful fetch or check. */
export const REP_OK = '0000'
/** `repCode` of a fetch refused for too many requests: no puzzle. */
export const REP_TOO_MANY = '6201'

export type CaptchaRequestType = 'login' | 'register' | 'forget'

export const CaptchaPuzzle = Type.Object({
  originalImageBase64: Type.String({ description: 'background PNG, Base64' }),
  jigsawImageBase64: Type.String({ description: 'piece PNG, Base64' }),
  token: Type.String(),
  secretKey: Type.String({ description: 'AES key of this puzzle, 16 characters' }),
})
export type CaptchaPuzzle = Static<typeof CaptchaPuzzle>

const FetchData = Type.Object({
  repCode: Type.String(),
  repMsg: Type.Optional(Type.String()),
  repData: Type.Optional(CaptchaPuzzle),
})

export const CaptchaCheckBody = Type.Object({
  captchaType: Type.Literal('blockPuzzle'),
  pointJson: Type.String({ maxLength: 512 }),
  token: Type.String({ minLength: 1, maxLength: 64 }),
  phone: Phone,
})
export type CaptchaCheckBody = Static<typeof CaptchaCheckBody>

const CheckData = Type.Object({ repCode: Type.String(), repMsg: Type.Optional(Type.String()) })

const fetchRoute = <U extends string>(url: U, summary: string) =>
  route({ method: 'GET', url, summary, auth: false, querystring: NoCacheQuery, data: FetchData })
const checkRoute = <U extends string>(url: U, summary: string) =>
  route({ method: 'POST', url, summary, auth: false, body: CaptchaCheckBody, data: CheckData })

export const captchaGetLogin = fetchRoute(
  '/api/app/user/paas/login/captcha/get',
  'A slider puzzle before an SMS code for login or password reset',
)
export const captchaGetRegister = fetchRoute(
  '/api/app/user/paas/captcha/get',
  'A slider puzzle before an SMS code for registration',
)
export const captchaCheckLogin = checkRoute(
  '/api/app/user/paas/captcha/check/login',
  'Check a drag; a pass sends the login SMS code',
)
export const captchaCheckRegister = checkRoute(
  '/api/app/user/paas/captcha/check',
  'Check a drag; a pass sends the registration SMS code',
)
export const captchaCheckForget = checkRoute(
  '/api/app/user/paas/captcha/check/forget/password',
  'Check a drag; a pass sends the password-reset SMS code',
)

/** The fetch and check endpoint of each `requestType`. */
export const captchaEndpoints = {
  login: { get: captchaGetLogin, check: captchaCheckLogin },
  register: { get: captchaGetRegister, check: captchaCheckRegister },
  forget: { get: captchaGetLogin, check: captchaCheckForget },
} as const satisfies Record<CaptchaRequestType, unknown>
