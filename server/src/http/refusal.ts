/** The statuses a refusal may carry, for clients that read the HTTP status rather than the envelope. */
export type RefusalStatus = 400 | 409 | 413 | 415 | 429 | 499

/**
 * A business rule said no. The error handler turns it into HTTP 200 with this code and the
 * Chinese message, which the app shows as it stands; or, for a client that reads the status
 * (a device, an uploader), into that status, with Retry-After when the refusal says when to
 * come back.
 */
export class Refusal extends Error {
  readonly code: string
  readonly status: RefusalStatus | undefined
  readonly retryAfterMs: number | undefined
  constructor(
    message: string,
    code: string = RefusalCode.Rule,
    http?: { status: RefusalStatus; retryAfterMs?: number },
  ) {
    super(message)
    this.code = code
    this.status = http?.status
    this.retryAfterMs = http?.retryAfterMs
  }
}

export const RefusalCode = {
  Rule: '400',
  NoAccess: '403',
  NotFound: '404',
  Conflict: '409',
  TooMany: '429',
} as const

/** A refusal sent with its HTTP status, which is also the envelope's code. */
export const httpRefusal = (status: RefusalStatus, message: string, retryAfterMs?: number): Refusal =>
  new Refusal(message, String(status), { status, retryAfterMs })

/** One wording for "not found" and "not allowed", so a refusal leaks nothing about what exists. */
export const NOT_FOUND_OR_NO_ACCESS = '不存在或无权访问'

export const noAccess = () => new Refusal(NOT_FOUND_OR_NO_ACCESS, RefusalCode.NoAccess)

/** The token is missing, expired or revoked: HTTP 401, the app re-logs in silently. */
export class Unauthenticated extends Error {}
