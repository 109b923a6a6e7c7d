import { randomBytes } from 'node:crypto'
import { UPLOAD_FOLDER } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { absoluteUrl, uploadKeyOf } from '../objectStore/service.ts'
import { EXTENSION_OF, type MediaType, type PresignedPut } from '../objectStore/store.ts'

type Ctx = Pick<AppContext, 'objects' | 'config'>

/** Where the store's public addresses start, without the trailing "/": absolute, or a path on this service. */
const publicBase = (ctx: Ctx) => ctx.objects.publicUrl('k').slice(0, -2)

/**
 * The store key of a picture the app uploaded to this platform's own store, or null for any
 * other address. For a store this service serves, the address may carry whatever origin the
 * app reached it at: only its path names the object, and the object is read by key, never
 * fetched from the address.
 */
export function ownPictureKey(ctx: Ctx, address: string): string | null {
  const base = publicBase(ctx)
  let rest: string
  if (base.startsWith('/')) {
    let url: URL
    try {
      url = new URL(address, 'http://relative.invalid')
    } catch {
      return null
    }
    if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash) return null
    if (!url.pathname.startsWith(`${base}/`)) return null
    rest = url.pathname.slice(base.length + 1)
  } else {
    if (!address.startsWith(`${base}/`) || /[?#]/.test(address)) return null
    rest = address.slice(base.length + 1)
  }
  return uploadKeyOf(`/${rest}`)
}

/** The address stored and shown for a picture: the store's own, whatever origin the app used. */
export const canonicalAddress = (ctx: Ctx, origin: string, key: string) =>
  absoluteUrl(origin, ctx.objects.publicUrl(key))

/**
 * What the model is shown of a picture. A data URL carries the bytes themselves; the store's
 * address serves only when the model's endpoint can reach it, which an address on this service
 * (the folder store) it usually cannot, so that one always goes as data.
 */
export async function pictureForModel(ctx: Ctx, key: string): Promise<string | null> {
  const address = ctx.objects.publicUrl(key)
  if (ctx.config.analysis.imageInput === 'store_url' && !address.startsWith('/')) return address
  const object = await ctx.objects.get(key)
  if (!object) return null
  const chunks: Buffer[] = []
  for await (const chunk of object.body) chunks.push(chunk as Buffer)
  return `data:${object.contentType};base64,${Buffer.concat(chunks).toString('base64')}`
}

const TYPE_OF_EXTENSION: Record<string, MediaType> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
}

/** How long a pre-signed upload address stays good. */
const UPLOAD_TTL_SECONDS = 300

/**
 * A pre-signed PUT for one new object in the pictures' folder, named after the file the
 * user picked: its stem, the time and a random part (two pickers in one millisecond must not
 * meet), and its extension, which decides the only content type the address accepts.
 */
export async function presignedPictureUpload(
  ctx: Ctx & Pick<AppContext, 'now'>,
  fileName: string,
): Promise<(PresignedPut & { key: string }) | null> {
  const [stem = '', extension = ''] = fileName.split('.')
  const type = TYPE_OF_EXTENSION[extension.toLowerCase()]
  if (!type) return null
  const safeStem =
    stem
      .replace(/[^A-Za-z0-9_-]/g, '')
      .replace(/^[_-]+/, '')
      .slice(0, 64) || 'picture'
  const name = `${safeStem}${ctx.now()}${randomBytes(3).toString('hex')}.${EXTENSION_OF[type]}`
  const key = uploadKeyOf(`/${UPLOAD_FOLDER}/${name}`)
  if (!key) return null
  return { key, ...(await ctx.objects.presignPut(key, type, UPLOAD_TTL_SECONDS)) }
}
