/*
 * Runs the home screen's loading and selection, and the requests a boot sends ahead of it, against
 * a table of service replies. The mocked wrappers log each call as text and answer from that
 * table; tests compare the log to prove which requests went out and in what order. Stores are new
 * for each test, while requests started by a boot are held outside them and have to be drained.
 * Several tests empty the log midway, so that only the later requests are compared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { ApiResponse } from '@veltra/contract'

// The service boundary: every wrapper answers from the table below and records its call.
const calls: string[] = []
/**
 * Keyed by wrapper name and looked up when a request is answered, so a test can swap one entry
 * midway. A name without an entry answers with code 500.
 */
const replies: Record<string, (arg: unknown) => ApiResponse> = {}
/**
 * Logs before answering, so calls shows the order of sending, not of replies. An entry is the
 * name, a colon and the argument, as in deviceCount:A, or the bare name without an argument; a
 * quiet request gets a suffix.
 */
const handle = (name: string, arg: unknown, options?: { quiet?: boolean }) => {
  const call = arg === undefined ? name : `${name}:${typeof arg === 'string' ? arg : JSON.stringify(arg)}`
  calls.push(options?.quiet ? `${call} (quiet)` : call)
  // a reply that throws is a request lost on the network
  const promise = Promise.resolve().then(() => replies[name]?.(arg) ?? { code: '500' })
  return { then: promise.then.bind(promise), abort: () => undefined, send: () => promise }
}
vi.mock('@/api/organize', () => ({ organizeList: () => handle('organizeList', undefined) }))
vi.mock('@/api/scene', () => ({
  sceneTree: (id: string) => handle('sceneTree', id),
  sceneSubtree: (body: { sceneId: string }) => handle('sceneSubtree', body.sceneId),
}))
vi.mock('@/api/device', () => ({
  deviceCount: (id: string, options?: object) => handle('deviceCount', id, options),
  alertCount: (id: string, options?: object) => handle('alertCount', id, options),
  // Group and page number are joined with #, so devicePage:A#1 is page 1 of group A.
  devicePage: (body: { sceneId: string; pageVo: { pageIndex: number } }) =>
    handle('devicePage', `${body.sceneId}#${body.pageVo.pageIndex}`),
}))
const toasts: string[] = []
vi.mock('@/platform/ui', () => ({
  toast: (text: string) => toasts.push(text),
  showLoading: () => undefined,
  hideLoading: () => undefined,
}))
vi.mock('@/router/lifecycle', () => ({ stopPullDownRefresh: () => undefined }))

/**
 * Both imports share one module registry, so the requests that homeBoot starts in a test are the
 * ones useHome can take.
 */
const { useHome } = await import('@/pages/index/useHome')
const { homeDataSettled, startHomeData, takeBootCounts, takeBootOrganizations, takeBootPage, takeBootTree } =
  await import('@/pages/index/homeBoot')
const { connectSession, useAuthStore } = await import('@/state/modules/auth')
const { useOrganizationStore } = await import('@/state/modules/organization')

