import { computed, ref, shallowRef } from 'vue'
import { ALERT_BULK_MAX, FIRE_ALERT_TYPE, OK, type AlertItem } from '@veltra/contract'
import { alertBulkUpdate } from '@/api/alert'
import { toast } from '@/platform/ui'

/** How long a finger rests on a card before the press starts a selection. */
export const LONG_PRESS_MS = 500
export const FIRE_LEFT_OUT = '明火告警需在详情中单独处理'

type Alarm = Pick<AlertItem, 'alertId' | 'alertType'>

// Extinguishing is decided alarm by alarm on its detail: fire alarms never join a selection.
export const isBulkHandled = (alarm: Alarm): boolean => Number(alarm.alertType) !== FIRE_ALERT_TYPE

export function handledText(handled: number, skipped: number): string {
  return skipped > 0 ? `已处理 ${handled} 条，${skipped} 条明火告警需单独处理` : `已处理 ${handled} 条`
}

/**
 * The alarm center's selection: a long press or "选择" starts it, taps then check and uncheck
 * cards, and one request handles the checked alarms alike; `onHandled` reloads the list.
 */
export function useAlarmSelection(options: { onHandled: () => unknown }) {
  const active = ref(false)
  const selected = shallowRef<ReadonlySet<string>>(new Set())
  const note = ref('')
  const busy = ref(false)
  const count = computed(() => selected.value.size)

  function start(alarm?: Alarm) {
    active.value = true
    selected.value = new Set(alarm && isBulkHandled(alarm) ? [alarm.alertId] : [])
  }
  function cancel() {
    active.value = false
    selected.value = new Set()
    note.value = ''
  }
  const isChecked = (alarm: Alarm) => selected.value.has(alarm.alertId)

  function toggle(alarm: Alarm) {
    if (!isBulkHandled(alarm)) return toast(FIRE_LEFT_OUT)
    const next = new Set(selected.value)
    if (next.has(alarm.alertId)) next.delete(alarm.alertId)
    else if (next.size >= ALERT_BULK_MAX) return toast(`一次最多处理 ${ALERT_BULK_MAX} 条`)
    else next.add(alarm.alertId)
    selected.value = next
  }

  /** Checks every alarm of the list that may be handled so (up to the most); again, unchecks them. */
  function selectPage(list: readonly Alarm[]) {
    const ids = list
      .filter(isBulkHandled)
      .map((alarm) => alarm.alertId)
      .slice(0, ALERT_BULK_MAX)
    const all = ids.length > 0 && ids.every((id) => selected.value.has(id))
    selected.value = new Set(all ? [] : ids)
  }

  async function submit(processResult: 1 | 2) {
    if (busy.value) return
    if (selected.value.size === 0) return toast('请选择告警')
    busy.value = true
    try {
      const reply = await Promise.resolve(
        alertBulkUpdate({
          alertIds: [...selected.value],
          processResult,
          ...(note.value ? { remark: note.value } : {}),
        }),
      ).catch(() => undefined)
      if (reply?.code !== OK || !reply.data) return
      toast(handledText(reply.data.handled.length, reply.data.skipped.length))
      cancel()
      await options.onHandled()
    } finally {
      busy.value = false
    }
  }

  // A long press starts the selection with its card; the tap that ends it opens nothing.
  let timer: ReturnType<typeof setTimeout> | undefined
  let pressed = false
  function pressStart(alarm: Alarm) {
    pressEnd()
    pressed = false
    timer = setTimeout(() => {
      pressed = true
      if (active.value) toggle(alarm)
      else start(alarm)
    }, LONG_PRESS_MS)
  }
  function pressEnd() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  /** A tap on a card: true when the selection took it (the card is then not opened). */
  function tap(alarm: Alarm): boolean {
    if (pressed) {
      pressed = false
      return true
    }
    if (!active.value) return false
    toggle(alarm)
    return true
  }

  return {
    active,
    selected,
    note,
    busy,
    count,
    start,
    cancel,
    isChecked,
    toggle,
    selectPage,
    submit,
    pressStart,
    pressEnd,
    tap,
  }
}
