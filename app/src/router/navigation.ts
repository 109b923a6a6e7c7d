import type { NavKind, NavTarget, PageEntry } from './types.ts'

export const INVALID_ROUTE_KIND = '无效的路由类型，请确保提供正确的路由类型'

/** Runs one navigation of the given kind through the guard (except `back`). */
export async function navigate(kind: NavKind | string, target?: NavTarget): Promise<void> {
  void kind
  void target
  throw new Error('navigation is not built yet')
}

export const push = (target: NavTarget) => navigate('push', target)
export const replace = (target: NavTarget) => navigate('replace', target)
export const pushTab = (target: NavTarget) => navigate('pushTab', target)
export const replaceAll = (target: NavTarget) => navigate('replaceAll', target)
export const back = () => navigate('back')

/** The screen on top of the stack. */
export function currentPage(): PageEntry | undefined {
  return undefined
}
