import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import {
  OBJECTS_PATH,
  StoreUnavailable,
  assertKey,
  contentTypeOf,
  type ObjectStore,
  type PresignedPut,
  type StoredObject,
} from './store.ts'

const errno = (error: unknown) => (error as NodeJS.ErrnoException).code

/** fsync of a folder, so that a new name in it survives a crash. */
async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/**
 * Objects as files under one folder, served by this service. The type is not kept beside the
 * file: every object the platform stores is a picture or clip whose bytes name their type.
 */
export function folderStore(options: { root: string; publicUrl: string; signingKey: string }): ObjectStore & {
  verifyPut(
    key: string,
    query: { expires?: string; type?: string; signature?: string },
    now: number,
  ): string | null
} {
  const base = options.publicUrl || OBJECTS_PATH
  const pathOf = (key: string) => {
    assertKey(key)
    return join(options.root, ...key.split('/'))
  }
  const sign = (key: string, expires: number, type: string) =>
    createHmac('sha256', options.signingKey).update(`${key}\n${expires}\n${type}`).digest('base64url')

  return {
    driver: 'folder',

    async put(key, bytes) {
      const path = pathOf(key)
      const folder = dirname(path)
      const temporary = `${path}.${randomBytes(6).toString('hex')}.part`
      try {
        await mkdir(folder, { recursive: true })
        const handle = await open(temporary, 'wx')
        try {
          await handle.writeFile(bytes)
          await handle.sync()
        } finally {
          await handle.close()
        }
        // Readers see the whole file or none of it.
        await rename(temporary, path)
        await syncFolder(folder)
      } catch (error) {
        await unlink(temporary).catch(() => {})
        throw new StoreUnavailable(error)
      }
    },

    async get(key): Promise<StoredObject | null> {
      const path = pathOf(key)
      let size: number
      try {
        const info = await stat(path)
        if (!info.isFile()) return null
        size = info.size
      } catch (error) {
        if (errno(error) === 'ENOENT' || errno(error) === 'ENOTDIR') return null
        throw new StoreUnavailable(error)
      }
      const head = Buffer.alloc(16)
      const handle = await open(path, 'r')
      try {
        await handle.read(head, 0, 16, 0)
      } finally {
        await handle.close()
      }
      return { body: createReadStream(path), contentType: contentTypeOf(key, head), size }
    },

    async exists(key) {
      try {
        return (await stat(pathOf(key))).isFile()
      } catch {
        return false
      }
    },

    async delete(keys) {
      for (const key of keys) {
        await unlink(pathOf(key)).catch((error: unknown) => {
          if (errno(error) !== 'ENOENT') throw new StoreUnavailable(error)
        })
      }
    },

    publicUrl: (key) => `${base}/${key}`,

    async presignPut(key, contentType, ttlSeconds): Promise<PresignedPut> {
      assertKey(key)
      const expiresAt = Date.now() + ttlSeconds * 1000
      const query = new URLSearchParams({
        expires: String(expiresAt),
        type: contentType,
        signature: sign(key, expiresAt, contentType),
      })
      return {
        url: `${OBJECTS_PATH}/${key}?${query}`,
        method: 'PUT',
        headers: { 'content-type': contentType },
        expiresAt,
      }
    },

    /** The content type a pre-signed PUT may store, or null when its address is forged or stale. */
    verifyPut(key, query, now) {
      const expires = Number(query.expires)
      if (!query.type || !query.signature || !Number.isSafeInteger(expires) || expires < now) return null
      const expected = Buffer.from(sign(key, expires, query.type))
      const given = Buffer.from(query.signature)
      return expected.length === given.length && timingSafeEqual(expected, given) ? query.type : null
    },

    describe: () => ({ endpoint: 'local', bucketName: 'veltra' }),
  }
}
