/*
 * Pins down the rules behind the alarm screens: reading check verdicts out of a detection trace,
 * naming alarm types and states, computing time ranges, and decoding a filter passed as text. Each
 * case calls one function and compares its result, with no mocks and no state carried between
 * cases. Dates are built in local time and the current moment is handed in as an argument, so the
 * expectations do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { checkItemLabel, checkItemRows, verdictText, verdictsOf } from '@/utils/alarm/checkItems'
import { alarmTypeName, processState, sameType } from '@/utils/alarm/alarmTypes'
import { calendarBounds, formatDay, quickRange, rangeText, todayRange } from '@/utils/alarm/timeRange'
import { parseFilter } from '@/utils/alarm/alertFilter'

/**
 * Builds the nesting the reader has to walk: first list element, first rect, then attribute_int.
 * The result is a string because verdictsOf takes JSON text.
 */
const trace = (attributes: unknown) => JSON.stringify([{ rect: [{ attribute_int: attributes }] }])

describe('check items from the detection trace', () => {
  // Broken input at any depth gives an empty object instead of throwing. Values pass through
  // unconverted, so '0' stays a string and a null value keeps its key, while null entries and
  // entries without a name are dropped.
  it.each([
    [
      'a valid trace',
      trace([
        { name: 'safetyHelmet', value: 1 },
        { name: 'workEnv', value: '0' },
      ]),
      { safetyHelmet: 1, workEnv: '0' },
    ],
    ['an empty list', '[]', {}],
    ['text that is not JSON', '[{"rect":', {}],
    ['JSON that is not a list', '{"rect":[]}', {}],
    ['a first element without rect', JSON.stringify([{ box: [] }]), {}],
    ['a rect without attribute_int', JSON.stringify([{ rect: [{}] }]), {}],
    [
      'entries without a name',
      trace([{ value: 1 }, null, { name: 'gasMask', value: null }]),
      { gasMask: null },
    ],
    ['null', null, {}],
  ])('%s', (_, picTrace, verdicts) => {
    expect(verdictsOf(picTrace)).toEqual(verdicts)
  })

  // Codes match as number or string. The empty string must read as unknown: Number('') is 0, so a
  // plain numeric conversion would turn a blank into '否'.
  it.each([
    ['safetyHelmet', 1, '是'],
    ['safetyHelmet', '1', '是'],
    ['safetyHelmet', 0, '否'],
    ['safetyHelmet', 2, '未知'],
    ['safetyHelmet', null, '未知'],
    ['safetyHelmet', '', '未知'],
    ['workEnv', 1, '有可燃物/垃圾'],
    ['workEnv', '0', '无可燃物/垃圾'],
    ['workEnv', 3, '未知'],
  ])('%s = %j reads %s', (key, value, text) => {
    expect(verdictText(key, value)).toBe(text)
  })

  it('rows follow the table order, include null values and skip unknown keys', () => {
    // workEnv comes first here but last in the expected rows, so the order cannot come from the
    // object's keys. A key holding null still gets a row; a check that is absent, such as
    // safetyHelmet, gets none.
    const alarm = { workEnv: 1, protectClothe: 0, gasMask: null, somethingElse: 1, deviceName: 'x' }
    expect(checkItemRows(alarm)).toEqual([
      { key: 'protectClothe', label: '是否穿戴防护服', text: '否' },
      { key: 'gasMask', label: '是否佩戴防毒面具', text: '未知' },
      { key: 'workEnv', label: '作业环境危险分析', text: '有可燃物/垃圾' },
    ])
    expect(checkItemLabel('electricWeldingMask')).toBe('是否佩戴电焊面罩')
    expect(checkItemLabel('deviceName')).toBeUndefined()
  })
})

