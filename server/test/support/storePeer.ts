import type { IncomingMessage, ServerResponse } from 'node:http'

/** What a store peer keeps of an object. */
export interface PeerObject {
  body: Buffer
  type: string
}

/** A multipart/form-data body as fields in their order, and the one file part. */
export function parseForm(
  body: Buffer,
  contentType: string,
): { fields: [string, string][]; file?: { body: Buffer; type: string } } | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType)
  if (!boundary) return null
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`)
  const fields: [string, string][] = []
  let file: { body: Buffer; type: string } | undefined
  let at = body.indexOf(delimiter)
  while (at >= 0) {
    const start = at + delimiter.length
    if (body.subarray(start, start + 2).toString() === '--') break
    const next = body.indexOf(delimiter, start)
    if (next < 0) return null
    const part = body.subarray(start + 2, next - 2) // CRLF after the delimiter, CRLF before the next
    const split = part.indexOf('\r\n\r\n')
    const head = part.subarray(0, split).toString('utf8')
    const content = part.subarray(split + 4)
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? ''
    if (/filename="/.test(head) || name === 'file')
      file = { body: content, type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '' }
    else fields.push([name, content.toString('utf8')])
    at = next
  }
  return { fields, file }
}

/**
 * The checks a store makes of a browser form upload's policy: not expired, every condition
 * met by the fields and the file's size, and every field (but the signature's own) named by a
 * condition. Returns what is wrong, or null.
 */
export function policyFault(
  policyBase64: string,
  fields: Map<string, string>,
  fileSize: number,
  bucket: string,
  unconditioned: (name: string) => boolean,
): string | null {
  let policy: { expiration?: string; conditions?: unknown[] }
  try {
    policy = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8')) as typeof policy
  } catch {
    return 'policy is not JSON'
  }
  if (!policy.expiration || Date.parse(policy.expiration) < Date.now()) return 'policy expired'
  const value = (name: string) => (name === 'bucket' ? bucket : fields.get(name.toLowerCase()))
  const covered = new Set<string>()
  for (const condition of policy.conditions ?? []) {
    if (Array.isArray(condition)) {
      const [op, a, b] = condition as [string, string | number, string | number]
      if (op === 'content-length-range') {
        if (fileSize < Number(a) || fileSize > Number(b)) return 'EntityTooLarge'
        continue
      }
      const name = String(a).replace(/^\$/, '').toLowerCase()
      covered.add(name)
      if (op === 'eq' && value(name) !== b) return `${name} is not ${String(b)}`
      if (op === 'starts-with' && !String(value(name) ?? '').startsWith(String(b)))
        return `${name} does not start with ${String(b)}`
    } else {
      for (const [name, expected] of Object.entries(condition as Record<string, string>)) {
        covered.add(name.toLowerCase())
        if (value(name) !== expected) return `${name} is not ${expected}`
      }
    }
  }
  for (const name of fields.keys())
    if (!covered.has(name) && !unconditioned(name) && !name.startsWith('x-ignore-'))
      return `field ${name} not in the policy`
  return null
}

/** Answers a GET or HEAD of an object, a `Range` of it when one is asked. */
export function answerObject(
  request: IncomingMessage,
  response: ServerResponse,
  object: PeerObject,
  headers: Record<string, string>,
  rangeNotSatisfiable: () => void,
): void {
  const size = object.body.length
  const match = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? ''))
  let body = object.body
  let status = 200
  const extra: Record<string, string | number> = {}
  if (match) {
    const start = match[1] === '' ? Math.max(0, size - Number(match[2])) : Number(match[1])
    const end = match[1] === '' || match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
    if (start >= size || end < start) return rangeNotSatisfiable()
    body = object.body.subarray(start, end + 1)
    status = 206
    extra['content-range'] = `bytes ${start}-${end}/${size}`
  }
  response.writeHead(status, {
    ...headers,
    ...extra,
    'content-type': object.type,
    'content-length': body.length,
    'accept-ranges': 'bytes',
    etag: '"peer"',
  })
  response.end(request.method === 'GET' ? body : undefined)
}
