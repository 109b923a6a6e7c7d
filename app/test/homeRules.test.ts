/*
 * Checks the home screen's pure rules and the requests started at boot. The rules take plain
 * lists, replies and devices and return what is to be shown. The boot tests read the log filled by
 * the mocked service modules and take the pending replies as the screen would. Those replies and
 * the session outlive a single test, so the boot group resets both after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DeviceType, type ApiResponse } from '@veltra/contract'
import type { Organization } from '@/api/organize'
import type { Scene } from '@/api/scene'
import type { Device } from '@/api/device'

/**
 * vi.hoisted creates the array before the static imports load the mocked modules that write to it.
 */
const calls = vi.hoisted(() => [] as string[])
vi.mock('@/api/organize', () => ({
  organizeList: () => {
    calls.push('organizeList')
    return Promise.resolve({ code: '200', data: [] })
  },
}))
vi.mock('@/api/scene', () => ({
  sceneTree: (id: string) => {
    calls.push(`sceneTree:${id}`)
    return Promise.resolve({ code: '200', data: [] })
  },
}))

import { cardTarget, groupsWithCounts, organizationAfterLoad, tabAfterLoad } from '@/pages/index/homeRules'
import { startHomeData, takeBootOrganizations, takeBootTree } from '@/pages/index/homeBoot'
import { provideSession } from '@/platform/session'

const org = (id: string, isDefault = 0): Organization => ({ id, organizeName: id, type: 1, isDefault })
const scene = (sceneId: string): Scene =>
  ({ sceneId, sceneName: sceneId, sceneNo: '', organizeId: 'o', isSceneAdmin: true, childs: null }) as Scene
const ok = (data: unknown): ApiResponse => ({ code: '200', data })

describe('the organization shown after a load', () => {
  const list = [org('a'), org('b', 1), org('c')]
  // With keep false, c is passed over although the list has it. If the previous one is gone, the
  // entry with isDefault 1 is shown; without one the result is undefined, not the first entry, as
  // the list holding only a proves.
  it.each`
    case                                         | list               | previous | keep     | shown
    ${'a reload keeps the one shown'}            | ${list}            | ${'c'}   | ${true}  | ${'c'}
    ${'a first load takes the default'}          | ${list}            | ${'c'}   | ${false} | ${'b'}
    ${'the one shown is gone: the default'}      | ${list}            | ${'x'}   | ${true}  | ${'b'}
    ${'no default and nothing kept: none'}       | ${[org('a')]}      | ${'x'}   | ${true}  | ${undefined}
    ${'left the only organization: none at all'} | ${[] as unknown[]} | ${'a'}   | ${true}  | ${undefined}
  `('$case', ({ list, previous, keep, shown }) => {
    expect(organizationAfterLoad(list, previous, keep)?.id).toBe(shown)
  })
})

describe('groups with their counts', () => {
  const tops = [scene('g1'), scene('g2')]
  it('joins the replies by position: device count 2i, alarm count 2i+1', () => {
    // For g2, i is 1, so replies 2 and 3 are its own: no devices and three alerts, which set the
    // dot. A device count of 0 is a valid answer and must stay 0.
    const groups = groupsWithCounts(tops, [ok(5), ok({ unProcessed: 0 }), ok(0), ok({ unProcessed: 3 })])
    expect(groups?.map((g) => [g.sceneId, g.deviceAmount, g.dot, g.tabLabel])).toEqual([
      ['g1', 5, false, 'g1'],
      ['g2', 0, true, 'g2'],
    ])
  })
  // Two groups need four replies. One refusal among them, or three replies instead of four, gives
  // null for both groups.
  it.each`
    case                   | replies
    ${'one count refused'} | ${[ok(5), ok({}), { code: '500', message: 'x' }, ok({})]}
    ${'a reply short'}     | ${[ok(5), ok({}), ok(1)]}
  `('fails them all on $case, so no tab shows another group’s count', ({ replies }) => {
    expect(groupsWithCounts(tops, replies)).toBeNull()
  })
  // Tab 2 exists among three groups (0 to 2) but not among two, so it falls back to 0. With no
  // groups the answer is 0 as well.
  it.each`
    case                             | count | before | after
    ${'the tab still there'}         | ${3}  | ${2}   | ${2}
    ${'the tab gone with its group'} | ${2}  | ${2}   | ${0}
    ${'no groups left'}              | ${0}  | ${1}   | ${0}
  `('after a reload shows $case at $after', ({ count, before, after }) => {
    // Two replies for each group meet the length that groupsWithCounts asks for.
    const groups = groupsWithCounts(
      Array.from({ length: count }, (_, i) => scene(`g${i}`)),
      Array.from({ length: count * 2 }, () => ok(0)),
    )!
    expect(tabAfterLoad(groups, before)).toBe(after)
  })
})

describe('where a card leads', () => {
  const device = (deviceType: number) =>
    ({ deviceId: 'd', sceneId: 's', sceneDeviceId: 'sd', deviceName: '门口', deviceType }) as Device
  // The device type travels as a string, and only the camera's params carry the name. A net device
  // opens a sheet instead of a screen, and null means that the card leads nowhere.
  it.each`
    type                    | target
    ${DeviceType.Camera}    | ${{ screen: { name: 'camera', params: { deviceId: 'd', sceneId: 's', sceneDeviceId: 'sd', deviceType: '1', deviceName: '门口' } } }}
    ${DeviceType.Box}       | ${{ screen: { name: 'box', params: { deviceId: 'd', sceneId: 's', sceneDeviceId: 'sd', deviceType: '2' } } }}
    ${DeviceType.NetDevice} | ${{ sheet: 'netDevice' }}
    ${DeviceType.BoxCamera} | ${null}
  `('type $type', ({ type, target }) => {
    expect(cardTarget(device(type))).toEqual(target)
  })
})

describe('the home data started at boot', () => {
  afterEach(() => {
    // Drains what a test started but did not take, then replaces the session, so the next test
    // begins with nothing pending.
    calls.length = 0
    takeBootOrganizations()
    takeBootTree('')
    provideSession({ token: () => '', renew: async () => false, end: async () => undefined })
  })
  const signIn = () =>
    provideSession({ token: () => 'tok', renew: async () => false, end: async () => undefined })

  it('asks for nothing signed out', () => {
    startHomeData('o1')
    expect(calls).toEqual([])
    expect(takeBootOrganizations()).toBeUndefined()
  })

  it('sends the list and the last organization’s tree at once, each taken once', async () => {
    signIn()
    startHomeData('o1')
    // No await comes before this check, so both requests must leave within the call itself.
    expect(calls).toEqual(['organizeList', 'sceneTree:o1'])
    await expect(takeBootOrganizations()).resolves.toEqual({ code: '200', data: [] })
    // The first take empties the slot, so a later load cannot be handed the same old reply.
    expect(takeBootOrganizations()).toBeUndefined()
    expect(takeBootTree('o1')).toBeDefined()
    expect(takeBootTree('o1')).toBeUndefined()
  })

  it('drops the tree when another organization is shown', () => {
    signIn()
    startHomeData('o1')
    // Asking for o2 does more than miss: it discards the pending tree, so even o1 finds nothing
    // afterwards.
    expect(takeBootTree('o2')).toBeUndefined()
    expect(takeBootTree('o1')).toBeUndefined()
  })
})
