/*
 * Checks the label and running state of useCountdown under fake timers, so a 60 s run takes no
 * real time and can be read at an exact second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useCountdown } from '@/composables/useCountdown'

describe('resend countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The X in `change` is replaced by the seconds left, as in (59s).
  const loginTexts = { start: '', change: '没有收到？重新发送(Xs)', end: '重新发送' }

  it('counts 60 s down with the seconds left and then offers a resend', () => {
    const countdown = useCountdown(60, loginTexts)
    expect(countdown.label.value).toBe('')
    countdown.start()
    expect(countdown.running.value).toBe(true)
    expect(countdown.label.value).toBe('没有收到？重新发送(60s)')
    vi.advanceTimersByTime(1000)
    expect(countdown.label.value).toBe('没有收到？重新发送(59s)')
    // 60 - 1 - 58 leaves 1; the next tick ends the run and shows the end text, not 0s.
    vi.advanceTimersByTime(58_000)
    expect(countdown.label.value).toBe('没有收到？重新发送(1s)')
    vi.advanceTimersByTime(1000)
    expect(countdown.running.value).toBe(false)
    expect(countdown.label.value).toBe('重新发送')
  })

  it('uses the standard texts before, during and after a run', () => {
    const countdown = useCountdown(2)
    expect(countdown.label.value).toBe('获取验证码')
    countdown.start()
    expect(countdown.label.value).toBe('2秒重新获取')
    vi.advanceTimersByTime(2000)
    expect(countdown.label.value).toBe('重新获取')
  })

  it('restarts from the full time when started again during a run', () => {
    const countdown = useCountdown(60, loginTexts)
    countdown.start()
    // A first ticker left running would count along with the second and finish well within the 59
    // s that follow.
    vi.advanceTimersByTime(30_000)
    countdown.start()
    expect(countdown.remaining.value).toBe(60)
    vi.advanceTimersByTime(59_000)
    expect(countdown.running.value).toBe(true)
  })

  it('stops ticking when its screen goes away', () => {
    // The scope stands in for a component; stopping it must clear the pending timer.
    const scope = effectScope()
    const countdown = scope.run(() => useCountdown(60, loginTexts))!
    countdown.start()
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
