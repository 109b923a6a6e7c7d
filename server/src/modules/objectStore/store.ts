import type { Readable } from 'node:stream'

/** Bytes `start` to `end` of an object, both included. */
export interface ByteRange {
  start: number
  end: number
}

/** An object as the store hands it back. */
export interface StoredObject {
  /** the whole object, or only the range asked for */
  body: Readable
  contentType: string
  /** of the whole object, whatever range was asked for */
  size: number
}

/** How a client puts one object itself, through an address the service signed for it. */
export interface PresignedUpload {
  url: string
  /** POST: a form with `fields` first, then the file as the part `file` */
  method: 'PUT' | 'POST'
  /** headers the client must send as given (the signature covers them) */
  headers: Record<string, string>
  /** form fields of a POST upload, sent as given and before the file */
  fields: Record<string, string>
  /** epoch ms */
  expiresAt: number
}

/** What a valid pre-signed PUT allows. */
export interface SignedPut {
  type: string
  maxBytes: number
}

/** One object of a listing. */
export interface ListedObject {
  key: string
  /** epoch ms */
  modifiedAt: number
}

/** The first bytes an object is judged by. */
export const HEAD_BYTES = 64

/**
 * Where pictures and clips live. Keys are relative paths ("alerts/20261224/3f…a1.jpg") that
 * `checkKey` accepts; callers never build one from outside input without it.
 */
export interface ObjectStore {
  readonly driver: 'folder' | 's3' | 'oss'
  /**
   * Resolves once the object is durable: a crash after it loses nothing. With `ifAbsent` an
   * existing object stays as it is and the put answers false.
   */
  put(key: string, bytes: Buffer, contentType: string, options?: { ifAbsent?: boolean }): Promise<boolean>
  /** null when there is no such object; with a range, the body holds only those bytes */
  get(key: string, range?: ByteRange): Promise<StoredObject | null>
  /** The object's size and its first `HEAD_BYTES` bytes (fewer when it is shorter); null when missing. */
  peek(key: string): Promise<{ size: number; head: Buffer } | null>
  exists(key: string): Promise<boolean>
  /** Missing keys are no error: deleting twice is deleting once. */
  delete(keys: string[]): Promise<void>
  /** Address under which clients read the object; relative ("/objects/…") when served by this service. */
  publicUrl(key: string): string
  /**
   * An upload address for one key, valid for `ttlSeconds`, that takes only `contentType` and at
   * most `maxBytes`; relative when this service takes it.
   */
  presignUpload(
    key: string,
    contentType: string,
    maxBytes: number,
    ttlSeconds: number,
  ): Promise<PresignedUpload>
  /**
   * The objects under `prefix` ("alerts/20261224/"), each with the time it was last written
   * (epoch ms), in no particular order. Only a store that one service owns offers it: on a
   * shared store, one instance's listing cannot tell another's write in flight from debris.
   */
  list?(prefix: string): AsyncIterable<ListedObject>
  /**
   * Only a store this service serves takes uploads through the service itself: what such a
   * pre-signed PUT may store, or null when its address is forged or stale. A store with an
   * address of its own (S3, OSS) checks its signatures there and offers no such method.
   */
  verifyPut?(
    key: string,
    query: { expires?: string; type?: string; max?: string; signature?: string },
    now: number,
  ): SignedPut | null
  /**
   * Only a store this service alone writes: removes what writes cut short by a crash left
   * behind (run at start); returns how many files it removed.
   */
  sweepPartial?(): Promise<number>
  /** What the store configuration reply names: never credentials. */
  describe(): { endpoint: string; bucketName: string }
  close?(): Promise<void>
}

/** Path under which this service serves (and, for the folder driver, takes) objects. */
export const OBJECTS_PATH = '/objects'

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/

/**
 * A key is one to eight segments of letters, digits, "_", "-" and ".", none starting with a
 * dot: no "..", no absolute path, nothing a file system or a URL reads as something else.
 */
export function checkKey(key: string): boolean {
  if (key.length === 0 || key.length > 512) return false
  const segments = key.split('/')
  return segments.length <= 8 && segments.every((s) => SEGMENT.test(s))
}

export class InvalidKey extends Error {
  constructor(key: string) {
    super(`invalid object key ${JSON.stringify(key.slice(0, 80))}`)
  }
}

export function assertKey(key: string): void {
  if (!checkKey(key)) throw new InvalidKey(key)
}

/** The store cannot take or give the object right now (down, full): the caller may try again. */
export class StoreUnavailable extends Error {
  readonly statusCode = 503
  constructor(cause: unknown) {
    super(`object store unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
  }
}

export type MediaType = 'image/jpeg' | 'image/png' | 'image/webp' | 'video/mp4'

export const EXTENSION_OF: Record<MediaType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
}

/**
 * The media type the bytes themselves declare, by their signature; a name or a declared type
 * proves nothing. Only the four kinds the platform stores are recognised.
 */
export function sniffMediaType(bytes: Uint8Array): MediaType | null {
  const at = (offset: number, signature: number[]) =>
    bytes.length >= offset + signature.length && signature.every((b, i) => bytes[offset + i] === b)
  const ascii = (offset: number, text: string) =>
    at(
      offset,
      [...text].map((c) => c.charCodeAt(0)),
    )
  if (at(0, [0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp'
  // ISO base media: a box size, then "ftyp" and a brand; every MP4 starts so.
  if (ascii(4, 'ftyp') && bytes.length >= 12) return 'video/mp4'
  return null
}

export const isPicture = (type: MediaType | null): type is 'image/jpeg' | 'image/png' | 'image/webp' =>
  type === 'image/jpeg' || type === 'image/png' || type === 'image/webp'

const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: 'video/mp4',
}

/** For stores that keep no type of their own: the bytes' type, else the name's, else opaque. */
export function contentTypeOf(key: string, head: Uint8Array): string {
  const sniffed = sniffMediaType(head)
  if (sniffed) return sniffed
  const extension = key.slice(key.lastIndexOf('.') + 1).toLowerCase()
  return TYPE_BY_EXTENSION[extension] ?? 'application/octet-stream'
}