describe('alarm types and states', () => {
  const types = [
    { alertType: 5, alertTypeName: '烟火' },
    { alertType: 7, alertTypeName: '未戴安全帽' },
  ]
  it('compares codes by value and names unknown types "其他类型"', () => {
    expect(alarmTypeName(types, '5')).toBe('烟火')
    expect(alarmTypeName(types, 9)).toBe('其他类型')
    // A blank code is not type 0, although '' == 0 holds in JavaScript.
    expect(sameType('', 0)).toBe(false)
  })
  // A missing result counts as unhandled, just like 0, and both 2 and 3 end up as 'false'.
  it.each([
    [undefined, 'open'],
    [0, 'open'],
    [1, 'confirmed'],
    ['1', 'confirmed'],
    [2, 'false'],
    [3, 'false'],
  ])('processResult %j is %s', (value, state) => {
    expect(processState(value)).toBe(state)
  })
})

describe('time ranges of the filter', () => {
  // Takes months from 1, while Date counts them from 0: at(2026, 3, 4) is 4 March.
  const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min)

  it('today runs from 00:00:00.000 to 23:59:59.000', () => {
    expect(todayRange(at(2026, 3, 4, 15, 30))).toEqual({
      startTime: at(2026, 3, 4).getTime(),
      endTime: new Date(2026, 2, 4, 23, 59, 59, 0).getTime(),
    })
  })

  // The start is now minus the hours, cut back to midnight: 72 hours before 10 June 10:00 is 7
  // June 10:00, so the range touches four dates. Close to midnight the end moves on to the next
  // day, while the start stays on 9 June.
  it.each([
    ['近1天 at 10:00', 24, at(2026, 6, 10, 10, 0), '2026-06-09~2026-06-10'],
    ['近1天 at 23:55 ends tomorrow', 24, at(2026, 6, 10, 23, 55), '2026-06-09~2026-06-11'],
    ['近3天 covers four dates', 72, at(2026, 6, 10, 10, 0), '2026-06-07~2026-06-10'],
    ['近7天 across a year end', 168, at(2027, 1, 2, 9, 0), '2026-12-26~2027-01-02'],
  ])('%s', (_, hours, now, text) => {
    const range = quickRange(hours, now)
    expect(rangeText(range)).toBe(text)
    // Neither part can be negative, so a sum of 0 proves that both hour and minute are 0.
    expect(new Date(range.startTime).getHours() + new Date(range.startTime).getMinutes()).toBe(0)
    expect(new Date(range.endTime).toTimeString().slice(0, 8)).toBe('23:59:59')
    expect(range.endTime % 1000).toBe(0)
  })

  // The calendar reaches two months back and one month ahead. A day the target month lacks becomes
  // its last day: 31 March gives 30 April, not 1 May, and 30 April gives 28 February.
  it.each([
    ['15 October', at(2026, 10, 15), '2026-08-15', '2026-11-15'],
    ['15 January', at(2027, 1, 15), '2026-11-15', '2027-02-15'],
    ['31 March', at(2027, 3, 31), '2027-01-31', '2027-04-30'],
    ['31 December', at(2026, 12, 31), '2026-10-31', '2027-01-31'],
    ['30 April', at(2027, 4, 30), '2027-02-28', '2027-05-30'],
  ])('the calendar on %s', (_, now, min, max) => {
    const { minDate, maxDate } = calendarBounds(now)
    expect([formatDay(minDate), formatDay(maxDate)]).toEqual([min, max])
  })

  it('a filter from route text keeps its fields and falls back to defaults when unreadable', () => {
    const now = at(2026, 5, 1, 12)
    // The text sets only the type and the scenes; the other fields listed here come from the
    // defaults, with the start at midnight of the given day.
    expect(parseFilter('{"alertType":5,"sceneIds":["s1"]}', now)).toMatchObject({
      alertType: 5,
      sceneIds: ['s1'],
      deviceIds: [],
      parentAlertType: 100,
      startTime: at(2026, 5, 1).getTime(),
    })
    // Both calls need the same now, because the default range is derived from it.
    expect(parseFilter('not json', now)).toEqual(parseFilter(undefined, now))
  })
})
