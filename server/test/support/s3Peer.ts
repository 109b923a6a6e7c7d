/*
 * Serves one bucket from memory on a free local port, recomputing signatures from the request as
 * it came over the wire. A request goes through the bucket check, then either the form path or the
 * signature and checksum checks, and then its method. The check functions return a reason or null
 * and leave the answer to the request handler, which records refusals for the test to read. The
 * object map is returned live, and the caller closes the server when done.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { crc32 } from 'node:zlib'
import { answerObject, parseForm, policyFault, type PeerObject } from './storePeer.ts'

/**
 * Returns raw bytes, because the result serves as the key of the next step when the signing key is
 * derived.
 */
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')
/**
 * `encodeURIComponent` leaves !'()* as they are, but Signature V4 wants them encoded too: `(`
 * becomes `%28`.
 */
const rfc3986 = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * A local peer that speaks what the S3 driver uses, path-style, in one bucket: PUT (with
 * `If-None-Match: *`), GET and HEAD (with ranges), the batch DELETE, and the browser form
 * upload with its policy. Unlike s3rver it checks what a real store checks and a driver can
 * get wrong: every request's Signature V4 (header, query or form policy), every `x-amz-checksum-crc32`
 * against the bytes that came, and a form's conditions, its size range above all. What it
 * refuses is listed in `refused`.
 */
