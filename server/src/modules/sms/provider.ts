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

/** Delivery failed. The message names only the cause, never the code or a credential. */
export class SmsDeliveryError extends Error {}

const purposeText: Record<SmsPurpose, string> = {
  login: '登录',
  register: '注册',
  forget: '重置密码',
}

/** The text the user receives. */
export function smsText(signName: string, message: SmsMessage): string {
  return `【${signName}】您的${purposeText[message.purpose]}验证码是${message.code}，5分钟内有效，请勿告诉他人。`
}
