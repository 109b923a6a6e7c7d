const DAY = 86_400_000
const QUARTER_HOUR = 15 * 60_000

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

/** A stretch of time over which the zone keeps one offset: from `from` (inclusive) on. */
export interface OffsetSegment {
  from: number
  offset: number
}

/**
 * The offsets in force between `start` and `end`, oldest first. Offsets are asked once a day
 * and a change is narrowed down to its quarter hour (no zone changes at any other moment),
 * so a period of months costs about a hundred look-ups.
 */
export function offsetSegments(timeZone: string, start: number, end: number): OffsetSegment[] {
  const segments: OffsetSegment[] = [{ from: start, offset: offsetAt(timeZone, start) }]
  let at = start
  while (at < end) {
    const next = Math.min(end, at + DAY)
    const offset = offsetAt(timeZone, next)
    const last = segments[segments.length - 1]
    if (offset !== last.offset) {
      // The change lies in (at, next]: halve down to the quarter hour it happens at.
      let lo = Math.floor(at / QUARTER_HOUR)
      let hi = Math.ceil(next / QUARTER_HOUR)
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2)
        if (offsetAt(timeZone, mid * QUARTER_HOUR) === last.offset) lo = mid
        else hi = mid
      }
      segments.push({ from: Math.max(start, hi * QUARTER_HOUR), offset })
    }
    at = next
  }
  return segments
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
