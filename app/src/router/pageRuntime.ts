import { markRaw, reactive, type Component, type InjectionKey } from 'vue'
import type { RouteEntry } from './routeTable.ts'
import type { PageEntry } from './types.ts'

/** A hook may be async: a promise it returns is watched, its rejection logged like a thrown error. */
export type Hook = () => unknown
export type HookKind = 'show' | 'hide' | 'unload' | 'pullDown' | 'reachBottom'

/** One open screen: its entry, its component and the hooks its component registered. */
export interface PageRuntime {
  entry: PageEntry
  route: RouteEntry
  component: Component
  /** the page's own hooks; not reactive, only called */
  hooks: Record<HookKind, Set<Hook>>
  /** the host has mounted the page component */
  mounted: boolean
  /** show has fired and hide not since */
  shown: boolean
  /** the page has left the stack; its hooks are done */
  closed: boolean
  /** pull-down refresh indicator state, bound to the page's pull-refresh */
  refreshing: boolean
  pullEnabled: boolean
}

export const PAGE_RUNTIME: InjectionKey<PageRuntime> = Symbol('page runtime')

/** The element id of a page's fixed header area, above its scrolling content. */
export const headId = (key: string): string => `page-head-${key}`

let seq = 0
export function createRuntime(
  entry: Omit<PageEntry, 'key'>,
  route: RouteEntry,
  component: Component,
): PageRuntime {
  return reactive({
    entry: { ...entry, key: `p${++seq}` },
    route: markRaw(route),
    component: markRaw(component),
    hooks: markRaw({
      show: new Set<Hook>(),
      hide: new Set<Hook>(),
      unload: new Set<Hook>(),
      pullDown: new Set<Hook>(),
      reachBottom: new Set<Hook>(),
    }),
    mounted: false,
    shown: false,
    closed: false,
    refreshing: false,
    pullEnabled: route.pullDown !== undefined,
  }) as PageRuntime
}

/**
 * Runs one hook of a page. A failing hook, at once or later, must not stop the navigation or
 * the other pages' hooks: its error is logged with the screen it belongs to.
 */
export function runHook(path: string, kind: HookKind | 'load', hook: Hook): void {
  const failed = (error: unknown) => console.error(`[router] ${kind} hook of ${path} failed`, error)
  try {
    const result = hook()
    if (result instanceof Promise) result.catch(failed)
  } catch (error) {
    failed(error)
  }
}

export function fire(runtime: PageRuntime, kind: HookKind): void {
  for (const hook of [...runtime.hooks[kind]]) runHook(runtime.entry.path, kind, hook)
}

/** The pull-refresh control and the page's stop call both set the indicator through here. */
export function setRefreshing(page: PageRuntime, value: boolean): void {
  page.refreshing = value
}
