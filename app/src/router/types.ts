/** The five ways one screen opens another. */
export type NavKind = 'push' | 'replace' | 'pushTab' | 'replaceAll' | 'back'

/** Params travel as text; a structured value is sent as JSON text. */
export type PageParams = Record<string, string>

/**
 * What a caller may hand over as params: text stays as it is, numbers and booleans become
 * their text, objects and arrays become JSON text, undefined and null are left out.
 */
export type NavParams = Record<string, string | number | boolean | object | null | undefined>

/** A route name with params, or a path ("pages/…" or "/pages/…", may carry "?query"). */
export type NavTarget = { name: string; params?: NavParams } | { path: string; query?: NavParams } | string

export interface PageEntry {
  /** unique per opening, so the same screen can be open twice */
  key: string
  name?: string
  /** "pages/index/index", without leading slash */
  path: string
  params: PageParams
}
