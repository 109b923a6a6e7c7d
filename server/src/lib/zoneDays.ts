const DAY = 86_400_000

/** The zone's offset from UTC at `ms`, in ms (east positive). */
export function offsetAt(timeZone: string, ms: number): number {
  const format = formatters.get(timeZone) ?? formatterOf(timeZone)
  const p = Object.fromEntries(format.formatToParts(new Date(ms)).map((x) => [x.type, x.value]))
  const local = Date.UTC(
    Number(p.year),
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
    Number(p.second),
  )
  return local - (ms - (((ms % 1000) + 1000) % 1000))
}

const formatters = new Map<string, Intl.DateTimeFormat>()
function formatterOf(timeZone: string) {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
  formatters.set(timeZone, format)
  return format
}

/** The local day number (days since 1970-01-01 in the zone) of `ms` under `offset`. */
export const localDay = (ms: number, offset: number): number => Math.floor((ms + offset) / DAY)

/** "YYYY-MM-DD" of a local day number. */
export const dayText = (day: number): string => new Date(day * DAY).toISOString().slice(0, 10)

/** The first millisecond of a local day number in the zone. */
export function dayStart(timeZone: string, day: number): number {
  // Guess with the offset at noon of that day, then correct once for a change that night.
  const guess = day * DAY - offsetAt(timeZone, day * DAY + DAY / 2)
  return day * DAY - offsetAt(timeZone, guess)
}
