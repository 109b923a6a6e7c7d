import type { Readable } from 'node:stream'

/** An object as the store hands it back. */
export interface StoredObject {
  body: Readable
  contentType: string
  size: number
}

/** A short-lived address through which a client puts one object itself. */
export interface PresignedPut {
  url: string
  method: 'PUT'
  /** headers the client must send as given (the signature covers them) */
  headers: Record<string, string>
  /** epoch ms */
  expiresAt: number
}

/**
 * Where pictures and clips live. Keys are relative paths ("alerts/20261224/3f…a1.jpg") that
 * `checkKey` accepts; callers never build one from outside input without it.
 */
export interface ObjectStore {
  readonly driver: 'folder' | 's3' | 'oss'
  /** Resolves once the object is durable: a crash after it loses nothing. */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>
  /** null when there is no such object */
  get(key: string): Promise<StoredObject | null>
  exists(key: string): Promise<boolean>
  /** Missing keys are no error: deleting twice is deleting once. */
  delete(keys: string[]): Promise<void>
  /** Address under which clients read the object; relative ("/objects/…") when served by this service. */
  publicUrl(key: string): string
  /** A PUT address for one key and content type, valid for `ttlSeconds`; relative when this service takes it. */
  presignPut(key: string, contentType: string, ttlSeconds: number): Promise<PresignedPut>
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
