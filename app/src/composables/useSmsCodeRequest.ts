import { ref } from 'vue'
import { toast } from '@/platform/ui'
import { isValidPhone } from '@/utils/validators'
import { useCountdown, type CountdownTexts } from './useCountdown'

/** What the request needs of the captcha pop-up; its `success` means the service sent the SMS. */
export interface CaptchaOpener {
  show(): void
  refresh(): void
}

export interface SmsCodeRequestOptions {
  /** the number to check before the captcha opens; left out where the form has checked it already */
  phone?: () => string
  /** the toast for a tap while the countdown runs */
  waitText?: string
  seconds?: number
  texts?: CountdownTexts
  /** empties the code typed so far: a new code makes the old one worthless */
  clearCode?: () => void
}

/**
 * Asking for an SMS code: the captcha opens only when no countdown runs and the number is one the
 * service would accept, so no puzzle is spent on a request that must fail. The service sends the
 * SMS as part of the captcha check; `sent()` starts the countdown after that.
 *
 * Bind `captcha` as the template ref of the page's CaptchaPopup.
 */
export function useSmsCodeRequest(options: SmsCodeRequestOptions = {}) {
  const { phone, waitText = '倒计时结束后再发送', seconds = 60, texts } = options
  const captcha = ref<CaptchaOpener>()
  const countdown = useCountdown(seconds, texts)

  function openCaptcha() {
    captcha.value?.show()
    captcha.value?.refresh()
  }

  function askForCode() {
    if (countdown.running.value) {
      toast(waitText)
      return
    }
    if (phone && !isValidPhone(phone())) {
      toast('请输入正确的手机号', { position: 'bottom' })
      return
    }
    openCaptcha()
  }

  const sent = () => {
    options.clearCode?.()
    countdown.start()
  }

  return { captcha, countdown, openCaptcha, askForCode, sent }
}
