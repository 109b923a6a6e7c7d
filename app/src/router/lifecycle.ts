import type { PageParams } from './types.ts'

/**
 * Page lifecycle hooks, called in a page component's setup. They run for the page entry
 * that the component renders, as on a phone: load once with the params, show/hide as the
 * page comes to or leaves the top, unload when it leaves the stack.
 */
export function onLoad(handler: (params: PageParams) => void): void {
  void handler
}
export function onShow(handler: () => void): void {
  void handler
}
export function onHide(handler: () => void): void {
  void handler
}
export function onUnload(handler: () => void): void {
  void handler
}
/** Only fires on pages whose route entry enables pull-down refresh. */
export function onPullDownRefresh(handler: () => void): void {
  void handler
}
/** Fires when the page's content end comes within its route's bottom distance. */
export function onReachBottom(handler: () => void): void {
  void handler
}

/** Control of the current page's pull-down refresh. */
export function startPullDownRefresh(): void {}
export function stopPullDownRefresh(): void {}
export function setPullDownRefreshEnabled(enabled: boolean): void {
  void enabled
}
