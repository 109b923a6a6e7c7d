import { routeTable, type RouteEntry } from './routeTable.ts'
import type { NavParams, NavTarget, PageParams } from './types.ts'

const byName = new Map(routeTable.filter((r) => r.name).map((r) => [r.name!, r]))
const byPath = new Map(routeTable.map((r) => [r.path, r]))

export const HOME_PATH = 'pages/index/index'

/** Only the screens of the tab bar; the shop placeholder carries the flag but has no tab. */
export const isTabScreen = (route: RouteEntry): boolean => route.tabIndex !== undefined

export function findRoute(pathOrName: { path?: string; name?: string }): RouteEntry | undefined {
  if (pathOrName.name !== undefined) return byName.get(pathOrName.name)
  return byPath.get(normalizePath(pathOrName.path ?? ''))
}

/** "/pages/a/b" and "pages/a/b" name the same screen; "/" is the home screen. */
export function normalizePath(path: string): string {
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '')
  return trimmed === '' ? HOME_PATH : trimmed
}

export function encodeParams(params: NavParams | undefined): PageParams {
  const out: PageParams = {}
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue
    out[key] = typeof value === 'object' ? JSON.stringify(value) : String(value)
  }
  return out
}

export interface ResolvedTarget {
  route: RouteEntry
  params: PageParams
}

export class RouteNotFoundError extends Error {
  readonly target: string
  constructor(target: string) {
    super(`no screen answers to "${target}"`)
    this.name = 'RouteNotFoundError'
    this.target = target
  }
}

/** Turns any target form into its route entry and text params; unknown screens throw. */
export function resolveTarget(target: NavTarget): ResolvedTarget {
  if (typeof target === 'string') {
    const at = target.indexOf('?')
    const path = at < 0 ? target : target.slice(0, at)
    const query: PageParams = {}
    if (at >= 0) for (const [k, v] of new URLSearchParams(target.slice(at + 1))) query[k] = v
    return resolveTarget({ path, query })
  }
  if ('name' in target) {
    const route = byName.get(target.name)
    if (!route) throw new RouteNotFoundError(target.name)
    return { route, params: encodeParams(target.params) }
  }
  const route = byPath.get(normalizePath(target.path))
  if (!route) throw new RouteNotFoundError(target.path)
  return { route, params: encodeParams(target.query) }
}

/** The address that mirrors a screen: "/pages/a/b?x=1". */
export function urlOf(path: string, params: PageParams): string {
  const query = new URLSearchParams(params).toString()
  return `/${path}${query ? `?${query}` : ''}`
}
