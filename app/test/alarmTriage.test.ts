/*
 * Tests handling many alarms at once, then the rules of the statistics screen. The first part
 * drives a selection through presses, taps, page selection and submission, with the bulk request
 * and the toast mocked and their recorded calls cleared before each test. Long presses run on a
 * timer, so those tests install fake timers before the press starts. The second part calls
 * functions directly with fixed dates and trees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const api = vi.hoisted(() => ({ alertBulkUpdate: vi.fn() }))
const ui = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('@/api/alert', () => ({ alertBulkUpdate: api.alertBulkUpdate }))
vi.mock('@/platform/ui', () => ({ toast: ui.toast, showLoading: vi.fn(), hideLoading: vi.fn() }))

import { ALERT_BULK_MAX } from '@veltra/contract'
import { FIRE_LEFT_OUT, LONG_PRESS_MS, handledText, useAlarmSelection } from '@/pages/alarm/useAlarmSelection'
import { barFilter, durationText, periodRange, scopeChoices } from '@/pages/alarmStats/useAlarmStats'

const ok = <T>(data: T) => Promise.resolve({ code: '200', data })
/**
 * Type 3 is an ordinary alarm that can be selected; the tests pass 5 to get a fire alarm.
 */
const alarm = (n: number, alertType = 3) => ({ alertId: `a${n}`, alertType })
const list = (count: number, from = 0) => Array.from({ length: count }, (_, i) => alarm(from + i))

beforeEach(() => vi.clearAllMocks())

describe('the alarm selection', () => {
  it('starts with the long-pressed card, and taps then check and uncheck without opening', () => {
    vi.useFakeTimers()
    const s = useAlarmSelection({ onHandled: vi.fn() })
    s.pressStart(alarm(1))
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(s.active.value).toBe(true)
    // The tap that ends the long press is the press itself.
    expect(s.tap(alarm(1))).toBe(true)
    expect([...s.selected.value]).toEqual(['a1'])
    // A result of true means the tap was used by the selection, so the card must not open. The
    // next tap on a1 is a tap of its own and therefore unchecks it.
    expect(s.tap(alarm(2))).toBe(true)
    expect(s.tap(alarm(1))).toBe(true)
    expect([...s.selected.value]).toEqual(['a2'])
    vi.useRealTimers()
  })

  it('opens the card on a short press outside a selection', () => {
    vi.useFakeTimers()
    const s = useAlarmSelection({ onHandled: vi.fn() })
    s.pressStart(alarm(1))
    vi.advanceTimersByTime(LONG_PRESS_MS - 1)
    s.pressEnd()
    // Waits a full period after the release, which proves that the timer was cancelled and not
    // merely one millisecond short.
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(s.active.value).toBe(false)
    expect(s.tap(alarm(1))).toBe(false)
    vi.useRealTimers()
  })

  it('keeps fire alarms out, saying so', () => {
    const s = useAlarmSelection({ onHandled: vi.fn() })
    // Neither start nor toggle lets a fire alarm in. The toast is checked after both calls, so
    // this does not tell which of them raised it.
    s.start(alarm(5, 5))
    expect(s.count.value).toBe(0)
    s.toggle(alarm(5, 5))
    expect(ui.toast).toHaveBeenCalledWith(FIRE_LEFT_OUT)
    // The type is the string '5' here, cast past the compiler: the fire check has to compare by
    // value, or this alarm would slip in.
    s.selectPage([alarm(1), alarm(5, '5' as never), alarm(2)])
    expect([...s.selected.value]).toEqual(['a1', 'a2'])
  })

  it('checks the whole page up to the most one request takes, and a second time unchecks it', () => {
    const s = useAlarmSelection({ onHandled: vi.fn() })
    s.start()
    s.selectPage(list(ALERT_BULK_MAX + 5))
    expect(s.count.value).toBe(ALERT_BULK_MAX)
    // This alarm lies beyond the cut, so the toggle is an attempt to add one more at the limit,
    // and the count must not move.
    s.toggle(alarm(ALERT_BULK_MAX + 1))
    expect(s.count.value).toBe(ALERT_BULK_MAX)
    // Five cards of the page are still unchecked, yet the page counts as fully checked because the
    // limit is reached. Without that rule a long page could never be unchecked this way.
    s.selectPage(list(ALERT_BULK_MAX + 5))
    expect(s.count.value).toBe(0)
  })

  it('sends the checked alarms with the note, says what was done, ends and reloads', async () => {
    const onHandled = vi.fn()
    api.alertBulkUpdate.mockReturnValue(ok({ handled: ['a1', 'a2'], skipped: [] }))
    const s = useAlarmSelection({ onHandled })
    s.start(alarm(1))
    s.toggle(alarm(2))
    s.note.value = '重复告警'
    await s.submit(2)
    expect(api.alertBulkUpdate).toHaveBeenCalledWith({
      alertIds: ['a1', 'a2'],
      processResult: 2,
      remark: '重复告警',
    })
    expect(ui.toast).toHaveBeenCalledWith('已处理 2 条')
    expect(s.active.value).toBe(false)
    expect(onHandled).toHaveBeenCalled()
  })

  // Both cases send an empty note and result 1, so they share the check on the request; only the
  // reply decides whether the selection stays active.
  it.each([
    ['sends no note when none is chosen', '', { code: '200', data: { handled: ['a1'], skipped: [] } }, false],
    ['keeps the selection when the service refuses', '', { code: '403', message: '不存在或无权访问' }, true],
  ])('%s', async (_case, note, reply, stays) => {
    api.alertBulkUpdate.mockReturnValue(Promise.resolve(reply))
    const s = useAlarmSelection({ onHandled: vi.fn() })
    s.start(alarm(1))
    s.note.value = note
    await s.submit(1)
    // toEqual treats a property set to undefined like a missing one, so this rules out an empty
    // string as remark but not an undefined one. Reading the first call relies on the mocks being
    // cleared before each case.
    expect(api.alertBulkUpdate.mock.calls[0]![0]).toEqual({ alertIds: ['a1'], processResult: 1 })
    expect(s.active.value).toBe(stays)
  })

  it('sends nothing without a checked alarm', async () => {
    const s = useAlarmSelection({ onHandled: vi.fn() })
    s.start()
    await s.submit(1)
    expect(api.alertBulkUpdate).not.toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith('请选择告警')
  })

  it.each([
    [3, 0, '已处理 3 条'],
    [2, 1, '已处理 2 条，1 条明火告警需单独处理'],
  ])('reports %i handled and %i left out', (handled, skipped, text) => {
    expect(handledText(handled, skipped)).toBe(text)
  })
})

