export interface DaySlot {
  id: number
  startTime: number
  endTime: number
  weekDay: string
  /** the day of the month, two digits */
  date: string
}

const WEEK_DAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const DAY_MS = 86_400_000

/** Today from 00:00:00.000 to 23:59:59.000 local time (the end without milliseconds). */
export function todayWindow(now = new Date()): { startTime: number; endTime: number } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  return { startTime: start, endTime: start + DAY_MS - 1000 }
}

/**
 * Today and the six days before it, oldest first: ids run from 7 (six days ago) to 1 (today).
 * Each day is today's window moved back by whole days of 86 400 000 ms.
 */
export function daySlots(now = new Date()): DaySlot[] {
  const today = todayWindow(now)
  const slots: DaySlot[] = []
  for (let k = 0; k < 7; k++) {
    const startTime = today.startTime - k * DAY_MS
    const start = new Date(startTime)
    slots.push({
      id: k + 1,
      startTime,
      endTime: today.endTime - k * DAY_MS,
      weekDay: WEEK_DAYS[start.getDay()]!,
      date: String(start.getDate()).padStart(2, '0'),
    })
  }
  return slots.reverse()
}
