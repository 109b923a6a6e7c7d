import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'

export interface ToastOptions {
  /** ms; Vant's own default (2000) when left out */
  duration?: number
  /** blocks taps on the screen while the toast shows */
  forbidClick?: boolean
  position?: 'top' | 'middle' | 'bottom'
}

/** A short text toast, the way every failure and confirmation reaches the user. */
export function toast(text: string, options: ToastOptions = {}): void {
  showToast({ message: text, ...options })
}

/** A loading indicator that blocks taps until `hideLoading`. */
export function showLoading(text = ''): void {
  showLoadingToast({ message: text, forbidClick: true, duration: 0 })
}

// Vant shows one toast at a time, so this also closes a text toast that replaced the indicator.
export function hideLoading(): void {
  closeToast()
}