describe('the statistics screen’s rules', () => {
  afterEach(() => vi.useRealTimers())

  // Today counts as one of the days: seven days ending on 26 December start on the 20th, and
  // thirty start on 27 November.
  it.each([
    [1, '2026-12-26T00:00:00', '2026-12-26T23:59:59'],
    [7, '2026-12-20T00:00:00', '2026-12-26T23:59:59'],
    [30, '2026-11-27T00:00:00', '2026-12-26T23:59:59'],
  ])('the last %i days run through today', (days, start, end) => {
    // Date-time text without a zone is parsed as local time, so now and the expected bounds share
    // the zone of the machine.
    const now = new Date('2026-12-26T09:30:00')
    expect(periodRange(days, now)).toEqual({
      startTime: new Date(start).getTime(),
      endTime: new Date(end).getTime(),
    })
  })

  it('offers the organization, then the groups in tree order with children indented', () => {
    const tree = [
      { sceneId: 'a', sceneName: '一号仓库', childs: [{ sceneId: 'a1', sceneName: '东区', childs: null }] },
      { sceneId: 'b', sceneName: '二号车间', childs: null },
    ]
    // The walk is depth first, so a1 comes before b, and childs may be null. The indent is a
    // full-width space, since HTML collapses ordinary leading spaces by default.
    expect(scopeChoices(tree as never).map((c) => [c.text, c.value])).toEqual([
      ['全部设备组', ''],
      ['一号仓库', 'a'],
      ['\u3000东区', 'a1'],
      ['二号车间', 'b'],
    ])
  })

  // An empty scene id stands for the whole organization and is replaced by the ids in the last
  // argument; a group's own id is sent alone.
  it.each([
    ['a group', 'a1', ['a1']],
    ['the organization', '', ['a', 'b']],
  ])('a bar of %s opens that day and type', (_case, sceneId, sceneIds) => {
    expect(barFilter({ startTime: 10, endTime: 20 }, 3, sceneId, ['a', 'b'])).toEqual({
      alertType: 3,
      deviceIds: [],
      startTime: 10,
      endTime: 20,
      parentAlertType: 100,
      sceneIds,
    })
  })

  // Smaller units are dropped, not rounded up: 125,000 ms is 2 minutes 5 seconds and reads as 2
  // minutes. 5,580,000 ms is 93 minutes, so 1 hour 33, and a full hour leaves the minutes out.
  it.each([
    [null, '—'],
    [42_400, '42秒'],
    [125_000, '2分钟'],
    [3_600_000, '1小时'],
    [5_580_000, '1小时33分'],
  ])('reads %s ms as %s', (ms, text) => {
    expect(durationText(ms)).toBe(text)
  })
})
