/*
 * Drives the paged device list against an in-memory service whose replies each test releases by
 * hand, so the state between a request and its answer can be checked. A test calls reload or
 * loadNext, releases the reply by the request's index and then awaits the call. Requests are
 * numbered in sending order, so that index also counts the earlier reloads and pages of the same
 * test.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import type { ApiResponse } from '@veltra/contract'
import type { RequestHandle } from '@/api/client'
import { onlineFirst, useDeviceList, type DeviceCardRecord } from '@/composables/useDeviceList'
import type { PageReply } from '@/composables/useLoadMore'

const device = (deviceId: string, onlineStatus: number): DeviceCardRecord => ({
  deviceId,
  deviceName: deviceId,
  deviceType: 1,
  sceneId: 's',
  sceneDeviceId: `sd-${deviceId}`,
  onlineStatus,
  alertStatus: 0,
})
/**
 * Ids are the prefix plus a zero-based position: page('p1-', 10) gives p1-0 to p1-9. Devices are
 * offline unless the callback returns 1 for their position.
 */
const page = (prefix: string, count: number, online: (i: number) => number = () => 0) =>
  Array.from({ length: count }, (_, i) => device(`${prefix}${i}`, online(i)))

/** A request whose reply the test releases; aborting it makes it never settle, as a dropped request. */
interface Pending {
  sceneId: string
  pageIndex: number
  aborted: boolean
  resolve: (reply: ApiResponse<PageReply<DeviceCardRecord>>) => void
}
function fakeService() {
  const requests: Pending[] = []
  const fetchPage = (sceneId: string, pageIndex: number): RequestHandle<PageReply<DeviceCardRecord>> => {
    // A promise executor runs synchronously, so resolve is set before pending stores it; the !
    // tells the compiler so.
    let resolve!: Pending['resolve']
    const promise = new Promise<ApiResponse<PageReply<DeviceCardRecord>>>((r) => (resolve = r))
    const pending: Pending = { sceneId, pageIndex, aborted: false, resolve }
    requests.push(pending)
    return {
      then: promise.then.bind(promise),
      // Sets the flag and leaves the promise as it is, so answer can still release a reply after
      // the abort.
      abort: () => {
        pending.aborted = true
      },
      send: () => promise,
    }
  }
  // total repeats the length of this one page, not a sum over pages.
  const answer = (i: number, list: DeviceCardRecord[], code = '200') =>
    requests[i]!.resolve({ code, data: { list, total: list.length } })
  return { requests, fetchPage, answer }
}

function setup(sceneId = 'scene-1') {
  const service = fakeService()
  let arrivals = 0
  const scope = effectScope()
  const devices = scope.run(() =>
    useDeviceList(service.fetchPage, { sceneId: () => sceneId, onPage: () => arrivals++ }),
  )!
  const ids = () => devices.list.value.map((d) => d.deviceId)
  return { service, devices, ids, arrivals: () => arrivals }
}
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('onlineFirst', () => {
  it('puts online devices first and keeps the service order among equals', () => {
    const list = [device('a', 0), device('b', 1), device('c', 0), device('d', 1)]
    expect(onlineFirst(list).map((d) => d.deviceId)).toEqual(['b', 'd', 'a', 'c'])
  })
})

describe('useDeviceList', () => {
  it('a full page leaves loadmore; an empty next page ends the list and keeps it', async () => {
    const { service, devices, ids, arrivals } = setup()
    const first = devices.reload()
    // The reply is still held back here, so loaded must not be true yet.
    expect(devices.loaded.value).toBe(false)
    service.answer(0, page('p1-', 10))
    await first
    expect(devices.loadState.value).toBe('loadmore')
    expect(devices.loaded.value).toBe(true)

    const next = devices.loadNext()
    expect(devices.loadState.value).toBe('loading')
    expect(service.requests[1]).toMatchObject({ sceneId: 'scene-1', pageIndex: 2 })
    service.answer(1, [])
    await next
    expect(devices.loadState.value).toBe('nomore')
    expect(ids()).toHaveLength(10)
    // The empty page counts as an arrival too: one for page 1, one for page 2.
    expect(arrivals()).toBe(2)

    // At nomore the call sends nothing, so the two earlier requests stay the only ones.
    await devices.loadNext()
    expect(service.requests).toHaveLength(2)
  })

  it('sorts online devices of page 2 above the offline ones of page 1', async () => {
    const { service, devices, ids } = setup()
    const first = devices.reload()
    service.answer(
      0,
      page('p1-', 10, (i) => (i === 3 ? 1 : 0)),
    )
    await first
    expect(ids()[0]).toBe('p1-3')

    const next = devices.loadNext()
    service.answer(1, [device('p2-0', 0), device('p2-1', 1)])
    await next
    // The sort covers the joined list: p1-3 and p2-1 are online and keep their page order, then
    // the offline ones run from p1-0 to p2-0.
    expect(ids().slice(0, 3)).toEqual(['p1-3', 'p2-1', 'p1-0'])
    expect(ids().at(-1)).toBe('p2-0')
    expect(devices.loadState.value).toBe('nomore')
  })

  it('aborts the page in flight and ignores its late reply', async () => {
    const { service, devices, ids } = setup()
    const stale = devices.reload()
    const fresh = devices.reload()
    expect(service.requests[0]!.aborted).toBe(true)
    service.answer(1, [device('fresh', 1)])
    await fresh
    // The older reply arrives last and would replace the list if it were still accepted.
    service.answer(0, [device('stale', 1)])
    await stale
    // One more macrotask lets the remaining promise callbacks run before the list is checked.
    await flush()
    expect(ids()).toEqual(['fresh'])
  })

  it('a failed first page keeps the old list; a failed next page stops paging', async () => {
    const { service, devices, ids } = setup()
    const first = devices.reload()
    service.answer(0, page('p1-', 10))
    await first

    const refused = devices.reload()
    service.answer(1, [], '500')
    await refused
    expect(ids()).toHaveLength(10)

    const next = devices.loadNext()
    service.answer(2, [], '500')
    await next
    // A refused next page leaves the state at loading and pageIndex at 2. The following loadNext
    // is then ignored, so the count stays at three: two reloads and one next page.
    expect(devices.loadState.value).toBe('loading')
    expect(devices.pageIndex.value).toBe(2)
    await devices.loadNext()
    expect(service.requests).toHaveLength(3)
  })

  it('a first page replaces the list and resets paging', async () => {
    const { service, devices, ids } = setup()
    const first = devices.reload()
    service.answer(0, page('a', 10))
    await first
    const next = devices.loadNext()
    service.answer(1, page('b', 10))
    await next
    expect(ids()).toHaveLength(20)

    const again = devices.reload()
    // Paging had moved on to page 2, so the reload has to start again at 1; its three devices then
    // replace all twenty.
    expect(service.requests[2]!.pageIndex).toBe(1)
    service.answer(2, page('c', 3))
    await again
    expect(ids()).toEqual(['c0', 'c1', 'c2'])
    expect(devices.loadState.value).toBe('nomore')
  })
})
