/*
 * Adapts the `ali-oss` client to the driver interface that `remoteStore` wraps. The wrapper checks
 * keys and turns failures into null, false or `StoreUnavailable`, so the functions here let SDK
 * errors through unchanged. The client and the form upload address are worked out once, when the
 * store is built, and shared by later calls.
 */
import OSS from 'ali-oss'
import type { Readable } from 'node:stream'
import type { Config } from '../../config.ts'
import { remoteStore } from './remote.ts'
import type { ObjectStore } from './store.ts'

/**
 * Either sign is enough: a HEAD response has no body to carry an error code, so the status must
 * count alone.
 */
const missing = (error: unknown) =>
  (error as { status?: number; code?: string }).status === 404 ||
  (error as { code?: string }).code === 'NoSuchKey'

const statusOf = (error: unknown) => (error as { status?: number }).status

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

  return remoteStore(
    {
      driver: 'oss',
      missing,
      status: statusOf,
      // OSS answers 409 when overwriting is forbidden and the key exists; `remoteStore` asks this
      // only for `ifAbsent` puts and then returns false.
      present: (error) => statusOf(error) === 409,

      put: (key, bytes, contentType, ifAbsent) =>
        client.put(key, bytes, {
          headers: {
            'Content-Type': contentType,
            ...(ifAbsent ? { 'x-oss-forbid-overwrite': 'true' } : {}),
          },
        }),

      // Both ends of a range are inclusive, as in HTTP: start 0 and end 63 ask for 64 bytes.
      async get(key, range) {
        const { stream, res } = await client.getStream(
          key,
          range ? { headers: { Range: `bytes=${range.start}-${range.end}` } } : undefined,
        )
        const headers = res.headers as Record<string, string | undefined>
        return {
          body: stream as Readable,
          contentType: headers['content-type'],
          contentRange: headers['content-range'],
          contentLength: Number(headers['content-length'] ?? 0),
        }
      },

      head: (key) => client.head(key),
      deleteBatch: (keys) => client.deleteMulti(keys, { quiet: true }),

      // A POST policy, unlike a signed PUT, binds the size: the store itself refuses more bytes.
      async presignUpload(key, contentType, maxBytes, ttlSeconds) {
        const expiresAt = Date.now() + ttlSeconds * 1000
        // These fields are used twice, as exact-match policy conditions and as form fields to
        // send, so an upload with another key or type no longer fits the signature.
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
    },
    publicUrl,
  )
}
