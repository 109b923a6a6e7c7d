import { getCurrentInstance, inject, onBeforeMount, onBeforeUnmount } from 'vue'
import { getNavigator } from './navigator.ts'
import { PAGE_RUNTIME, fire, runHook, type Hook, type HookKind, type PageRuntime } from './pageRuntime.ts'
import type { PageParams } from './types.ts'

function pageOf(hookName: string): PageRuntime | undefined {
  const page = getCurrentInstance() ? inject(PAGE_RUNTIME, undefined) : undefined
  if (!page) console.warn(`[router] ${hookName} is called outside a page's setup; it never fires`)
  return page
}

function register(kind: HookKind, hookName: string, handler: Hook): void {
  const page = pageOf(hookName)
  if (!page) return
  page.hooks[kind].add(handler)
  // A component inside a page that goes away before the page does takes its hook with it.
  onBeforeUnmount(() => page.hooks[kind].delete(handler))
}

/**
 * Page lifecycle hooks, called in a page component's setup (or a component inside the page).
 * They run for the page entry that the component renders, as on a phone: load once with the
 * params, show/hide as the page comes to or leaves the top, unload when it leaves the stack.
 */
export function onLoad(handler: (params: PageParams) => unknown): void {
  const page = pageOf('onLoad')
  if (!page) return
  // After setup has finished, so the handler may use anything the setup declares below it.
  onBeforeMount(() => runHook(page.entry.path, 'load', () => handler({ ...page.entry.params })))
}
export function onShow(handler: Hook): void {
  register('show', 'onShow', handler)
}
export function onHide(handler: Hook): void {
  register('hide', 'onHide', handler)
}
export function onUnload(handler: Hook): void {
  register('unload', 'onUnload', handler)
}
/** Only fires on pages whose route entry enables pull-down refresh. */
export function onPullDownRefresh(handler: Hook): void {
  register('pullDown', 'onPullDownRefresh', handler)
}
/** Fires when the page's content end comes within its route's bottom distance. */
export function onReachBottom(handler: Hook): void {
  register('reachBottom', 'onReachBottom', handler)
}

const currentPullPage = (): PageRuntime | undefined => {
  const top = getNavigator().top
  return top && top.route.pullDown !== undefined ? top : undefined
}

/** Shows the current page's refresh indicator and runs its pull-down handler, as a pull by hand would. */
export function startPullDownRefresh(): void {
  const page = currentPullPage()
  if (!page || page.refreshing) return
  page.refreshing = true
  fire(page, 'pullDown')
}
/** Hides the indicator of the page on top (or of any page that is still refreshing under it). */
export function stopPullDownRefresh(): void {
  for (const page of getNavigator().state.stack) page.refreshing = false
}
/** Turns pull-to-refresh of the current page off or on at run time. */
export function setPullDownRefreshEnabled(enabled: boolean): void {
  const page = currentPullPage()
  if (page) page.pullEnabled = enabled
}
