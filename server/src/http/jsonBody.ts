/** Largest JSON body the service reads; uploads, should a route take one, set their own limit. */
export const JSON_BODY_LIMIT = 64 * 1024

/** Deepest nesting of arrays and objects a JSON body may have; ours use a handful of levels. */
export const JSON_DEPTH_MAX = 32

const QUOTE = 0x22
const BACKSLASH = 0x5c

/**
 * Whether brackets outside strings nest deeper than `max`. Done before parsing: a body nested
 * thousands of levels deep is refused at the cost of finding its first `max + 1` brackets.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === QUOTE) {
      // Jump over the string: it ends at the next quote not escaped by an odd run of backslashes.
      for (;;) {
        i = text.indexOf('"', i + 1)
        if (i < 0) return false
        let backslashes = 0
        while (text.charCodeAt(i - 1 - backslashes) === BACKSLASH) backslashes++
        if (backslashes % 2 === 0) break
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}
