export type SmsPurpose = 'login' | 'register' | 'forget'

export interface SmsMessage {
  phone: string
  purpose: SmsPurpose
  code: string
}

/** Delivers a verification code. Implementations: console (local use) and gateway (HTTP). */
export interface SmsProvider {
  send(message: SmsMessage): Promise<void>
}
