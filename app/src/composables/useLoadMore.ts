import { ref, shallowRef, type Ref } from 'vue'
import { OK, type ApiResponse } from '@veltra/contract'
import type { RequestHandle } from '@/api/client'

export const PAGE_SIZE = 10

export type LoadState = 'loadmore' | 'loading' | 'nomore'

export interface PageReply<T> {
  list: T[]
  total?: number
}

export interface LoadMoreOptions<T> {
  /** Applied to the whole list after each page arrives (sorting, moving an entry). */
  arrange?: (list: T[]) => T[]
  /** Runs after a page was taken in, first or next. */
  onPage?: () => void
  /** The list ends where the reply's `total` says rather than at a short page (no data: a total of 0). */
  endByTotal?: boolean
}

/**
 * A list paged 10 at a time: the first page replaces, a next page appends, and a page shorter
 * than 10 ends the list. Only one page request is in flight; a newer one aborts the older, whose
 * reply is then ignored even if it still arrives.
 */
export function useLoadMore<T>(
  fetchPage: (pageIndex: number, pageSize: number) => RequestHandle<PageReply<T>>,
  options: LoadMoreOptions<T> = {},
) {
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const pageIndex = ref(1)
  const loadState = ref<LoadState>('loadmore')
  let inFlight: RequestHandle<PageReply<T>> | null = null

  async function load(): Promise<boolean> {
    inFlight?.abort()
    const first = pageIndex.value === 1
    const handle = fetchPage(pageIndex.value, PAGE_SIZE)
    inFlight = handle
    let reply: ApiResponse<PageReply<T>>
    try {
      reply = await handle
    } catch {
      if (inFlight === handle) inFlight = null
      return false
    }
    if (inFlight !== handle) return false
    inFlight = null
    if (reply.code !== OK || (!reply.data && !options.endByTotal)) return false
    if (reply.data) {
      const items = reply.data.list ?? []
      const merged = first ? items : [...list.value, ...items]
      list.value = options.arrange ? options.arrange(merged) : merged
    }
    const ended = options.endByTotal
      ? (reply.data?.total ?? 0) <= list.value.length
      : (reply.data?.list ?? []).length < PAGE_SIZE
    loadState.value = ended ? 'nomore' : 'loadmore'
    options.onPage?.()
    return true
  }

  /** Page index 1 and load it; the list shows its old content until the reply. */
  function reload(): Promise<boolean> {
    pageIndex.value = 1
    return load()
  }

  /** Reaching the bottom or tapping the footer: only while more may come. */
  function loadNext(): Promise<boolean> {
    if (loadState.value !== 'loadmore') return Promise.resolve(false)
    loadState.value = 'loading'
    pageIndex.value += 1
    return load()
  }

  /** Drops a request in flight (a screen leaving) so its reply changes nothing. */
  function cancel(): void {
    inFlight?.abort()
    inFlight = null
  }

  return { list, pageIndex, loadState, load, reload, loadNext, cancel }
}
