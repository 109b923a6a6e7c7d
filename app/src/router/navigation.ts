import { getNavigator, INVALID_ROUTE_KIND } from './navigator.ts'
import type { NavKind, NavTarget, PageEntry } from './types.ts'

export { INVALID_ROUTE_KIND }
export { RouteNotFoundError } from './resolve.ts'

/**
 * Runs one navigation of the given kind through the guard (except `back`). Navigations run
 * one after another in the order they were asked for; the promise settles when this one is done.
 * An unknown kind rejects with INVALID_ROUTE_KIND; an unknown screen opens nothing and rejects
 * with RouteNotFoundError.
 */
export function navigate(kind: NavKind | string, target?: NavTarget): Promise<void> {
  return getNavigator().navigate(kind, target)
}

export const push = (target: NavTarget) => navigate('push', target)
export const replace = (target: NavTarget) => navigate('replace', target)
export const pushTab = (target: NavTarget) => navigate('pushTab', target)
export const replaceAll = (target: NavTarget) => navigate('replaceAll', target)
export const back = () => navigate('back')

/** The screen on top of the stack. */
export function currentPage(): PageEntry | undefined {
  return getNavigator().top?.entry
}

/** Every open screen of the stack, bottom to top. */
export function pageStack(): PageEntry[] {
  return getNavigator().state.stack.map((page) => page.entry)
}

/** Whether back leads anywhere from the screen a component belongs to. */
export function hasWayBack(key: string): boolean {
  const navigator = getNavigator()
  const page = navigator.state.stack.find((p) => p.entry.key === key)
  return page !== undefined && navigator.canGoBack(page)
}
