import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { createPresignedPost } from '@aws-sdk/s3-presigned-post'
import type { Readable } from 'node:stream'
import type { Config } from '../../config.ts'
import { HEAD_BYTES, OBJECTS_PATH, StoreUnavailable, assertKey, type ObjectStore } from './store.ts'

const status = (error: unknown) =>
  error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined

const missing = (error: unknown) =>
  error instanceof S3ServiceException &&
  (error.name === 'NoSuchKey' || error.name === 'NotFound' || status(error) === 404)

async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Uint8Array))
  return Buffer.concat(chunks)
}

/** "bytes 0-63/1234" → 1234 */
const totalOf = (contentRange: string | undefined, fallback: number) => {
  const total = Number(contentRange?.split('/')[1])
  return Number.isSafeInteger(total) ? total : fallback
}

/** Any S3-compatible store. An acknowledged PUT is durable there by the store's own promise. */
export function s3Store(settings: Config['objectStore']['s3'], publicUrl: string): ObjectStore {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // By default the SDK also writes a checksum into addresses it signs, of a body it has not
    // seen (an empty one): a store that checks it refuses every real upload.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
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

    async put(key, bytes, contentType, options) {
      assertKey(key)
      try {
        await client.send(
          new PutObjectCommand({
            Bucket,
            Key: key,
            Body: bytes,
            ContentType: contentType,
            ...(options?.ifAbsent ? { IfNoneMatch: '*' } : {}),
          }),
        )
        return true
      } catch (error) {
        // 412: the key exists; 409: another conditional write of it is under way.
        if (options?.ifAbsent && (status(error) === 412 || status(error) === 409)) return false
        return unavailable(error)
      }
    },

    async get(key, range) {
      assertKey(key)
      try {
        const object = await client.send(
          new GetObjectCommand({
            Bucket,
            Key: key,
            ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          }),
        )
        return {
          body: object.Body as Readable,
          contentType: object.ContentType ?? 'application/octet-stream',
          size: totalOf(object.ContentRange, Number(object.ContentLength ?? 0)),
        }
      } catch (error) {
        if (missing(error)) return null
        return unavailable(error)
      }
    },

    async peek(key) {
      assertKey(key)
      try {
        const object = await client.send(
          new GetObjectCommand({ Bucket, Key: key, Range: `bytes=0-${HEAD_BYTES - 1}` }),
        )
        const head = await readAll(object.Body as Readable)
        return { size: totalOf(object.ContentRange, head.length), head }
      } catch (error) {
        if (missing(error)) return null
        // An empty object has no first byte to give.
        if (status(error) === 416) return { size: 0, head: Buffer.alloc(0) }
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

    // A POST policy, unlike a signed PUT, binds the size: the store itself refuses more bytes.
    async presignUpload(key, contentType, maxBytes, ttlSeconds) {
      assertKey(key)
      const { url, fields } = await createPresignedPost(client, {
        Bucket,
        Key: key,
        Fields: { 'Content-Type': contentType, success_action_status: '200' },
        Conditions: [['content-length-range', 1, maxBytes]],
        Expires: ttlSeconds,
      })
      return { url, method: 'POST', headers: {}, fields, expiresAt: Date.now() + ttlSeconds * 1000 }
    },

    describe: () => ({
      endpoint: settings.endpoint ? new URL(settings.endpoint).host : `s3.${settings.region}.amazonaws.com`,
      bucketName: Bucket,
    }),

    close: async () => client.destroy(),
  }
}