const org = (id: string, isDefault = 0) => ({ id, organizeName: id, type: 2, isDefault })
const scene = (sceneId: string, childs: unknown[] | null = null) => ({
  sceneId,
  sceneName: sceneId,
  sceneNo: '',
  organizeId: 'o',
  isSceneAdmin: true,
  childs,
})
/**
 * A zero timeout fires after the queued microtasks, so a chain of requests answered by resolved
 * promises has run through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function setup() {
  // Stores resolve against the active Pinia, so it is set before they are opened; a new one keeps
  // the token and organization of one test out of the next.
  setActivePinia(createPinia())
  connectSession()
  const auth = useAuthStore()
  const roles: string[] = []
  // The role reads are replaced on the store itself and only recorded, in order. void drops the
  // number that push returns, so the promise resolves to undefined.
  auth.getCurOrganizationRole = vi.fn(async (id: string) => void roles.push(`org:${id}`))
  auth.getCurSceneRole = vi.fn(async (id: string) => void roles.push(`scene:${id}`))
  const home = effectScope().run(() => useHome())!
  return { home, roles }
}

beforeEach(() => {
  localStorage.clear()
  // what an earlier test's boot left untaken
  takeBootOrganizations()
  // Taking the tree drops it even for another organization's id, so the argument need not match
  // what was started.
  takeBootTree('')
  void takeBootCounts([])
  takeBootPage('', 0, 0)
  calls.length = 0
  toasts.length = 0
  // handle reads this same object, so the table is emptied and refilled in place.
  for (const key of Object.keys(replies)) delete replies[key]
  // The default is second of three, so a load that simply took the first entry would be noticed.
  replies.organizeList = () => ({ code: '200', data: [org('first'), org('default', 1), org('third')] })
  replies.sceneTree = () => ({ code: '200', data: [scene('A', []), scene('B')] })
  // A has 3 devices and no open alert, B has 7 and 2, so counts joined to the wrong group would
  // show.
  replies.deviceCount = (id) => ({ code: '200', data: id === 'A' ? 3 : 7 })
  replies.alertCount = (id) => ({ code: '200', data: { unProcessed: id === 'B' ? 2 : 0 } })
  replies.devicePage = () => ({ code: '200', data: { list: [], total: 0 } })
  replies.sceneSubtree = () => ({ code: '200', data: scene('A', []) })
})

describe('home loading', () => {
  it('loads organizations → groups → counts → first page → child list, and joins counts by position', async () => {
    const { home, roles } = setup()
    await home.loadOrganizations(false)
    await settle()
    // Counts leave in pairs, device then alert, group by group. The page and the child list follow
    // for the first tab only.
    expect(calls).toEqual([
      'organizeList',
      'sceneTree:default',
      'deviceCount:A',
      'alertCount:A',
      'deviceCount:B',
      'alertCount:B',
      'devicePage:A#1',
      'sceneSubtree:A',
    ])
    expect(home.organization.value?.id).toBe('default')
    expect(useOrganizationStore().currentOrganization?.id).toBe('default')
    expect(home.groups.value.map((g) => [g.sceneId, g.deviceAmount, g.dot])).toEqual([
      ['A', 3, false],
      ['B', 7, true],
    ])
    expect(home.childList.value).toEqual([])
    // arrayContaining ignores order and extra entries; it requires only that both roles were read.
    expect(roles).toEqual(expect.arrayContaining(['org:default', 'scene:A']))
  })

  it('a failed count keeps the previous groups and loads no device page', async () => {
    const { home } = setup()
    await home.loadOrganizations(false)
    // Kept for the identity check below: toBe fails even for an equal copy, so it proves the
    // groups were not replaced.
    const before = home.groups.value
    calls.length = 0
    replies.sceneTree = () => ({ code: '200', data: [scene('A'), scene('B'), scene('C')] })
    // Only the new group C is refused, yet that one count of six discards the whole reload.
    replies.alertCount = (id) => (id === 'C' ? { code: '500' } : { code: '200', data: { unProcessed: 0 } })
    await home.loadGroups()
    expect(home.groups.value).toBe(before)
    expect(calls.some((c) => c.startsWith('devicePage'))).toBe(false)
  })

  it('a reload that lost the selected tab’s group lists the first group', async () => {
    const { home } = setup()
    await home.loadOrganizations(false)
    home.selectTab(1)
    await settle()
    calls.length = 0
    // With A alone, index 1 no longer has a group, so the tab falls back to 0 and that group is
    // listed.
    replies.sceneTree = () => ({ code: '200', data: [scene('A', [])] })
    await home.loadGroups()
    expect(home.tabIndex.value).toBe(0)
    // The filter leaves out the tree and the counts, which any group load sends.
    expect(calls.filter((c) => c.startsWith('devicePage') || c.startsWith('sceneSubtree'))).toEqual([
      'devicePage:A#1',
      'sceneSubtree:A',
    ])
  })

  it('keeps the selected organization across a reload, else falls back to the default', async () => {
    const { home } = setup()
    await home.loadOrganizations(false)
    home.selectOrganization(org('third'))
    await settle()
    // true keeps the organization on show as long as the new list still has it; false, as in a
    // first load, goes to the default.
    await home.loadOrganizations(true)
    expect(home.organization.value?.id).toBe('third')
    replies.organizeList = () => ({ code: '200', data: [org('first'), org('default', 1)] })
    await home.loadOrganizations(true)
    expect(home.organization.value?.id).toBe('default')
  })
})

describe('home selection', () => {
  it('tapping the selected tab sends nothing; its row in the group panel reloads it', async () => {
    const { home } = setup()
    await home.loadOrganizations(false)
    calls.length = 0
    home.selectTab(0)
    await settle()
    expect(calls).toEqual([])
    // A row in the panel reloads even the current group. The child list is asked for before the
    // page here, the reverse of a full load.
    home.selectGroupRow(0)
    await settle()
    expect(calls).toEqual(['sceneSubtree:A', 'devicePage:A#1'])
  })

  it('a tab change ends the child-scene query and reads the new group role', async () => {
    const { home, roles } = setup()
    await home.loadOrganizations(false)
    home.chooseDescendant({ sceneId: 'A-1', sceneName: '子组' })
    // The query lists the chosen child group in place of the tab's own: page 1 and the role are
    // both read for A-1.
    home.queryDevices()
    await settle()
    expect(calls.at(-1)).toBe('devicePage:A-1#1')
    expect(toasts).toEqual(['查询成功'])
    expect(roles.at(-1)).toBe('scene:A-1')

    home.selectTab(1)
    await settle()
    // Leaving the tab clears the query flag and the chosen group, whose name returns to the prompt
    // text.
    expect(home.childQuery.value).toBe(false)
    expect(home.chosen.value.sceneName).toBe('搜索设备组')
    expect(calls.at(-1)).toBe('devicePage:B#1')
    expect(roles.at(-1)).toBe('scene:B')
  })

  it('a device removed elsewhere ends the query and reloads groups, counts and the first page', async () => {
    const { home } = setup()
    await home.loadOrganizations(false)
    home.selectTab(1)
    home.chooseDescendant({ sceneId: 'B-1', sceneName: '子组' })
    home.queryDevices()
    await settle()
    await home.devices.loadNext()
    calls.length = 0
    home.onDeviceListChanged()
    await settle()
    expect(home.childQuery.value).toBe(false)
    expect(home.chosen.value.sceneId).toBe('')
    // The tab stays on B, and the page asked for is B's own, not that of the queried B-1. The
    // organization list is not read again.
    expect(calls).toEqual([
      'sceneTree:default',
      'deviceCount:A',
      'alertCount:A',
      'deviceCount:B',
      'alertCount:B',
      'devicePage:B#1',
      'sceneSubtree:B',
    ])
  })

  it('"查询设备" without a chosen group only asks for one', async () => {
    const { home } = setup()
    await home.loadOrganizations(false)
    calls.length = 0
    home.queryDevices()
    await settle()
    expect(toasts).toEqual(['请先选择设备组'])
    expect(calls).toEqual([])
  })
})

describe('the home data started at boot', () => {
  const COUNTS_AB = ['deviceCount:A', 'alertCount:A', 'deviceCount:B', 'alertCount:B']
  // Counts sent for remembered groups carry the quiet option; those sent once the tree is known do
  // not, which is how the log tells them apart.
  const early = (counts: string[]) => counts.map((call) => `${call} (quiet)`)
  // Plants the entry an earlier visit would have left: an organization and the ids of its groups.
  const remember = (organizationId: string, groupIds: string[]) =>
    localStorage.setItem('Home__Groups', JSON.stringify({ organizationId, groupIds }))
  /** A start on the home screen: the boot's requests, then the screen's first load while they travel. */
  async function start(lastOrganizationId?: string) {
    const { home } = setup()
    // Signed out, startHomeData sends nothing, so the token has to be set before it.
    useAuthStore().token = 'tok'
    startHomeData(lastOrganizationId)
    // Copied before the first await, so it holds just what startHomeData sent synchronously, while
    // calls keeps growing. Slicing calls by this length later gives the requests that followed.
    const atOnce = [...calls]
    await home.loadOrganizations(false)
    // Waits for the boot's own chain first; settle then lets the screen's last requests reach the
    // log.
    await homeDataSettled()
    await settle()
    return { home, atOnce }
  }

  it('asks list → tree → counts → first page itself, and the screen asks none of them again', async () => {
    const { home, atOnce } = await start()
    // Without a last organization only the list can leave at once; the tree needs the default that
    // the list names.
    expect(atOnce).toEqual(['organizeList'])
    expect(calls).toEqual([
      'organizeList',
      'sceneTree:default',
      ...COUNTS_AB,
      'devicePage:A#1',
      'sceneSubtree:A',
    ])
    expect(home.groups.value.map((g) => [g.sceneId, g.deviceAmount, g.dot])).toEqual([
      ['A', 3, false],
      ['B', 7, true],
    ])
    expect(home.devices.loaded.value).toBe(true)
  })

  it('sends the counts of the groups shown last with the list and the tree, and remembers the groups it shows', async () => {
    remember('default', ['A', 'B'])
    const { atOnce } = await start('default')
    expect(atOnce).toEqual(['organizeList', 'sceneTree:default', ...early(COUNTS_AB)])
    // The tree confirmed the remembered groups, so the early counts are used and just the page and
    // child list remain.
    expect(calls.slice(atOnce.length)).toEqual(['devicePage:A#1', 'sceneSubtree:A'])
    expect(JSON.parse(localStorage.getItem('Home__Groups')!)).toEqual({
      organizationId: 'default',
      groupIds: ['A', 'B'],
    })
  })

  it.each`
    case                                          | last         | remembered
    ${'groups changed since: counted again'}      | ${'default'} | ${['A', 'X']}
    ${'another organization shown: its tree too'} | ${'third'}   | ${['T']}
  `('$case, and the page follows what the screen shows', async ({ last, remembered }) => {
    remember(last, remembered)
    const { home, atOnce } = await start(last)
    // The early counts follow the remembered ids, right or wrong: A and X give four calls, T gives
    // two.
    const counts = remembered.flatMap((id: string) => [`deviceCount:${id}`, `alertCount:${id}`])
    expect(atOnce).toEqual(['organizeList', `sceneTree:${last}`, ...early(counts)])
    // For default the early tree is still usable and only the counts are repeated, A's included;
    // for third the tree of the default is needed as well. The early answers for X or T never
    // become tabs.
    expect(calls.slice(atOnce.length)).toEqual([
      ...(last === 'default' ? [] : ['sceneTree:default']),
      ...COUNTS_AB,
      'devicePage:A#1',
      'sceneSubtree:A',
    ])
    expect(home.groups.value.map((g) => g.sceneId)).toEqual(['A', 'B'])
  })

  it('an early count that failed is asked again as any load asks, and the page follows its answer', async () => {
    // The counter moves only for B, since the id is compared first. B's early alert count is
    // refused and its repeat is answered.
    let refused = 0
    replies.alertCount = (id) =>
      id === 'B' && refused++ === 0 ? { code: '500' } : { code: '200', data: { unProcessed: 0 } }
    remember('default', ['A', 'B'])
    const { home, atOnce } = await start('default')
    // One refused count brings all four back, not just the one that failed.
    expect(calls.slice(atOnce.length)).toEqual([...COUNTS_AB, 'devicePage:A#1', 'sceneSubtree:A'])
    expect(home.groups.value.map((g) => g.sceneId)).toEqual(['A', 'B'])
  })

  it.each`
    case                 | name            | reply
    ${'a count refused'} | ${'alertCount'} | ${(id: unknown) => (id === 'B' ? { code: '500' } : { code: '200', data: {} })}
    ${'a count lost on a net'} | ${'deviceCount'} | ${() => {
      throw new TypeError('Failed to fetch')
    }}
  `('$case: no device page is asked for, by the boot or by the screen', async ({ name, reply }) => {
    // The entry stays in place for the screen's own load too, so a repeat fails like the early
    // request. A reply that throws becomes a rejected promise in handle, which covers the lost
    // request beside the refused one.
    replies[name] = reply
    remember('default', ['A', 'B'])
    const { home } = await start('default')
    expect(calls.filter((c) => c.startsWith('devicePage'))).toEqual([])
    expect(home.groups.value).toEqual([])
  })
})
