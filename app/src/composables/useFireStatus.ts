import { computed, getCurrentInstance, getCurrentScope, onScopeDispose, watch, type ShallowRef } from 'vue'
import { OK, type Alert } from '@veltra/contract'
import { alertDetail } from '@/api/alert'
import { onHide, onShow } from '@/router/lifecycle'
import { fireStateOf } from '@/utils/alarm/trail'

/** How often an open alarm asks whether its box has answered a fire command. */
export const FIRE_POLL_MS = 2000

/**
 * The one-key fire of an open alarm as the box answers it, from the alarm's trail. While a
 * command is on its way the trail is asked for again, and only the trail and `fireProcess` are
 * taken over: the handling form the user is filling in stays as it is.
 */
export function useFireStatus<A extends Pick<Alert, 'alertId' | 'trail' | 'fireProcess' | 'fireSupported'>>(
  alarm: ShallowRef<A | undefined>,
) {
  const state = computed(() => fireStateOf(alarm.value?.trail))
  /** the device can fire and no command of it is still on its way */
  const canFire = computed(() => alarm.value?.fireSupported === true && state.value !== 'requested')

  let timer: ReturnType<typeof setTimeout> | undefined
  let shown = true
  let disposed = false

  async function refresh(): Promise<void> {
    const current = alarm.value
    if (!current) return
    const reply = await Promise.resolve(alertDetail(String(current.alertId))).catch(() => undefined)
    // Another alarm loaded meanwhile, or a failure the client has reported: keep what is shown.
    if (reply?.code !== OK || !reply.data || alarm.value?.alertId !== current.alertId) return
    alarm.value = { ...alarm.value, trail: reply.data.trail, fireProcess: reply.data.fireProcess }
  }

  function schedule(): void {
    clearTimeout(timer)
    timer = undefined
    if (disposed || !shown || state.value !== 'requested') return
    timer = setTimeout(() => {
      void refresh().finally(schedule)
    }, FIRE_POLL_MS)
  }

  watch(state, schedule, { immediate: true })
  // Only while the screen is seen: a detail kept under another screen asks nothing.
  if (getCurrentInstance()) {
    onShow(() => {
      shown = true
      schedule()
    })
    onHide(() => {
      shown = false
      schedule()
    })
  }
  if (getCurrentScope())
    onScopeDispose(() => {
      disposed = true
      clearTimeout(timer)
    })

  return { state, canFire, refresh }
}
