import type { FieldRule, FieldValidateTrigger } from 'vant'
import { isValidPassword, isValidPhone, PASSWORD_RULE_MESSAGE, PHONE_RULE_MESSAGE } from '@veltra/contract'

// The service checks the same rules; both sides take them from the contract.
export { isValidPassword, isValidPhone, PASSWORD_RULE_MESSAGE, PHONE_RULE_MESSAGE }

// Rules run on blur (the forms' default validate-trigger) and all of them again on submit.
export const phoneRules: FieldRule[] = [
  { required: true, message: '请输入手机号' },
  { validator: (value: string) => isValidPhone(value), message: PHONE_RULE_MESSAGE },
]

/** The login form only asks for a password; strength is checked where one is chosen. */
export const loginPasswordRules: FieldRule[] = [{ required: true, message: '请输入密码' }]

export const smsCodeRules: FieldRule[] = [{ required: true, message: '请输入验证码' }]

export function newPasswordRules(trigger?: FieldValidateTrigger[]): FieldRule[] {
  return [
    { required: true, message: '请输入密码', trigger },
    { validator: (value: string) => isValidPassword(value), message: PASSWORD_RULE_MESSAGE, trigger },
  ]
}
