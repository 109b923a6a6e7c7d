/*
 * Checks when a request for an SMS code opens the captcha, when it is turned down with a toast,
 * and what happens once a code has been sent. The captcha is replaced by an object that logs its
 * calls, so each test reads the outcome from that log and from the shared toasts array. Fake
 * timers let the countdown pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'

const toasts: string[] = []
// vi.mock is hoisted above the toasts constant, but the factory reads toasts only when toast is
// called, and by then it is initialised.
vi.mock('@/platform/ui', () => ({ toast: (text: string) => toasts.push(text) }))

const { useSmsCodeRequest } = await import('@/composables/useSmsCodeRequest')

function withCaptcha(request: ReturnType<typeof useSmsCodeRequest>) {
  const calls: string[] = []
  request.captcha.value = { show: () => calls.push('show'), refresh: () => calls.push('refresh') }
  return calls
}

describe('asking for an SMS code', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    toasts.length = 0
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    { phone: '13800138000', opens: true, toast: undefined },
    { phone: '1380013800', opens: false, toast: '请输入正确的手机号' },
    { phone: '', opens: false, toast: '请输入正确的手机号' },
  ])('number "$phone": captcha opens $opens', ({ phone, opens, toast }) => {
    const request = useSmsCodeRequest({ phone: () => phone })
    const calls = withCaptcha(request)
    request.askForCode()
    // a fresh puzzle each opening: one that was already tried would be refused
    expect(calls).toEqual(opens ? ['show', 'refresh'] : [])
    // at(-1) on an empty array is undefined, so the valid number also proves that no toast
    // appeared.
    expect(toasts.at(-1)).toBe(toast)
  })

  it('reads the number when asked, not when made', () => {
    const phone = ref('')
    const request = useSmsCodeRequest({ phone: () => phone.value })
    const calls = withCaptcha(request)
    phone.value = '13800138000'
    request.askForCode()
    expect(calls).toEqual(['show', 'refresh'])
  })

  it('refuses a second request while the countdown runs, then allows one after it', () => {
    const request = useSmsCodeRequest({ phone: () => '13800138000', waitText: '请稍候', seconds: 2 })
    const calls = withCaptcha(request)
    request.sent()
    request.askForCode()
    expect(calls).toEqual([])
    expect(toasts).toEqual(['请稍候'])
    // seconds is 2, so 2000 ms is exactly the whole countdown and the next request must pass.
    vi.advanceTimersByTime(2000)
    request.askForCode()
    expect(calls).toEqual(['show', 'refresh'])
  })

  it('empties the code typed for the previous SMS once a new one is sent', () => {
    const code = ref('1234')
    const request = useSmsCodeRequest({ clearCode: () => (code.value = '') })
    // Asking alone must leave the typed code in place; only sent() clears it.
    request.askForCode()
    expect(code.value).toBe('1234')
    request.sent()
    expect(code.value).toBe('')
  })

  it('skips the number check where the form has made it', () => {
    const request = useSmsCodeRequest()
    const calls = withCaptcha(request)
    request.askForCode()
    expect(calls).toEqual(['show', 'refresh'])
    expect(toasts).toEqual([])
  })
})
