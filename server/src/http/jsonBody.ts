/** Largest JSON body the service reads; uploads, should a route take one, set their own limit. */
export const JSON_BODY_LIMIT = 64 * 1024

/** Deepest nesting of arrays and objects a JSON body may have; ours use a handful of levels. */
export const JSON_DEPTH_MAX = 32

const OPEN_OBJECT = 0x7b
const OPEN_ARRAY = 0x5b
const CLOSE_OBJECT = 0x7d
const CLOSE_ARRAY = 0x5d
const QUOTE = 0x22
const BACKSLASH = 0x5c

/**
 * Whether brackets outside strings nest deeper than `max`. A linear scan that allocates nothing,
 * done before parsing: a body nested thousands of levels deep is refused at the cost of reading it.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === BACKSLASH) i++
      else if (c === QUOTE) inString = false
    } else if (c === QUOTE) inString = true
    else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > max) return true
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) depth--
  }
  return false
}
