export interface SmsCodeRow {
  id: string
  phone: string
  /** "login", "register" or "forget" */
  purpose: string
  /** HMAC of phone, purpose and code under the pepper: a leaked table gives no usable code. */
  code_hash: string
  attempts: number
  created_at: number
  expires_at: number
  /** set once the code has signed someone in or changed something */
  used_at: number | null
}

export interface CaptchaRow {
  token: string
  /** which fetch made it: "login" (login and password reset) or "register" */
  kind: string
  /** left edge of the hole on the 310-px picture */
  answer_x: number
  answer_y: number
  secret_key: string
  created_at: number
  expires_at: number
}

export interface RateCounterRow {
  /** rule name and subject, e.g. "sms-phone-hour:13800000000" */
  key: string
  window_start: number
  hits: number
  /** when the row no longer counts for any window */
  expires_at: number
}

export interface AccountTables {
  sms_codes: SmsCodeRow
  captchas: CaptchaRow
  rate_counters: RateCounterRow
}
