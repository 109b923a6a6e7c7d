/*
 * Checks daySlots and todayWindow against fixed moments passed in, so the results do not depend on
 * the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { daySlots, todayWindow } from '@/utils/device/daySlots'

describe('the camera screen days', () => {
  // Thursday 2026-12-24, mid-afternoon local time
  const now = new Date(2026, 11, 24, 15, 30, 12, 345)

  it('run from six days ago to today, ids 7 down to 1', () => {
    const slots = daySlots(now)
    expect(slots.map((s) => [s.id, s.date, s.weekDay])).toEqual([
      [7, '18', '周五'],
      [6, '19', '周六'],
      [5, '20', '周日'],
      [4, '21', '周一'],
      [3, '22', '周二'],
      [2, '23', '周三'],
      [1, '24', '周四'],
    ])
  })

  it('give today from midnight to 23:59:59 without milliseconds', () => {
    const { startTime, endTime } = todayWindow(now)
    // The expected dates are built from local parts, so the check holds in any time zone.
    expect(new Date(startTime)).toEqual(new Date(2026, 11, 24, 0, 0, 0, 0))
    expect(new Date(endTime)).toEqual(new Date(2026, 11, 24, 23, 59, 59, 0))
    expect(daySlots(now).at(-1)).toMatchObject({ startTime, endTime })
    // Six days of 24 hours, which assumes no clock change between 18 and 24 December.
    expect(daySlots(now)[0]!.startTime).toBe(startTime - 6 * 86_400_000)
  })

  it('write single-digit days with two digits across a month boundary', () => {
    // 3 January minus six days is 28 December.
    expect(daySlots(new Date(2027, 0, 3, 8)).map((s) => s.date)).toEqual([
      '28',
      '29',
      '30',
      '31',
      '01',
      '02',
      '03',
    ])
  })
})
