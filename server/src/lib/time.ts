const QUARTER_HOUR = 15 * 60_000
const pad = (n: number, width = 2) => String(n).padStart(width, '0')

const formatters = new Map<string, Intl.DateTimeFormat>()
function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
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
  }
  return format
}

/** The zone's offset from UTC at `ms`, in ms (east positive). */
export function offsetAt(timeZone: string, ms: number): number {
  const p = Object.fromEntries(
    formatterOf(timeZone)
      .formatToParts(new Date(ms))
      .map((x) => [x.type, x.value]),
  )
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

/** Formats epoch ms as "YYYY-MM-DD HH:mm:ss" in the platform's time zone. */
export function makeTimeFormatter(timeZone: string): (ms: number) => string {
  // The zone's offset, asked of Intl once per quarter hour of time (no zone changes its offset
  // at any other moment): a page of alarms formats ten times, and Intl costs ~4 µs a call.
  const offsets = new Map<number, number>()
  const cachedOffsetAt = (ms: number) => {
    const bucket = Math.floor(ms / QUARTER_HOUR)
    let offset = offsets.get(bucket)
    if (offset === undefined) {
      offset = offsetAt(timeZone, bucket * QUARTER_HOUR)
      if (offsets.size > 10_000) offsets.clear()
      offsets.set(bucket, offset)
    }
    return offset
  }
  return (ms) => {
    const local = new Date(ms + cachedOffsetAt(ms))
    return (
      `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ` +
      `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`
    )
  }
}
