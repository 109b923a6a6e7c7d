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
import { remoteStore } from './remote.ts'
import type { ObjectStore } from './store.ts'

const status = (error: unknown) =>
  error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined

const missing = (error: unknown) =>
  error instanceof S3ServiceException &&
  (error.name === 'NoSuchKey' || error.name === 'NotFound' || status(error) === 404)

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

  return remoteStore(
    {
      driver: 's3',
      missing,
      status,
      // 412: the key exists; 409: another conditional write of it is under way.
      present: (error) => status(error) === 412 || status(error) === 409,

      put: (key, bytes, contentType, ifAbsent) =>
        client.send(
          new PutObjectCommand({
            Bucket,
            Key: key,
            Body: bytes,
            ContentType: contentType,
            ...(ifAbsent ? { IfNoneMatch: '*' } : {}),
          }),
        ),

      async get(key, range) {
        const object = await client.send(
          new GetObjectCommand({
            Bucket,
            Key: key,
            ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          }),
        )
        return {
          body: object.Body as Readable,
          contentType: object.ContentType,
          contentRange: object.ContentRange,
          contentLength: object.ContentLength,
        }
      },

      head: (key) => client.send(new HeadObjectCommand({ Bucket, Key: key })),
      deleteBatch: (keys) =>
        client.send(
          new DeleteObjectsCommand({
            Bucket,
            Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true },
          }),
        ),

      // A POST policy, unlike a signed PUT, binds the size: the store itself refuses more bytes.
      async presignUpload(key, contentType, maxBytes, ttlSeconds) {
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
    },
    publicUrl,
  )
}
