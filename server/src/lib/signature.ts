import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * What makes an address its own leave (an upload, a download, a stream): an HMAC over its
 * fields, one per line, in the base64url form an address carries.
 */
export const signFields = (secret: string | Buffer, fields: ReadonlyArray<string | number>): string =>
  createHmac('sha256', secret).update(fields.join('\n')).digest('base64url')

/** Whether a signature from outside is the expected one, in constant time. */
export function sameSignature(expected: string, given: string): boolean {
  const a = Buffer.from(expected)
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}
