/**
 * A business rule said no. The error handler turns it into HTTP 200 with this code and the
 * Chinese message, which the app shows as it stands.
 */
export class Refusal extends Error {
  readonly code: string
  constructor(message: string, code: string = RefusalCode.Rule) {
    super(message)
    this.code = code
  }
}

export const RefusalCode = {
  Rule: '400',
  NoAccess: '403',
  NotFound: '404',
  Conflict: '409',
  TooMany: '429',
} as const

/** One wording for "not found" and "not allowed", so a refusal leaks nothing about what exists. */
export const NOT_FOUND_OR_NO_ACCESS = '不存在或无权访问'

export const noAccess = () => new Refusal(NOT_FOUND_OR_NO_ACCESS, RefusalCode.NoAccess)

/** The token is missing, expired or revoked: HTTP 401, the app re-logs in silently. */
export class Unauthenticated extends Error {}
