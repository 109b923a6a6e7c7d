/*
 * Drives the alarm filter page's composable with mocked API, navigation and events. A filter comes
 * in as JSON together with the tab's group, choices change it, and query sends it out again as a
 * 'searchAlarm' event after going back. The mocked service offers one child group, c1, which has
 * no devices, while any other group has one camera.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const api = vi.hoisted(() => ({ alertTypes: vi.fn(), childScenes: vi.fn(), alertFilterDevices: vi.fn() }))
const nav = vi.hoisted(() => ({ back: vi.fn(async () => {}) }))
const events = vi.hoisted(() => ({ emit: vi.fn() }))
vi.mock('@/api/alert', () => api)
vi.mock('@/router/navigation', () => nav)
vi.mock('@/utils/appEvents', () => ({ appEvents: events }))

import { useAlarmFilter, NO_DEVICE } from '@/pages/alarm/useAlarmFilter'
import { defaultFilter } from '@/utils/alarm/alertFilter'

const handle = <T>(reply: T) =>
  Object.assign(Promise.resolve(reply), { abort() {}, send: () => Promise.resolve(reply) })
const ok = <T>(data: T) => handle({ code: '200', data })

beforeEach(() => {
  vi.clearAllMocks()
  api.alertTypes.mockImplementation(() => ok([{ alertType: 5, alertTypeName: '明火检测' }]))
  api.childScenes.mockImplementation(() => ok([{ sceneId: 'c1', sceneName: '东区', childs: null }]))
  api.alertFilterDevices.mockImplementation((sceneId: string) =>
    ok(sceneId === 'c1' ? null : [{ deviceId: 'd1', deviceName: '北门相机' }]),
  )
})
// Runs after a failed test too, so the fake clock of the query test cannot leak into another one.
afterEach(() => vi.useRealTimers())

async function opened(filter = { ...defaultFilter(), sceneIds: ['g1'] }) {
  const f = useAlarmFilter()
  // sceneId is the tab's own group. It is passed apart from the filter because the filter may name
  // a child group, and reset still has to find its way back.
  await f.load({ searchParams: JSON.stringify(filter), sceneId: 'g1' })
  await Promise.resolve()
  return f
}

describe('the alarm filter', () => {
  it('opened with the default filter shows "全部" three times and today twice', async () => {
    const f = await opened()
    const today = new Date()
    // Built by hand from the local date, so the expected text does not come from the code under
    // test; getMonth counts from 0, hence the + 1.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
    expect([f.typeText.value, f.groupText.value, f.deviceText.value]).toEqual(['全部', '全部', '全部'])
    expect(f.timeText.value).toBe(`${day}~${day}`)
    expect(api.alertFilterDevices).toHaveBeenCalledWith('g1')
  })

  it('a child group empties the device choice; a group without devices offers only "无设备", which cannot be picked', async () => {
    const f = await opened()
    expect(f.chooseDevice({ deviceId: 'd1' })).toBe(true)
    f.chooseChild({ sceneId: 'c1' })
    // The test has no promise from chooseChild to await, so it yields twice to let the mocked
    // device reply arrive.
    await Promise.resolve()
    await Promise.resolve()
    expect(f.filter.value).toMatchObject({ sceneIds: ['c1'], deviceIds: [] })
    expect([f.groupText.value, f.deviceText.value]).toEqual(['东区', '全部'])
    expect(f.devices.value).toEqual([NO_DEVICE])
    // The placeholder is listed like a device, but choosing it returns false and must not put its
    // id into the filter.
    expect(f.chooseDevice(NO_DEVICE)).toBe(false)
    expect(f.filter.value.deviceIds).toEqual([])
  })

  it('hides the group row for a group without children', async () => {
    api.childScenes.mockImplementation(() => ok([]))
    const f = await opened()
    expect(f.groupRowShown.value).toBe(false)
  })

  it('"重置" returns to the tab\'s group and today but keeps the record category', async () => {
    // The filter names c1 while the tab's group is g1, so the reset is seen to use the latter.
    // Only parentAlertType 0 survives it.
    const f = await opened({
      ...defaultFilter(),
      parentAlertType: 0,
      sceneIds: ['c1'],
      alertType: 5,
      deviceIds: ['d1'],
    })
    f.chooseQuick(72)
    f.reset()
    expect(f.filter.value).toMatchObject({
      alertType: '',
      sceneIds: ['g1'],
      deviceIds: [],
      parentAlertType: 0,
      ...(defaultFilter() && {}),
    })
    expect(f.filter.value.startTime).toBe(defaultFilter().startTime)
    expect(f.quickHours.value).toBeUndefined()
  })

  it('"查询" goes back and hands a plain copy of the filter over 100 ms later', async () => {
    const f = await opened()
    // Switched on after loading and before query, so the 100 ms delay runs on the fake clock.
    vi.useFakeTimers()
    f.chooseType({ alertType: 5, alertTypeName: '明火检测' })
    void f.query()
    expect(nav.back).toHaveBeenCalled()
    expect(events.emit).not.toHaveBeenCalled()
    // Nothing is awaited between query and this line, so the delay must start in the same
    // synchronous run as back; waiting for back to resolve first would fail here.
    vi.advanceTimersByTime(100)
    expect(events.emit).toHaveBeenCalledWith(
      'searchAlarm',
      expect.objectContaining({ alertType: 5, sceneIds: ['g1'] }),
    )
    const sent = events.emit.mock.calls[0]![1]
    // structuredClone throws on a proxy, so a reactive filter passed along as it is would fail
    // here.
    expect(structuredClone(sent)).toEqual(sent)
  })
})
