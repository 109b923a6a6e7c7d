/*
 * Runs useCameraScreen inside a bare mounted component and checks which alarm pages it requests
 * and what state it exposes. The mocks keep the lifecycle handlers the screen registers, so a test
 * can fire them by hand, and they log request bodies in `pages` and pull-down switches in
 * `pull.enabled`. These records are shared by the whole module and reset before each test. A test
 * has to set `admin` and `pageReply` before openCamera, because the first load happens inside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { ApiResponse } from '@veltra/contract'

// The service, the page shell and the login state are the boundary.
const pages: Array<Record<string, unknown>> = []
/**
 * alertPage looks this variable up on each request, so a test can replace the function and the
 * next request uses the new one.
 */
let pageReply: (body: Record<string, unknown>) => ApiResponse = () => ({
  code: '200',
  data: { list: [], total: 0, cursor: null },
})
/**
 * Imitates a request handle that can be awaited, aborted or sent. `then` must stay bound to the
 * promise: await calls it as a method of this object, and a promise's `then` throws when `this` is
 * not a promise.
 */
const handle = <T>(value: T) => {
  const promise = Promise.resolve(value)
  return { then: promise.then.bind(promise), abort: () => undefined, send: () => promise }
}
vi.mock('@/api/alert', () => ({
  alertTypes: () =>
    handle({
      code: '200',
      data: [
        { alertType: 1, alertTypeName: '烟雾检测' },
        { alertType: 5, alertTypeName: '明火检测' },
      ],
    }),
  alertPage: (body: Record<string, unknown>) => {
    pages.push(body)
    return handle(pageReply(body))
  },
  liveStreamUrl: () => handle({ code: '200', data: { streamUrl: '' } }),
}))
/**
 * Holds the latest handler registered under each name, so opening another screen replaces the
 * handlers of the one before.
 */
const hooks: Record<string, (arg?: unknown) => void> = {}
const pull = { enabled: [] as boolean[], started: 0 }
vi.mock('@/router/lifecycle', () => ({
  onLoad: (h: (p: unknown) => void) => (hooks.load = h as never),
  onPullDownRefresh: (h: () => void) => (hooks.pull = h),
  onReachBottom: (h: () => void) => (hooks.bottom = h),
  // Runs the pull handler at once, as a real pull would, so the screen must have registered it by
  // then.
  startPullDownRefresh: () => {
    pull.started++
    hooks.pull!()
  },
  stopPullDownRefresh: () => undefined,
  setPullDownRefreshEnabled: (on: boolean) => pull.enabled.push(on),
}))
vi.mock('@/router/navigation', () => ({ push: async () => undefined }))
vi.mock('@/platform/ui', () => ({ showLoading: () => undefined, hideLoading: () => undefined }))
/**
 * Read on each hasPermission call and given as the answer whatever permission is asked for.
 */
let admin = false
vi.mock('@/state/modules/auth', () => ({ useAuthStore: () => ({ hasPermission: () => admin }) }))

/**
 * Loaded after the variables above are set up, so the mocks that close over them are ready for
 * whatever the module does while loading.
 */
const { useCameraScreen } = await import('@/pages/cameraList/useCameraScreen')
type Screen = ReturnType<typeof useCameraScreen>

/**
 * The timer lets pending promise chains settle and nextTick lets watchers run. Several rounds are
 * needed because a reply can trigger a watcher that sends a further request.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}
let wrapper: VueWrapper | undefined

/**
 * The load handler is fired inside setup, straight after the composable has registered it. On
 * return the first request, if there was one, has been answered and its result applied.
 */
async function openCamera(): Promise<Screen> {
  let screen: Screen | undefined
  wrapper = mount(
    defineComponent({
      setup() {
        screen = useCameraScreen()
        hooks.load!({
          deviceId: 'c1',
          sceneId: 's1',
          deviceType: '1',
          sceneDeviceId: 'b1',
          deviceName: '大门',
        })
        return () => null
      },
    }),
  )
  await flush()
  return screen!
}

const alarm = (alertId: string, alertType: number) => ({
  alertId,
  alertType,
  alertTime: '2026-12-24 10:00:00',
  picture: '',
  nbFlag: 0,
  processResult: 0,
  parentAlertType: 100,
  deviceId: 'c1',
  deviceName: '大门',
})

beforeEach(() => {
  // Emptied in place, because the mocks push to these same arrays.
  pages.length = 0
  pull.enabled.length = 0
  pull.started = 0
  admin = false
  pageReply = () => ({ code: '200', data: { list: [], total: 0, cursor: null } })
})
// Ends the screen's watchers, which could otherwise write to the shared records during the next
// test.
afterEach(() => wrapper?.unmount())

