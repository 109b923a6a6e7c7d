import { OK, type ApiResponse } from '@veltra/contract'
import type { CallOptions, RequestHandle } from '@/api/client'
import { organizeList, type Organization } from '@/api/organize'
import { sceneTree, type Scene } from '@/api/scene'
import { alertCount, deviceCount, devicePage, type Device } from '@/api/device'
import { PAGE_SIZE, type PageReply } from '@/composables/useLoadMore'
import { isSignedIn } from '@/platform/session'
import { shownGroupsOf } from '@/state/modules/shownGroups'
import { groupsWithCounts, organizationAfterLoad, tabAfterLoad } from './homeRules'

type Reply<T> = PromiseLike<ApiResponse<T>>
type DevicePageHandle = RequestHandle<PageReply<Device>>

/** The counts of these groups, all sent at once: group i's device count is reply 2i, its alarm count 2i+1. */
export function sendCounts(groupIds: readonly string[], options?: CallOptions): Promise<ApiResponse[]> {
  return Promise.all(groupIds.flatMap((id) => [deviceCount(id, options), alertCount(id, options)]))
}

// What the boot asked for, each taken once by the home screen's first load if it is what that load asks.
let organizations: Reply<Organization[]> | undefined
let tree: { organizationId: string; reply: Reply<Scene[]> } | undefined
/** early: sent before the tree, for the groups the phone remembered */
let counts: { groupIds: string; replies: Promise<ApiResponse[]>; early: boolean } | undefined
let page: { sceneId: string; handle: DevicePageHandle } | undefined
let settled: Promise<void> = Promise.resolve()

// A failure is the home screen's to handle when it takes the reply, not an unhandled rejection now.
const sent = <T extends PromiseLike<unknown>>(request: T): T => {
  request.then(undefined, () => undefined)
  return request
}
const countsOf = (groupIds: readonly string[], early = false) => ({
  groupIds: groupIds.join(),
  // Quiet when early: a group deleted meanwhile is no error of anything the user asked for.
  replies: sent(sendCounts(groupIds, early ? { quiet: true } : undefined)),
  early,
})

/**
 * Asks for the home screen's first data at boot, signed in, in the order its first load asks
 * for it and by the same rules, so that it travels while the screen's code is still loading:
 * the organization list; the group tree of the organization shown; the counts of its top
 * groups; the first device page of the group shown first. The organization shown last (its
 * role record names it) is most often the one shown again: its tree, and the counts of the
 * groups it had then, go out with the list. A failed count loads no device page, here as on
 * the screen.
 */
export function startHomeData(lastOrganizationId?: string): void {
  if (!isSignedIn() || organizations) return
  const list = sent(Promise.resolve(organizeList()))
  organizations = list
  if (lastOrganizationId) {
    tree = { organizationId: lastOrganizationId, reply: sent(Promise.resolve(sceneTree(lastOrganizationId))) }
    const groupIds = shownGroupsOf(lastOrganizationId)
    if (groupIds?.length) counts = countsOf(groupIds, true)
  }
  // Each step is chained on its reply as soon as that is asked for, so it runs before the
  // screen takes the same reply: the screen then finds the next request already sent.
  settled = list.then(afterOrganizations).then(undefined, () => undefined)
}

function afterOrganizations(reply: ApiResponse<Organization[]>): PromiseLike<void> | undefined {
  if (reply.code !== OK || !isSignedIn()) return
  const shown = organizationAfterLoad(reply.data ?? [], undefined, false)
  if (!shown) return
  if (tree?.organizationId !== shown.id)
    tree = { organizationId: shown.id, reply: sent(Promise.resolve(sceneTree(shown.id))) }
  return tree.reply.then(afterTree)
}

function afterTree(reply: ApiResponse<Scene[]>): Promise<void> | undefined {
  if (reply.code !== OK || !isSignedIn()) return
  const tops = reply.data ?? []
  if (!tops.length) return
  const groupIds = tops.map((group) => group.sceneId)
  if (counts?.groupIds !== groupIds.join()) counts = countsOf(groupIds)
  else if (counts.early) {
    // The early counts are the screen's only if they all came: else they are asked for again
    // as any load asks, and the user hears of a failure.
    const again = () => sendCounts(groupIds)
    const replies = counts.replies.then((all) => (groupsWithCounts(tops, all) ? all : again()), again)
    counts = { groupIds: counts.groupIds, replies: sent(replies), early: false }
  }
  return counts.replies.then((replies) => {
    const groups = groupsWithCounts(tops, replies)
    if (!groups || !isSignedIn()) return
    const group = groups[tabAfterLoad(groups, 0)]
    if (!group) return
    const handle = devicePage({ pageVo: { pageIndex: 1, pageSize: PAGE_SIZE }, sceneId: group.sceneId })
    page = { sceneId: group.sceneId, handle }
    return sent(handle).then(() => undefined)
  })
}

/** Done when the boot's requests have all answered or stopped; at once when it sent none. */
export function homeDataSettled(): Promise<void> {
  return settled
}

/** The boot-time organization list, once; later loads ask the service themselves. */
export function takeBootOrganizations(): Reply<Organization[]> | undefined {
  const taken = organizations
  organizations = undefined
  return taken
}

/** The boot-time group tree, once, if it is of the organization now shown. */
export function takeBootTree(organizationId: string): Reply<Scene[]> | undefined {
  const taken = tree
  tree = undefined
  return taken?.organizationId === organizationId ? taken.reply : undefined
}

/** The boot-time counts, once, if they are of these groups in this order. */
export function takeBootCounts(groupIds: readonly string[]): Promise<ApiResponse[]> | undefined {
  const taken = counts
  counts = undefined
  return taken?.groupIds === groupIds.join() ? taken.replies : undefined
}

/** The boot-time device page, once, if it is the first page of this group. */
export function takeBootPage(
  sceneId: string,
  pageIndex: number,
  pageSize: number,
): DevicePageHandle | undefined {
  const taken = page
  page = undefined
  return taken?.sceneId === sceneId && pageIndex === 1 && pageSize === PAGE_SIZE ? taken.handle : undefined
}
