import OSS from 'ali-oss'
import type { Readable } from 'node:stream'
import type { Config } from '../../config.ts'
import { HEAD_BYTES, OBJECTS_PATH, StoreUnavailable, assertKey, type ObjectStore } from './store.ts'

const missing = (error: unknown) =>
  (error as { status?: number; code?: string }).status === 404 ||
  (error as { code?: string }).code === 'NoSuchKey'

const statusOf = (error: unknown) => (error as { status?: number }).status

/** "bytes 0-63/1234" → 1234 */
const totalOf = (contentRange: string | undefined, fallback: number) => {
  const total = Number(contentRange?.split('/')[1])
  return Number.isSafeInteger(total) ? total : fallback
}

/** Alibaba Cloud OSS. An acknowledged PUT is durable there by the store's own promise. */
export function ossStore(settings: Config['objectStore']['oss'], publicUrl: string): ObjectStore {
  const endpoint = settings.endpoint || undefined
  const client = new OSS({
    region: settings.region,
    bucket: settings.bucket,
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
    ...(endpoint ? { endpoint, cname: settings.cname } : {}),
    secure: !endpoint?.startsWith('http://'),
    timeout: 30_000,
  })
  const base = publicUrl || OBJECTS_PATH
  // Where a form upload goes: the bucket's own domain (a custom one is the endpoint itself).
  const bucketUrl = (() => {
    const url = new URL(
      endpoint
        ? endpoint.includes('://')
          ? endpoint
          : `https://${endpoint}`
        : `https://${settings.region}.aliyuncs.com`,
    )
    if (!(endpoint && settings.cname)) url.host = `${settings.bucket}.${url.host}`
    return url.origin
  })()
  const unavailable = (error: unknown): never => {
    throw new StoreUnavailable(error)
  }

  return {
    driver: 'oss',

    async put(key, bytes, contentType, options) {
      assertKey(key)
      try {
        await client.put(key, bytes, {
          headers: {
            'Content-Type': contentType,
            ...(options?.ifAbsent ? { 'x-oss-forbid-overwrite': 'true' } : {}),
          },
        })
        return true
      } catch (error) {
        if (options?.ifAbsent && statusOf(error) === 409) return false
        return unavailable(error)
      }
    },

    async get(key, range) {
      assertKey(key)
      try {
        const { stream, res } = await client.getStream(
          key,
          range ? { headers: { Range: `bytes=${range.start}-${range.end}` } } : undefined,
        )
        const headers = res.headers as Record<string, string | undefined>
        return {
          body: stream as Readable,
          contentType: headers['content-type'] ?? 'application/octet-stream',
          size: totalOf(headers['content-range'], Number(headers['content-length'] ?? 0)),
        }
      } catch (error) {
        if (missing(error)) return null
        return unavailable(error)
      }
    },

    async peek(key) {
      assertKey(key)
      try {
        const { stream, res } = await client.getStream(key, {
          headers: { Range: `bytes=0-${HEAD_BYTES - 1}` },
        })
        const chunks: Buffer[] = []
        for await (const chunk of stream as Readable) chunks.push(Buffer.from(chunk as Uint8Array))
        const head = Buffer.concat(chunks).subarray(0, HEAD_BYTES)
        const headers = res.headers as Record<string, string | undefined>
        return { size: totalOf(headers['content-range'], head.length), head }
      } catch (error) {
        if (missing(error)) return null
        if (statusOf(error) === 416) return { size: 0, head: Buffer.alloc(0) }
        return unavailable(error)
      }
    },

    async exists(key) {
      assertKey(key)
      try {
        await client.head(key)
        return true
      } catch (error) {
        if (missing(error)) return false
        return unavailable(error)
      }
    },

    async delete(keys) {
      keys.forEach(assertKey)
      for (let i = 0; i < keys.length; i += 1000)
        await client.deleteMulti(keys.slice(i, i + 1000), { quiet: true }).catch(unavailable)
    },

    publicUrl: (key) => `${base}/${key}`,

    // A POST policy, unlike a signed PUT, binds the size: the store itself refuses more bytes.
    async presignUpload(key, contentType, maxBytes, ttlSeconds) {
      assertKey(key)
      const expiresAt = Date.now() + ttlSeconds * 1000
      const fields = { key, 'Content-Type': contentType, success_action_status: '200' }
      const signed = client.calculatePostSignature({
        expiration: new Date(expiresAt).toISOString(),
        conditions: [
          { bucket: settings.bucket },
          ...Object.entries(fields).map(([name, value]) => ['eq', `$${name}`, value]),
          ['content-length-range', 1, maxBytes],
        ],
      })
      return {
        url: bucketUrl,
        method: 'POST',
        headers: {},
        fields: {
          ...fields,
          OSSAccessKeyId: signed.OSSAccessKeyId,
          policy: signed.policy,
          Signature: signed.Signature,
        },
        expiresAt,
      }
    },

    // The app reads the region as the endpoint's first label: "oss-cn-hangzhou.aliyuncs.com".
    describe: () => ({
      endpoint: endpoint
        ? new URL(endpoint.includes('://') ? endpoint : `https://${endpoint}`).host
        : `${settings.region}.aliyuncs.com`,
      bucketName: settings.bucket,
    }),
  }
}