export async function startS3Peer(options: { bucket: string; accessKeyId: string; secretAccessKey: string }) {
  const objects = new Map<string, PeerObject>()
  const refused: string[] = []
  // Each step's result keys the next: secret, day, region, service, closing word. The key
  // therefore holds for one day and region, both taken from the request's credential.
  const signingKey = (date: string, region: string) =>
    hmac(hmac(hmac(hmac(`AWS4${options.secretAccessKey}`, date), region), 's3'), 'aws4_request')

  // Signature V4, in the Authorization header or in the query of a pre-signed address.
  const signatureFault = (request: IncomingMessage, url: URL, body: Buffer): string | null => {
    const header =
      /^AWS4-HMAC-SHA256 Credential=([^,]+), ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]+)$/.exec(
        String(request.headers.authorization ?? ''),
      )
    const q = (name: string) => url.searchParams.get(name) ?? ''
    // An Authorization header that parses wins; the query is considered when there is none.
    const presigned = !header && q('X-Amz-Algorithm') === 'AWS4-HMAC-SHA256'
    if (!header && !presigned) return 'no signature'
    const [credential, signedHeaders, signature] = header
      ? [header[1]!, header[2]!, header[3]!]
      : [q('X-Amz-Credential'), q('X-Amz-SignedHeaders'), q('X-Amz-Signature')]
    const amzDate = header ? String(request.headers['x-amz-date']) : q('X-Amz-Date')
    // The credential scope reads `id/20240102/us-east-1/s3/aws4_request`; the first three parts
    // are used, and the last two are fixed in the signing.
    const [id, date, region] = credential.split('/')
    if (id !== options.accessKeyId) return 'unknown access key'
    if (presigned) {
      // Signature V4 writes dates in a compact form that `Date.parse` doesn't take, so
      // `20240102T030405Z` becomes `2024-01-02T03:04:05Z`. With an expiry of 60 seconds that
      // address works until 03:05:05.
      const signedAt = Date.parse(
        amzDate.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'),
      )
      if (signedAt + Number(q('X-Amz-Expires')) * 1000 < Date.now()) return 'expired'
    }
    // Taken from the raw request line rather than from `url`, so the path keeps the exact encoding
    // the client signed.
    const [path = '/', query = ''] = (request.url ?? '/').split('?')
    // Decoding and encoding again gives one spelling whatever the client sent, and a name without
    // a value still gets its `=`, so `delete` becomes `delete=`. The signature is left out because
    // it can't cover itself.
    const canonicalQuery = query
      .split('&')
      .filter(Boolean)
      .map((pair) => {
        const [k = '', v = ''] = pair.split('=')
        return [rfc3986(decodeURIComponent(k)), rfc3986(decodeURIComponent(v))] as const
      })
      .filter(([k]) => k !== 'X-Amz-Signature')
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&')
    // Follows the order of the signed list. Every entry ends in a newline, so the join below
    // leaves the blank line that the format has between headers and list.
    const canonicalHeaders = signedHeaders
      .split(';')
      .map(
        (name) =>
          `${name}:${String(request.headers[name] ?? '')
            .trim()
            .replace(/\s+/g, ' ')}\n`,
      )
      .join('')
    // A pre-signed address is made before the body is known, so a fixed marker stands where the
    // hash would be.
    const payload = presigned ? 'UNSIGNED-PAYLOAD' : String(request.headers['x-amz-content-sha256'] ?? '')
    // A stated hash must match the bytes received. The UNSIGNED and STREAMING markers are no
    // hashes and go into the signed text as they stand.
    if (!payload.startsWith('UNSIGNED') && !payload.startsWith('STREAMING') && payload !== sha256(body))
      return 'payload hash'
    const canonical = [request.method, path, canonicalQuery, canonicalHeaders, signedHeaders, payload].join(
      '\n',
    )
    const toSign = ['AWS4-HMAC-SHA256', amzDate, `${date}/${region}/s3/aws4_request`, sha256(canonical)].join(
      '\n',
    )
    return hmac(signingKey(date!, region!), toSign).toString('hex') === signature ? null : 'signature'
  }

  // The check the SDK's default checksum mode fails: a checksum sent must be the bytes' own.
  const checksumFault = (request: IncomingMessage, url: URL, body: Buffer): string | null => {
    // A pre-signed upload may carry the checksum in its query instead of a header. With neither
    // there is nothing to compare, and the request passes.
    const sent = request.headers['x-amz-checksum-crc32'] ?? url.searchParams.get('x-amz-checksum-crc32')
    if (sent === undefined || sent === null) return null
    const own = Buffer.alloc(4)
    // The checksum travels as four big-endian bytes in base64: the body `123456789` has CRC-32
    // cbf43926 and must be sent as `y/Q5Jg==`.
    own.writeUInt32BE(crc32(body))
    return String(sent) === own.toString('base64') ? null : 'BadDigest'
  }

  const xmlError = (response: ServerResponse, status: number, code: string) => {
    response.writeHead(status, { 'content-type': 'application/xml' })
    response.end(
      `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`,
    )
  }

  // Either answers the request itself and returns null, or sends nothing and returns the fault, so
  // that the caller answers exactly once.
  const formUpload = (request: IncomingMessage, response: ServerResponse, body: Buffer): string | null => {
    const form = parseForm(body, String(request.headers['content-type'] ?? ''))
    if (!form?.file) return 'no file'
    const fields = new Map(form.fields.map(([k, v]) => [k.toLowerCase(), v]))
    const credential = fields.get('x-amz-credential') ?? ''
    const [id, date, region] = credential.split('/')
    if (id !== options.accessKeyId) return 'unknown access key'
    const policy = fields.get('policy') ?? ''
    // The policy is signed as it stands in the form, still base64, with no canonical request
    // around it. Its conditions are read after this has matched.
    if (hmac(signingKey(date!, region!), policy).toString('hex') !== fields.get('x-amz-signature'))
      return 'signature'
    const fault = policyFault(policy, fields, form.file.body.length, options.bucket, (name) =>
      ['policy', 'x-amz-signature'].includes(name),
    )
    if (fault) return fault
    const key = fields.get('key') ?? ''
    objects.set(key, { body: form.file.body, type: fields.get('content-type') ?? 'binary/octet-stream' })
    const status = Number(fields.get('success_action_status') ?? 204)
    // A status other than 200 or 201 falls back to 204.
    response.writeHead(status === 200 || status === 201 ? status : 204)
    response.end()
    return null
  }

  const server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const body = Buffer.concat(chunks)
      const url = new URL(request.url ?? '/', 'http://peer')
      // Path-style: `/bucket/a/b.png` splits into an empty part, the bucket, and the rest, which
      // joins to the key `a/b.png`.
      const [, bucket = '', ...rest] = url.pathname.split('/')
      const key = decodeURIComponent(rest.join('/'))
      // Records the reason and answers in one step. The plain 404, 405 and 416 answers below
      // bypass it and don't show in `refused`.
      const refuse = (why: string, status = 403, code = 'AccessDenied') => {
        refused.push(`${request.method} ${url.pathname}: ${why}`)
        xmlError(response, status, code)
      }
      if (bucket !== options.bucket) return refuse('no such bucket', 404, 'NoSuchBucket')
      // Forms branch off before the signature check, because theirs is in the body. A POST with
      // `delete` in the query is a batch delete and goes on.
      if (request.method === 'POST' && key === '' && !url.searchParams.has('delete')) {
        const fault = formUpload(request, response, body)
        if (fault === 'EntityTooLarge') return refuse(fault, 400, 'EntityTooLarge')
        return fault ? refuse(fault) : undefined
      }
      // The signature comes first, so a request wrong in both ways is reported for its signature
      // and not its checksum.
      const signed = signatureFault(request, url, body)
      if (signed) return refuse(signed, 403, 'SignatureDoesNotMatch')
      const digestFault = checksumFault(request, url, body)
      if (digestFault) return refuse(digestFault, 400, 'BadDigest')

      if (request.method === 'PUT') {
        // `If-None-Match: *` means create only. An existing key gives 412 and leaves the stored
        // object untouched; without the header a PUT overwrites.
        if (request.headers['if-none-match'] === '*' && objects.has(key))
          return refuse('exists', 412, 'PreconditionFailed')
        objects.set(key, { body, type: String(request.headers['content-type'] ?? 'binary/octet-stream') })
        response.writeHead(200, { etag: '"peer"' })
        return response.end()
      }
      if (request.method === 'POST') {
        // Deleting a key that isn't stored is no error, and the empty result lists no keys.
        for (const m of body.toString('utf8').matchAll(/<Key>([^<]*)<\/Key>/g)) objects.delete(m[1]!)
        response.writeHead(200, { 'content-type': 'application/xml' })
        return response.end('<?xml version="1.0" encoding="UTF-8"?><DeleteResult></DeleteResult>')
      }
      if (request.method === 'GET' || request.method === 'HEAD') {
        const object = objects.get(key)
        if (!object) {
          if (request.method === 'HEAD') {
            response.writeHead(404)
            return response.end()
          }
          return xmlError(response, 404, 'NoSuchKey')
        }
        // The callback answers a range the object can't satisfy with 416.
        return answerObject(request, response, object, {}, () => xmlError(response, 416, 'InvalidRange'))
      }
      xmlError(response, 405, 'MethodNotAllowed')
    })
  })
  // Port 0 lets the system choose a free one, so peers can run side by side; the real port can be
  // read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    objects,
    refused,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
