import { Type, type Static } from 'typebox'
import { Id, NoCacheQuery, Phone, route, UserText } from './route.ts'

/** 11 digits, the first 1, the second 3 to 9. */
export const PHONE_RULE = /^1[3-9]\d{9}$/
export const isValidPhone = (phone: string): boolean => PHONE_RULE.test(phone)
export const PHONE_RULE_MESSAGE = '请输入正确的手机号'

/** Letters, digits and these 22 signs only. */
export const PASSWORD_SIGNS = '!@#$%^&*()-_=+{};:,<.>'
// Built from PASSWORD_SIGNS so that the list and the rule cannot drift apart.
const allowedClass = `A-Za-z0-9${PASSWORD_SIGNS.replace(/[-\\\]^]/g, '\\$&')}`
export const PASSWORD_RULE = new RegExp(`^(?=.*[a-z])(?=.*[A-Z])(?=.*[0-9])[${allowedClass}]{8,16}$`)
export const isValidPassword = (password: string): boolean => PASSWORD_RULE.test(password)
export const PASSWORD_RULE_MESSAGE = '密码必须包含大写字母，小写字母和数字，且在8~16位之间'

/** Longest display name, in characters. */
export const USER_NAME_MAX = 20

/** Message keys the screens translate; they travel as `message` of a refused envelope. */
export const MessageKey = {
  smsCodeIllegal: 'phone.verify.code.illegal.message',
  smsCodeSent: 'phone.verify.code.sended.message',
  pictureIllegal: 'picture.verify.code.illegal.message',
} as const

/**
 * The password as the app sends it for login and registration: MD5 of the typed password,
 * 32 hexadecimal digits in upper case. The service treats the digest as the password.
 */
export const PasswordDigest = Type.String({
  pattern: '^[0-9A-Fa-f]{32}$',
  description: 'MD5, upper-case hex',
})

/** Codes are 4 digits; anything else is answered as a wrong code rather than a malformed request. */
const SmsCode = Type.String({ maxLength: 16, description: 'the 4-digit SMS code' })
/** Always empty in this app; kept because the app sends it. */
const Invite = Type.Optional(Type.String({ maxLength: 64 }))

export const userRegister = route({
  method: 'POST',
  url: '/api/app/user/register',
  summary: 'Register an account with a phone number proven by an SMS code',
  auth: false,
  body: Type.Object({ invite: Invite, password: PasswordDigest, phone: Phone, phoneVerifyCode: SmsCode }),
  data: Type.Null(),
})

export const userLoginPassword = route({
  method: 'POST',
  url: '/api/app/user/login/password/secure',
  summary: 'Sign in with phone number and password digest; data is the token',
  auth: false,
  body: Type.Object({ account: Phone, password: PasswordDigest, invite: Invite }),
  data: Type.String({ description: 'the login token, sent back as Access_token' }),
})

export const userLoginPhone = route({
  method: 'POST',
  url: '/api/app/user/login/phone',
  summary: 'Sign in with phone number and SMS code; data is the token',
  auth: false,
  body: Type.Object({ invite: Invite, phone: Phone, phoneVerifyCode: SmsCode }),
  data: Type.String({ description: 'the login token, sent back as Access_token' }),
})

export const userResetPassword = route({
  method: 'POST',
  url: '/api/app/user/update/password/phone',
  summary: 'Set a new password (as typed) with an SMS code; every token of the user is revoked',
  auth: false,
  body: Type.Object({
    password: Type.String({ maxLength: 64, description: 'the new password as typed, not hashed' }),
    phone: Phone,
    phoneVerifyCode: SmsCode,
  }),
  data: Type.Null(),
})

export const UserInfo = Type.Object({
  id: Id,
  phone: Type.String(),
  name: Type.String(),
  createTime: Type.String({ description: 'YYYY-MM-DD HH:mm:ss' }),
})
export type UserInfo = Static<typeof UserInfo>

export const userInfo = route({
  method: 'GET',
  url: '/api/app/user/user/info',
  summary: 'The signed-in user',
  auth: true,
  querystring: NoCacheQuery,
  data: UserInfo,
})

export const userUpdateName = route({
  method: 'POST',
  url: '/api/app/user/user/update/name',
  summary: 'Change the display name of the signed-in user',
  auth: true,
  body: Type.Object({
    updateName: UserText('用户名', { max: USER_NAME_MAX }),
    /** The caller's own id; the service acts on the token's user and refuses another id. */
    userId: Type.Optional(Id),
  }),
  data: Type.Null(),
})

export const userCancel = route({
  method: 'POST',
  url: '/api/app/user/user/cancel',
  summary: 'Cancel the account: personal data and memberships deleted, number freed, tokens revoked',
  auth: true,
  data: Type.Null(),
})

export const userLogout = route({
  method: 'POST',
  url: '/api/app/user/user/logout',
  summary: 'Sign out: revokes the token the request carries, and only that one',
  auth: true,
  data: Type.Null(),
})
