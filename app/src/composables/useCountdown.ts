import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'

export interface CountdownTexts {
  /** before the first run */
  start: string
  /** while running; "X" is replaced by the seconds left */
  change: string
  /** after a run has ended */
  end: string
}

/** The texts of the countdown control where a screen names none of its own. */
export const STANDARD_COUNTDOWN_TEXTS: CountdownTexts = {
  start: '获取验证码',
  change: 'X秒重新获取',
  end: '重新获取',
}

/**
 * The resend countdown of the SMS-code screens. Seconds left are derived from the end time,
 * not counted per tick, so a page held in the background still ends on time.
 */
export function useCountdown(seconds = 60, texts: CountdownTexts = STANDARD_COUNTDOWN_TEXTS) {
  const remaining = ref(0)
  const started = ref(false)
  let endsAt = 0
  let timer: ReturnType<typeof setInterval> | undefined

  const running = computed(() => remaining.value > 0)
  const label = computed(() => {
    if (running.value) return texts.change.replace('X', String(remaining.value))
    return started.value ? texts.end : texts.start
  })

  function tick() {
    remaining.value = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000))
    if (remaining.value === 0) stopTimer()
  }

  function stopTimer() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  /** Starts a run, or restarts one in progress from the full time. */
  function start() {
    stopTimer()
    started.value = true
    endsAt = Date.now() + seconds * 1000
    remaining.value = seconds
    timer = setInterval(tick, 250)
  }

  /** Ends a run at once, as if never started. */
  function reset() {
    stopTimer()
    remaining.value = 0
    started.value = false
  }

  if (getCurrentScope()) onScopeDispose(stopTimer)

  return { remaining, running, label, start, reset }
}
