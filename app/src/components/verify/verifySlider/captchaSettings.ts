import type { CaptchaRequestType } from '@veltra/contract'

/** What a screen gives its captcha pop-up; the pop-up hands the same on to its slider. */
export interface CaptchaSettings {
  requestType: CaptchaRequestType
  phone: string
  captchaType?: 'blockPuzzle'
  mode?: 'pop' | 'fixed'
  imgWidth?: number
  imgHeight?: number
}

export const CAPTCHA_DEFAULTS = {
  captchaType: 'blockPuzzle',
  mode: 'pop',
  imgWidth: 310,
  imgHeight: 155,
} as const
