/*
 * Drives the alarm list's composable against mocked API modules and checks it from two sides: the
 * refs it exposes and the request bodies that reached alertPage. Before each test a fresh Pinia
 * gets organization org1, and the mocks get two groups, one known type and a page of two alarms; a
 * test then overrides the replies it is about. The tests await restart before they change tab,
 * filter or page, so the first request has already used up one reply by then.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock factories run before the file's ordinary constants are initialised, so the functions
 * they hand out have to come from vi.hoisted.
 */
const api = vi.hoisted(() => ({
  alertTypes: vi.fn(),
  alertPage: vi.fn(),
  sceneTree: vi.fn(),
}))
vi.mock('@/api/alert', () => ({ alertTypes: api.alertTypes, alertPage: api.alertPage }))
vi.mock('@/api/scene', () => ({ sceneTree: api.sceneTree }))
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/router/lifecycle', () => ({ stopPullDownRefresh: vi.fn() }))

import { useAlarmCenter } from '@/pages/alarm/useAlarmCenter'
import { useOrganizationStore } from '@/state/modules/organization'
import type { AlarmFilter } from '@/utils/alarm/alertFilter'

/**
 * Can be awaited like a promise and also carries abort and send, for callers that treat the reply
 * as a request object.
 */
const handle = <T>(reply: T) =>
  Object.assign(Promise.resolve(reply), { abort() {}, send: () => Promise.resolve(reply) })
const ok = <T>(data: T) => handle({ code: '200', data })
const alarm = (n: number, alertType = 5) => ({
  alertId: `a${n}`,
  alertType,
  alertTime: '',
  picture: '',
  nbFlag: 0,
  processResult: 0,
  parentAlertType: 100,
  deviceId: 'd',
  deviceName: 'cam',
})
/**
 * Ids run from a0 to a(count-1), so alarms(10) ends with a9; the test of the repeated alarm relies
 * on that.
 */
const alarms = (count: number) => Array.from({ length: count }, (_, i) => alarm(i))

const groups = [
  { sceneId: 'g1', sceneName: '一号' },
  { sceneId: 'g2', sceneName: '二号' },
]
/**
 * In call order: index 0 is the first page request of the test and at(-1) the latest.
 */
const sentFilters = () =>
  api.alertPage.mock.calls.map(([body]) => body as AlarmFilter & { pageVo: { pageIndex: number } })
