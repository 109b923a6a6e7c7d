/** Day arithmetic of the alarm filter, all in local time. */

const DAY_END = [23, 59, 59, 0] as const

export const startOfDay = (day: Date): number =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, 0, 0, 0).getTime()
// The service's range is inclusive and the app has always sent whole seconds.
export const endOfDay = (day: Date): number =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate(), ...DAY_END).getTime()

const pad = (n: number) => String(n).padStart(2, '0')
export const formatDay = (day: Date | number): string => {
  const d = new Date(day)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export interface TimeRange {
  startTime: number
  endTime: number
}

export const todayRange = (now = new Date()): TimeRange => ({
  startTime: startOfDay(now),
  endTime: endOfDay(now),
})

export const rangeText = ({ startTime, endTime }: TimeRange): string =>
  `${formatDay(startTime)}~${formatDay(endTime)}`

export const QUICK_RANGES = [
  { label: '近1天', hours: 24 },
  { label: '近3天', hours: 72 },
  { label: '近7天', hours: 168 },
] as const

/**
 * The last N hours as whole days: from the day N hours ago to the day ten minutes from now, so
 * that a choice made just before midnight still covers the alarms of the coming minutes.
 */
export function quickRange(hours: number, now = new Date()): TimeRange {
  const from = new Date(now.getTime() - hours * 3_600_000)
  const to = new Date(now.getTime() + 10 * 60_000)
  return { startTime: startOfDay(from), endTime: endOfDay(to) }
}

/** The same day `months` calendar months away; the month's last day where it has no such day. */
export function addMonths(day: Date, months: number): Date {
  const target = new Date(day.getFullYear(), day.getMonth() + months, 1)
  const lastDay = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate()
  target.setDate(Math.min(day.getDate(), lastDay))
  return target
}

/** What the range calendar offers: two months back to one month ahead. */
export function calendarBounds(now = new Date()): { minDate: Date; maxDate: Date } {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  return { minDate: addMonths(today, -2), maxDate: addMonths(today, 1) }
}
