import OSS from 'ali-oss'
import type { Readable } from 'node:stream'
import type { Config } from '../../config.ts'
import { OBJECTS_PATH, StoreUnavailable, assertKey, type ObjectStore } from './store.ts'

const missing = (error: unknown) =>
  (error as { status?: number; code?: string }).status === 404 ||
  (error as { code?: string }).code === 'NoSuchKey'

/** Alibaba Cloud OSS. An acknowledged PUT is durable there by the store's own promise. */
export function ossStore(settings: Config['objectStore']['oss'], publicUrl: string): ObjectStore {
  const endpoint = settings.endpoint || undefined
  const client = new OSS({
    region: settings.region,
    bucket: settings.bucket,
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
    ...(endpoint ? { endpoint } : {}),
    secure: !endpoint?.startsWith('http://'),
    timeout: 30_000,
  })
  const base = publicUrl || OBJECTS_PATH
  const unavailable = (error: unknown): never => {
    throw new StoreUnavailable(error)
  }

  return {
    driver: 'oss',

    async put(key, bytes, contentType) {
      assertKey(key)
      await client.put(key, bytes, { headers: { 'Content-Type': contentType } }).catch(unavailable)
    },

    async get(key) {
      assertKey(key)
      try {
        const { stream, res } = await client.getStream(key)
        const headers = res.headers as Record<string, string | undefined>
        return {
          body: stream as Readable,
          contentType: headers['content-type'] ?? 'application/octet-stream',
          size: Number(headers['content-length'] ?? 0),
        }
      } catch (error) {
        if (missing(error)) return null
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

    async presignPut(key, contentType, ttlSeconds) {
      assertKey(key)
      const url = client.signatureUrl(key, {
        method: 'PUT',
        expires: ttlSeconds,
        'Content-Type': contentType,
      })
      return {
        url,
        method: 'PUT',
        headers: { 'content-type': contentType },
        expiresAt: Date.now() + ttlSeconds * 1000,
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