describe('opening the camera screen', () => {
  it("loads a member's alarms of today at once", async () => {
    const s = await openCamera()
    expect(s.tabs.value.map((t) => t.name)).toEqual(['告警信息', '抓拍信息'])
    expect(pages).toHaveLength(1)
    // The last slot is today; the window sent must be exactly that slot's.
    const day = s.slots.value.at(-1)!
    expect(pages[0]).toEqual({
      alertType: '',
      deviceIds: ['c1'],
      startTime: day.startTime,
      endTime: day.endTime,
      pageVo: { pageIndex: 1, pageSize: 10 },
      parentAlertType: 100,
      sceneIds: [],
    })
    expect(pull.enabled.at(-1)).toBe(true)
  })

  it('opens an administrator on the pad with pull-down off, and loads on the first alarm tab', async () => {
    admin = true
    const s = await openCamera()
    expect(s.tabs.value.map((t) => t.name)).toEqual(['云台控制', '告警信息', '抓拍信息'])
    expect([s.padShown.value, s.alarmsShown.value, pages.length]).toEqual([true, false, 0])
    expect(pull.enabled.at(-1)).toBe(false)
    // The pad takes index 0 for an administrator, so index 2 is 抓拍信息, whose pages ask for
    // parentAlertType 0 where 告警信息 asks for 100.
    s.selectTab(2)
    await flush()
    expect(pages.map((p) => p.parentAlertType)).toEqual([0])
    expect(pull.enabled.at(-1)).toBe(true)
  })

  it('names an alarm of a type the catalogue lacks "其他类型"', async () => {
    // The mocked catalogue knows types 1 and 5, so 5 gets its name and 42 falls back.
    pageReply = () => ({
      code: '200',
      data: { list: [alarm('a', 5), alarm('b', 42)], total: 2, cursor: null },
    })
    const s = await openCamera()
    expect(s.list.value.map((a) => a.alarmStatusText)).toEqual(['明火检测', '其他类型'])
  })
})

describe('days and the filter', () => {
  it('steps back to the oldest day and no further, and forward to today and no further', async () => {
    const s = await openCamera()
    s.stepDay(1)
    expect(pages).toHaveLength(1)
    // Today is index 6, so six of the eight steps move and the last two stay at 0 without a
    // request. With the opening load that makes 7 pages.
    for (let i = 0; i < 8; i++) s.stepDay(-1)
    await flush()
    expect(s.dayIndex.value).toBe(0)
    expect(pages).toHaveLength(7)
    expect(pages.at(-1)!.startTime).toBe(s.slots.value[0]!.startTime)
  })

  it('sends an empty type when none is pending, and the picked day window', async () => {
    const s = await openCamera()
    s.openFilter()
    // The filter keeps a slot's id while dayIndex keeps its position, so the pick is made by id
    // and position 2 is expected.
    s.filter.day = s.slots.value[2]!.id
    s.applyFilter()
    await flush()
    expect(pages.at(-1)).toMatchObject({ alertType: '', startTime: s.slots.value[2]!.startTime })
    expect(s.dayIndex.value).toBe(2)
  })

  it('forgets the applied type and the day when the tab changes', async () => {
    const s = await openCamera()
    s.openFilter()
    s.pickType({ alertType: 5, alertTypeName: '明火检测' })
    s.filter.day = s.slots.value[0]!.id
    s.applyFilter()
    await flush()
    expect(pages.at(-1)).toMatchObject({ alertType: 5 })
    // Going away and back lands on the same tab, so anything still applied could only be left over
    // from the filter.
    s.selectTab(1)
    s.selectTab(0)
    await flush()
    expect(pages.at(-1)).toMatchObject({
      alertType: '',
      parentAlertType: 100,
      startTime: s.slots.value[6]!.startTime,
    })
    s.openFilter()
    expect([s.filter.type, s.filter.typeName, s.filter.day]).toEqual(['', '', s.slots.value[6]!.id])
  })

  it('turns pull-down off while the filter sheet is open', async () => {
    const s = await openCamera()
    s.openFilter()
    await flush()
    expect(pull.enabled.at(-1)).toBe(false)
    // The flag is written directly and no close method is called, so pull-down has to follow the
    // state itself, however the sheet gets closed.
    s.filter.open = false
    await flush()
    expect(pull.enabled.at(-1)).toBe(true)
  })
})
