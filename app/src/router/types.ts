/** The five ways one screen opens another. */
export type NavKind = 'push' | 'replace' | 'pushTab' | 'replaceAll' | 'back'

/** Params travel as text; a structured value is sent as JSON text. */
export type PageParams = Record<string, string>

/** A route name with params, or a path ("pages/…" or "/pages/…", may carry "?query"). */
export type NavTarget = { name: string; params?: PageParams } | { path: string; query?: PageParams } | string

export interface PageEntry {
  /** unique per opening, so the same screen can be open twice */
  key: string
  name?: string
  /** "pages/index/index", without leading slash */
  path: string
  params: PageParams
}