/**
 * A zero timeout fires after the pending microtasks, so chains of already resolved replies have
 * run to their end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  // Has to come before the store is used below, since useOrganizationStore resolves to the active
  // Pinia.
  setActivePinia(createPinia())
  vi.clearAllMocks()
  useOrganizationStore().setCurrentOrganization({ id: 'org1' } as never)
  // clearAllMocks forgets calls but keeps implementations, so the defaults are set again here to
  // undo a previous test's override.
  api.sceneTree.mockImplementation(() => ok(groups))
  api.alertTypes.mockImplementation(() => ok([{ alertType: 5, alertTypeName: '烟火' }]))
  // The second alarm has type 9, which the types above lack, so it is listed as "其他类型".
  api.alertPage.mockImplementation(() => ok({ list: [alarm(1), alarm(2, 9)], total: 2, cursor: null }))
})

describe('the alarm tab', () => {
  it('starts on the first group with today of every type, and names each alarm by its type', async () => {
    const center = useAlarmCenter()
    await center.restart()
    expect(sentFilters()[0]).toMatchObject({
      sceneIds: ['g1'],
      alertType: '',
      deviceIds: [],
      parentAlertType: 100,
      pageVo: { pageIndex: 1, pageSize: 10 },
    })
    expect(center.list.value.map((a) => a.alarmStatusText)).toEqual(['烟火', '其他类型'])
    expect(center.alarms.loadState.value).toBe('nomore')
  })

  it('a full page keeps the footer until a short page ends the list', async () => {
    // All 10 of a total of 10 are loaded after this page, yet the state stays 'loadmore': reaching
    // the total does not end the list, the empty page that follows does.
    api.alertPage.mockImplementationOnce(() => ok({ list: alarms(10), total: 10, cursor: 'c' }))
    api.alertPage.mockImplementationOnce(() => ok({ list: [], total: 10, cursor: null }))
    const center = useAlarmCenter()
    await center.restart()
    expect(center.alarms.loadState.value).toBe('loadmore')
    await center.alarms.loadNext()
    expect(sentFilters()[1]!.pageVo.pageIndex).toBe(2)
    expect(center.list.value).toHaveLength(10)
    expect(center.alarms.loadState.value).toBe('nomore')
  })

  it('an alarm pushed onto the next page by a newer one is listed once', async () => {
    api.alertPage.mockImplementationOnce(() => ok({ list: alarms(10), total: 11, cursor: 'c' }))
    // a9 was the last row of page one and comes again here because a newer alarm shifted the rows,
    // raising the total from 11 to 12. The list must end up with a0 to a10, 11 rows and not 12.
    api.alertPage.mockImplementationOnce(() => ok({ list: [alarm(9), alarm(10)], total: 12, cursor: null }))
    const center = useAlarmCenter()
    await center.restart()
    await center.alarms.loadNext()
    expect(center.list.value.map((a) => a.alertId)).toEqual([...alarms(10).map((a) => a.alertId), 'a10'])
  })

  it('a tab change discards the filter and does not reload the types', async () => {
    const center = useAlarmCenter()
    await center.restart()
    await center.applyFilter({ ...center.filter.value, alertType: 5, deviceIds: ['d1'] })
    await center.selectTab(1)
    expect(sentFilters().at(-1)).toMatchObject({ sceneIds: ['g2'], alertType: '', deviceIds: [] })
    expect(api.alertTypes).toHaveBeenCalledTimes(2)
    await center.selectTab(1)
    // Three requests come from restart, applyFilter and the first selectTab(1); choosing the tab
    // that is already current adds none.
    expect(api.alertPage).toHaveBeenCalledTimes(3)
  })

  // g2 is the group of tab 1, so the pull-down stays there. g2-child belongs to no tab, so the
  // list falls back to tab 0 and its group g1. The chosen type 5 is kept either way.
  it.each([
    ['naming the current tab survives a pull-down', 'g2', 1, ['g2']],
    ['naming a child group returns to the first tab on pull-down', 'g2-child', 0, ['g1']],
  ])('a filter %s', async (_, sceneId, tab, sceneIds) => {
    const center = useAlarmCenter()
    await center.restart()
    await center.selectTab(1)
    await center.applyFilter({ ...center.filter.value, alertType: 5, sceneIds: [sceneId] })
    await center.refresh()
    expect(center.tabIndex.value).toBe(tab)
    expect(sentFilters().at(-1)).toMatchObject({ sceneIds, alertType: 5 })
  })

  it('opened before the home tab chose an organization, it shows an empty list and asks nothing', async () => {
    useOrganizationStore().setCurrentOrganization(null)
    const center = useAlarmCenter()
    await center.restart()
    // loaded becomes true although nothing was requested.
    expect([center.loaded.value, center.list.value]).toEqual([true, []])
    expect(api.sceneTree).not.toHaveBeenCalled()
    expect(api.alertPage).not.toHaveBeenCalled()
  })

  it('an organization without groups still asks, for one null group', async () => {
    api.sceneTree.mockImplementation(() => ok([]))
    const center = useAlarmCenter()
    await center.restart()
    expect(sentFilters()[0]!.sceneIds).toEqual([null])
  })

  it('reloads from the first tab whenever the organization changes, the same one reloaded too', async () => {
    const center = useAlarmCenter()
    await center.restart()
    await center.selectTab(1)
    const store = useOrganizationStore()
    // The id is the same but the object is new, and that alone must trigger a reload. The test
    // holds no promise for that reload, hence the tick and the flush before the checks.
    store.setCurrentOrganization({ id: 'org1' } as never)
    await nextTick()
    await flush()
    expect(api.sceneTree).toHaveBeenCalledTimes(2)
    expect(center.tabIndex.value).toBe(0)
    expect(sentFilters().at(-1)).toMatchObject({ sceneIds: ['g1'] })
  })

  it('a failed page leaves the list as it was', async () => {
    const center = useAlarmCenter()
    await center.restart()
    // Set after restart, so the failure hits the request of selectTab(1); the two rows still
    // listed are those of the first tab.
    api.alertPage.mockImplementationOnce(() => handle({ code: '500', message: 'x' }))
    await center.selectTab(1)
    expect(center.list.value).toHaveLength(2)
  })
})
