import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import type { Readable } from 'node:stream'
import type { Config } from '../../config.ts'
import { OBJECTS_PATH, StoreUnavailable, assertKey, type ObjectStore } from './store.ts'

const missing = (error: unknown) =>
  error instanceof S3ServiceException &&
  (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404)

/** Any S3-compatible store. An acknowledged PUT is durable there by the store's own promise. */
export function s3Store(settings: Config['objectStore']['s3'], publicUrl: string): ObjectStore {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // A report waits for its files: a store that hangs must fail the report, not hold it.
    requestHandler: { requestTimeout: 30_000, connectionTimeout: 5_000 },
  })
  const Bucket = settings.bucket
  const base = publicUrl || OBJECTS_PATH
  const unavailable = (error: unknown): never => {
    throw new StoreUnavailable(error)
  }

  return {
    driver: 's3',

    async put(key, bytes, contentType) {
      assertKey(key)
      await client
        .send(new PutObjectCommand({ Bucket, Key: key, Body: bytes, ContentType: contentType }))
        .catch(unavailable)
    },

    async get(key) {
      assertKey(key)
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: key }))
        return {
          body: object.Body as Readable,
          contentType: object.ContentType ?? 'application/octet-stream',
          size: Number(object.ContentLength ?? 0),
        }
      } catch (error) {
        if (missing(error)) return null
        return unavailable(error)
      }
    },

    async exists(key) {
      assertKey(key)
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: key }))
        return true
      } catch (error) {
        if (missing(error)) return false
        return unavailable(error)
      }
    },

    async delete(keys) {
      keys.forEach(assertKey)
      for (let i = 0; i < keys.length; i += 1000) {
        const batch = keys.slice(i, i + 1000)
        await client
          .send(
            new DeleteObjectsCommand({
              Bucket,
              Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
            }),
          )
          .catch(unavailable)
      }
    },

    publicUrl: (key) => `${base}/${key}`,

    async presignPut(key, contentType, ttlSeconds) {
      assertKey(key)
      const url = await getSignedUrl(
        client,
        new PutObjectCommand({ Bucket, Key: key, ContentType: contentType }),
        { expiresIn: ttlSeconds },
      )
      return {
        url,
        method: 'PUT',
        headers: { 'content-type': contentType },
        expiresAt: Date.now() + ttlSeconds * 1000,
      }
    },

    describe: () => ({
      endpoint: settings.endpoint ? new URL(settings.endpoint).host : `s3.${settings.region}.amazonaws.com`,
      bucketName: Bucket,
    }),

    close: async () => client.destroy(),
  }
}
