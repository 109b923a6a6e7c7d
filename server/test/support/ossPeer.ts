/*
 * Runs an in-memory object store on a free local port and returns its address together with its
 * live object map and refusal list, so a test can seed or inspect both directly. A request is
 * buffered whole before it is handled. A browser form posted to the root is judged by the policy
 * and signature among its fields; other requests must pass the signature check before their method
 * is looked at. The caller has to close the server when done.
 */
import { createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { answerObject, parseForm, policyFault } from './storePeer.ts'

/**
 * A local peer that speaks enough of Alibaba OSS for the driver: PUT, GET, HEAD and the batch
 * DELETE of objects in one bucket, each request checked against OSS's header signature
 * ("OSS id:signature", HMAC-SHA1 over verb, MD5, type, date, x-oss-* headers and resource) or
 * its query signature (a pre-signed address), and the browser form upload with its policy
 * (signature and conditions, the size range among them). Requests it cannot verify get 403.
 */
export async function startOssPeer(options: {
  bucket: string
  accessKeyId: string
  accessKeySecret: string
}) {
  // Keyed by the decoded object key, without a leading slash or the bucket name.
  const objects = new Map<string, { body: Buffer; type: string }>()
  // Takes signature and form refusals. Answers such as 404, 405, 409 and 416 are not recorded
  // here.
  const refused: string[] = []
  // One secret signs all three forms: header, query and form policy. They differ in the text
  // passed in.
  const sign = (text: string) =>
    createHmac('sha1', options.accessKeySecret).update(text, 'utf8').digest('base64')

  const verify = (request: IncomingMessage, url: URL, key: string): boolean => {
    // A missing header becomes an empty string, because the signed text keeps an empty line for
    // it.
    const header = (name: string) => {
      const value = request.headers[name]
      return Array.isArray(value) ? value.join(',') : (value ?? '')
    }
    // Just these query names belong to the signed resource; others, such as Expires, are left out.
    // A batch delete in bucket `b` signs `/b/?delete`.
    const subresources = [...url.searchParams.keys()].filter((k) => ['delete', 'acl', 'uploads'].includes(k))
    const resource = `/${options.bucket}/${key}${subresources.length ? `?${subresources.sort().join('&')}` : ''}`
    // Node has already lower-cased the names. Each entry ends in its own newline, so with no such
    // headers the block is empty and adds no blank line.
    const ossHeaders = Object.keys(request.headers)
      .filter((k) => k.startsWith('x-oss-'))
      .sort()
      .map((k) => `${k}:${header(k).trim()}\n`)
      .join('')
    const queryId = url.searchParams.get('OSSAccessKeyId')
    if (queryId) {
      const expires = url.searchParams.get('Expires') ?? ''
      // `Expires` is in Unix seconds, hence the factor 1000. Without it the value counts as 0 and
      // the address is refused as expired.
      if (queryId !== options.accessKeyId || Number(expires) * 1000 < Date.now()) return false
      // The expiry takes the place of the date. A plain GET of `a.png` in bucket `b` signs "GET",
      // two empty lines, the expiry, then `/b/a.png`.
      const text =
        [request.method, header('content-md5'), header('content-type'), expires].join('\n') +
        '\n' +
        ossHeaders +
        resource
      return url.searchParams.get('Signature') === sign(text)
    }
    const match = /^OSS ([^:]+):(.+)$/.exec(header('authorization'))
    if (!match || match[1] !== options.accessKeyId) return false
    // `x-oss-date` wins over `date` when both are sent, and it is also signed a second time within
    // the x-oss-* block.
    const date = header('x-oss-date') || header('date')
    const text =
      [request.method, header('content-md5'), header('content-type'), date].join('\n') +
      '\n' +
      ossHeaders +
      resource
    return match[2] === sign(text)
  }

  const error = (response: ServerResponse, status: number, code: string) => {
    response.writeHead(status, { 'content-type': 'application/xml', 'x-oss-request-id': 'peer' })
    response.end(
      `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message><RequestId>peer</RequestId><HostId>peer</HostId></Error>`,
    )
  }

  const formUpload = (request: IncomingMessage, response: ServerResponse, body: Buffer) => {
    const form = parseForm(body, String(request.headers['content-type'] ?? ''))
    // Names are lower-cased so that `OSSAccessKeyId` and `Signature` are found however the form
    // spells them.
    const fields = new Map((form?.fields ?? []).map(([k, v]) => [k.toLowerCase(), v]))
    const policy = fields.get('policy') ?? ''
    // The order matters: the policy's conditions are looked at once its signature has matched, so
    // a forged policy is reported as `signature` whatever it says.
    const why = !form?.file
      ? 'no file'
      : fields.get('ossaccesskeyid') !== options.accessKeyId || fields.get('signature') !== sign(policy)
        ? 'signature'
        : policyFault(policy, fields, form.file.body.length, options.bucket, (name) =>
            ['policy', 'signature', 'ossaccesskeyid'].includes(name),
          )
    if (why) {
      refused.push(`POST form: ${why}`)
      // An oversized file keeps its own code with status 400. Other faults all read AccessDenied
      // to the client, and the precise reason is found in `refused`.
      return error(
        response,
        why === 'EntityTooLarge' ? 400 : 403,
        why === 'EntityTooLarge' ? why : 'AccessDenied',
      )
    }
    objects.set(fields.get('key') ?? '', { body: form!.file!.body, type: fields.get('content-type') ?? '' })
    const status = Number(fields.get('success_action_status') ?? 204)
    // 200 and 201 are honoured when the form asks for them; anything else, or nothing, gives 204.
    response.writeHead(status === 200 || status === 201 ? status : 204, { 'x-oss-request-id': 'peer' })
    response.end()
  }

  const server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://peer')
      // The path holds the key alone, with no bucket segment: `/a%2Fb.png` gives `a/b.png`. The
      // signature is computed over this decoded key.
      const key = decodeURIComponent(url.pathname.slice(1))
      // Has to come before `verify`, since a form carries its signature in the body and would fail
      // the header and query check.
      if (request.method === 'POST' && key === '' && !url.searchParams.has('delete'))
        return formUpload(request, response, Buffer.concat(chunks))
      if (!verify(request, url, key)) {
        refused.push(`${request.method} ${url.pathname}`)
        return error(response, 403, 'SignatureDoesNotMatch')
      }
      const body = Buffer.concat(chunks)
      const headers = { 'x-oss-request-id': 'peer' }
      if (request.method === 'PUT') {
        // Without this header a second PUT of the same key replaces the first object.
        if (request.headers['x-oss-forbid-overwrite'] === 'true' && objects.has(key))
          return error(response, 409, 'FileAlreadyExists')
        objects.set(key, {
          body,
          type: String(request.headers['content-type'] ?? 'application/octet-stream'),
        })
        response.writeHead(200, { ...headers, etag: '"peer"' })
        return response.end()
      }
      if (request.method === 'POST' && url.searchParams.has('delete')) {
        // Keys that aren't stored are passed over, so repeating a delete succeeds.
        for (const m of body.toString('utf8').matchAll(/<Key>([^<]*)<\/Key>/g)) objects.delete(m[1])
        response.writeHead(200, { ...headers, 'content-type': 'application/xml' })
        return response.end('<?xml version="1.0" encoding="UTF-8"?><DeleteResult></DeleteResult>')
      }
      const object = objects.get(key)
      if (request.method === 'HEAD' || request.method === 'GET') {
        if (!object) {
          // A HEAD answer has no body, so the error XML is left out.
          if (request.method === 'HEAD') {
            response.writeHead(404, headers)
            return response.end()
          }
          return error(response, 404, 'NoSuchKey')
        }
        return answerObject(request, response, object, headers, () => error(response, 416, 'InvalidRange'))
      }
      error(response, 405, 'MethodNotAllowed')
    })
  })
  // A host name, not an address: the OSS client signs no address for an IP endpoint.
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve))
  return {
    endpoint: `http://localhost:${(server.address() as AddressInfo).port}`,
    objects,
    refused,
    // Resolves once the server takes no new connections and the open ones have ended.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
