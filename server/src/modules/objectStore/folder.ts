import { randomBytes } from 'node:crypto'
import { sameSignature, signFields } from '../../lib/signature.ts'
import { createReadStream } from 'node:fs'
import { link, mkdir, open, opendir, readdir, rename, rm, stat, unlink } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import {
  HEAD_BYTES,
  OBJECTS_PATH,
  StoreUnavailable,
  assertKey,
  checkKey,
  contentTypeOf,
  type ListedObject,
  type ObjectStore,
  type PresignedUpload,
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
 * Where files are written before they get their name. No key can name it (keys never start
 * with a dot), so it is never served, and a crash mid-write leaves its debris only here.
 */
const PARTIAL_FOLDER = '.partial'

export type FolderStore = ObjectStore & Required<Pick<ObjectStore, 'verifyPut' | 'sweepPartial' | 'list'>>

/**
 * Objects as files under one folder, served by this service. The type is not kept beside the
 * file: every object the platform stores is a picture or clip whose bytes name their type.
 * One service owns the folder: a partial file at its start is a crashed write's.
 */
export function folderStore(options: { root: string; publicUrl: string; signingKey: string }): FolderStore {
  const base = options.publicUrl || OBJECTS_PATH
  const partial = join(options.root, PARTIAL_FOLDER)
  const pathOf = (key: string) => {
    assertKey(key)
    return join(options.root, ...key.split('/'))
  }
  const sign = (key: string, expires: number, type: string, maxBytes: number) =>
    signFields(options.signingKey, [key, expires, type, maxBytes])

  return {
    driver: 'folder',

    async put(key, bytes, _type, putOptions) {
      const path = pathOf(key)
      const folder = dirname(path)
      const temporary = join(partial, `${randomBytes(12).toString('hex')}.part`)
      try {
        await Promise.all([mkdir(folder, { recursive: true }), mkdir(partial, { recursive: true })])
        const handle = await open(temporary, 'wx')
        try {
          await handle.writeFile(bytes)
          await handle.sync()
        } finally {
          await handle.close()
        }
        // Readers see the whole file or none of it. A link never replaces an existing name,
        // so of two writers of one new key exactly one wins.
        if (putOptions?.ifAbsent) {
          try {
            await link(temporary, path)
          } catch (error) {
            if (errno(error) === 'EEXIST') return false
            throw error
          }
          await unlink(temporary)
        } else {
          await rename(temporary, path)
        }
        await syncFolder(folder)
        return true
      } catch (error) {
        throw new StoreUnavailable(error)
      } finally {
        await unlink(temporary).catch(() => {})
      }
    },

    async get(key, range): Promise<StoredObject | null> {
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
      const head = await readHead(path)
      return {
        body: createReadStream(path, range ? { start: range.start, end: range.end } : {}),
        contentType: contentTypeOf(key, head),
        size,
      }
    },

    async peek(key) {
      const path = pathOf(key)
      try {
        const info = await stat(path)
        if (!info.isFile()) return null
        return { size: info.size, head: await readHead(path) }
      } catch (error) {
        if (errno(error) === 'ENOENT' || errno(error) === 'ENOTDIR') return null
        throw new StoreUnavailable(error)
      }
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

    async presignUpload(key, contentType, maxBytes, ttlSeconds): Promise<PresignedUpload> {
      assertKey(key)
      const expiresAt = Date.now() + ttlSeconds * 1000
      const query = new URLSearchParams({
        expires: String(expiresAt),
        type: contentType,
        max: String(maxBytes),
        signature: sign(key, expiresAt, contentType, maxBytes),
      })
      return {
        url: `${OBJECTS_PATH}/${key}?${query}`,
        method: 'PUT',
        headers: { 'content-type': contentType },
        fields: {},
        expiresAt,
      }
    },

    verifyPut(key, query, now) {
      const expires = Number(query.expires)
      const maxBytes = Number(query.max)
      if (!query.type || !query.signature || !Number.isSafeInteger(expires) || expires < now) return null
      if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) return null
      return sameSignature(sign(key, expires, query.type, maxBytes), query.signature)
        ? { type: query.type, maxBytes }
        : null
    },

    async sweepPartial() {
      let names: string[]
      try {
        names = await readdir(partial)
      } catch (error) {
        if (errno(error) === 'ENOENT') return 0
        throw error
      }
      await Promise.all(names.map((name) => rm(join(partial, name), { force: true })))
      return names.length
    },

    async *list(prefix) {
      // Prefixes are folders here: "alerts/2026" lists nothing of "alerts/20261224/".
      const start = prefix.replace(/\/+$/, '')
      yield* walk(pathOf(start), start)
    },

    describe: () => ({ endpoint: 'local', bucketName: 'veltra' }),
  }
}

/** The files under a folder, depth first; a folder that is missing holds none. */
async function* walk(path: string, key: string): AsyncGenerator<ListedObject> {
  let folder
  try {
    folder = await opendir(path)
  } catch (error) {
    if (errno(error) === 'ENOENT' || errno(error) === 'ENOTDIR') return
    throw new StoreUnavailable(error)
  }
  for await (const entry of folder) {
    const childKey = `${key}/${entry.name}`
    // Nothing a key cannot name is an object (nor may it be handed to a delete).
    if (!checkKey(childKey)) continue
    const childPath = join(path, entry.name)
    if (entry.isDirectory()) yield* walk(childPath, childKey)
    else if (entry.isFile()) {
      const info = await stat(childPath).catch(() => null)
      if (info) yield { key: childKey, modifiedAt: info.mtimeMs }
    }
  }
}

async function readHead(path: string): Promise<Buffer> {
  const head = Buffer.alloc(HEAD_BYTES)
  const handle = await open(path, 'r')
  try {
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}
