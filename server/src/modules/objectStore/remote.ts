import type { Readable } from 'node:stream'
import {
  HEAD_BYTES,
  OBJECTS_PATH,
  StoreUnavailable,
  assertKey,
  type ByteRange,
  type ObjectStore,
} from './store.ts'

/** An object as a store's SDK hands it back, before the size is read out of its headers. */
export interface RemoteObject {
  body: Readable
  contentType: string | undefined
  /** "bytes 0-63/1234" when a range was asked for */
  contentRange: string | undefined
  contentLength: number | undefined
}

/**
 * What one SDK does for a store with an address of its own (S3, OSS); `remoteStore` gives them
 * the same answers: a missing object is null or false, any other failure is `StoreUnavailable`.
 */
export interface RemoteDriver {
  driver: 's3' | 'oss'
  /** the SDK's way of saying "no such object" */
  missing(error: unknown): boolean
  status(error: unknown): number | undefined
  /** the store refused an `ifAbsent` put because the key is there (or being written) */
  present(error: unknown): boolean
  put(key: string, bytes: Buffer, contentType: string, ifAbsent: boolean): Promise<unknown>
  get(key: string, range: ByteRange | undefined): Promise<RemoteObject>
  head(key: string): Promise<unknown>
  /** at most `DELETE_BATCH` keys; missing ones are no error */
  deleteBatch(keys: string[]): Promise<unknown>
  presignUpload: ObjectStore['presignUpload']
  describe: ObjectStore['describe']
  close?: ObjectStore['close']
}

/** Both stores take at most this many keys in one delete. */
const DELETE_BATCH = 1000

/** "bytes 0-63/1234" → 1234 */
const totalOf = (contentRange: string | undefined, fallback: number) => {
  const total = Number(contentRange?.split('/')[1])
  return Number.isSafeInteger(total) ? total : fallback
}

async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Uint8Array))
  return Buffer.concat(chunks)
}

/** A store whose durability is the remote store's own promise: an acknowledged PUT is durable. */
export function remoteStore(io: RemoteDriver, publicUrl: string): ObjectStore {
  const base = publicUrl || OBJECTS_PATH
  const unavailable = (error: unknown): never => {
    throw new StoreUnavailable(error)
  }

  return {
    driver: io.driver,

    async put(key, bytes, contentType, options) {
      assertKey(key)
      const ifAbsent = options?.ifAbsent === true
      try {
        await io.put(key, bytes, contentType, ifAbsent)
        return true
      } catch (error) {
        if (ifAbsent && io.present(error)) return false
        return unavailable(error)
      }
    },

    async get(key, range) {
      assertKey(key)
      try {
        const object = await io.get(key, range)
        return {
          body: object.body,
          contentType: object.contentType ?? 'application/octet-stream',
          size: totalOf(object.contentRange, Number(object.contentLength ?? 0)),
        }
      } catch (error) {
        if (io.missing(error)) return null
        return unavailable(error)
      }
    },

    async peek(key) {
      assertKey(key)
      try {
        const object = await io.get(key, { start: 0, end: HEAD_BYTES - 1 })
        const head = (await readAll(object.body)).subarray(0, HEAD_BYTES)
        return { size: totalOf(object.contentRange, head.length), head }
      } catch (error) {
        if (io.missing(error)) return null
        // An empty object has no first byte to give.
        if (io.status(error) === 416) return { size: 0, head: Buffer.alloc(0) }
        return unavailable(error)
      }
    },

    async exists(key) {
      assertKey(key)
      try {
        await io.head(key)
        return true
      } catch (error) {
        if (io.missing(error)) return false
        return unavailable(error)
      }
    },

    async delete(keys) {
      keys.forEach(assertKey)
      for (let i = 0; i < keys.length; i += DELETE_BATCH)
        await io.deleteBatch(keys.slice(i, i + DELETE_BATCH)).catch(unavailable)
    },

    publicUrl: (key) => `${base}/${key}`,

    async presignUpload(key, contentType, maxBytes, ttlSeconds) {
      assertKey(key)
      return io.presignUpload(key, contentType, maxBytes, ttlSeconds)
    },

    describe: io.describe,
    ...(io.close ? { close: io.close } : {}),
  }
}
