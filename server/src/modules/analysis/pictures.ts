import { randomBytes } from 'node:crypto'
import { UPLOAD_FOLDER } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { keyOfAddress, recordUpload, takeUploadAllowance, uploadKeyOf } from '../objectStore/service.ts'
import { EXTENSION_OF, type MediaType, type PresignedUpload } from '../objectStore/store.ts'

type Ctx = Pick<AppContext, 'objects' | 'config'>

/** The store key of a picture the app uploaded to this platform's own store, or null for any other address. */
export const ownPictureKey = (ctx: Ctx, address: string): string | null =>
  keyOfAddress(ctx, address, UPLOAD_FOLDER)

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
 * A pre-signed upload of one new object in the pictures' folder, named after the file the
 * user picked: its stem, the time and a random part (two pickers in one millisecond must not
 * meet), and its extension, which decides the only content type the address accepts. The
 * address takes at most the size the app declared (the upload limit when it declared none),
 * and that size is what the user's daily allowance is charged.
 */
export async function presignedPictureUpload(
  ctx: Ctx & Pick<AppContext, 'now' | 'db' | 'dbKind'>,
  userId: string,
  fileName: string,
  fileSize: number | undefined,
): Promise<(PresignedUpload & { key: string }) | null> {
  const [stem = '', extension = ''] = fileName.split('.')
  const type = TYPE_OF_EXTENSION[extension.toLowerCase()]
  if (!type) return null
  const maxBytes = Math.min(fileSize ?? Infinity, ctx.config.objectStore.uploadMaxBytes)
  const safeStem =
    stem
      .replace(/[^A-Za-z0-9_-]/g, '')
      .replace(/^[_-]+/, '')
      .slice(0, 64) || 'picture'
  const name = `${safeStem}${ctx.now()}${randomBytes(3).toString('hex')}.${EXTENSION_OF[type]}`
  const key = uploadKeyOf(`/${UPLOAD_FOLDER}/${name}`)
  if (!key) return null
  await takeUploadAllowance(ctx, userId, maxBytes)
  await recordUpload(ctx, key, userId, maxBytes)
  return { key, ...(await ctx.objects.presignUpload(key, type, maxBytes, UPLOAD_TTL_SECONDS)) }
}
