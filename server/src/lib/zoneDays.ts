import { offsetAt } from './time.ts'

const DAY = 86_400_000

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
