import type { ByteRange } from './store.ts'

/**
 * The one range a `Range` header asks of an object of `size` bytes: undefined when the whole
 * object is to be sent (no header, one this service does not read, several ranges), null when
 * it cannot be satisfied (416).
 */
export function requestedRange(header: string | undefined, size: number): ByteRange | null | undefined {
  if (!header) return undefined
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return undefined
  const [, first = '', last = ''] = match
  if (first === '') {
    // "-n": the last n bytes
    const length = Number(last)
    if (length === 0 || size === 0) return null
    return { start: Math.max(0, size - length), end: size - 1 }
  }
  const start = Number(first)
  // A range that ends before it starts is no range at all: the header is ignored.
  if (last !== '' && Number(last) < start) return undefined
  if (start >= size) return null
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) }
}
