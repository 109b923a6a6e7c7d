import { UPLOAD_FOLDER, type CloudStoreConfig } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { isPicture, sniffMediaType, checkKey } from './store.ts'

type Ctx = Pick<AppContext, 'objects' | 'config'>

export const Messages = {
  badKey: `fileKey 须为 /${UPLOAD_FOLDER}/ 下的文件名`,
  notPicture: '只能上传 JPEG、PNG 或 WebP 图片',
  noFile: '请选择要上传的图片',
  taken: '该文件名已被占用',
} as const

/** An upload refused with an HTTP status: its client reads the status, not an envelope. */
export class UploadRefusal extends Error {
  readonly statusCode: 400 | 409
  constructor(statusCode: 400 | 409, message: string) {
    super(message)
    this.statusCode = statusCode
  }
}

// The app's object names: milliseconds, "_", twelve hex digits, "." and an extension; any
// name of that alphabet is taken, but only directly inside the upload folder.
const UPLOAD_NAME = new RegExp(`^/?${UPLOAD_FOLDER}/([A-Za-z0-9][A-Za-z0-9_-]{0,127}\\.[A-Za-z0-9]{1,10})$`)

/** The store key an upload's `fileKey` names, or null when it names anything else. */
export function uploadKeyOf(fileKey: string): string | null {
  const match = UPLOAD_NAME.exec(fileKey)
  if (!match) return null
  const key = `${UPLOAD_FOLDER}/${match[1]}`
  return checkKey(key) ? key : null
}

/** Where the client reached this service: relative store addresses are completed with it. */
export const originOf = (request: { protocol: string; host: string }): string =>
  `${request.protocol}://${request.host}`

/** Absolute form of a store address for a client that reached the service at `origin`. */
export const absoluteUrl = (origin: string, url: string): string => (url.startsWith('/') ? origin + url : url)

/**
 * Stores a picture a signed-in user uploads. The name is the client's (it forms the address
 * itself), so a name already taken is refused rather than replaced: another user's picture
 * must not be overwritten by someone who saw its address.
 */
export async function uploadPicture(
  ctx: Ctx,
  upload: { fileKey: string | undefined; bytes: Buffer | undefined },
): Promise<{ key: string }> {
  const key = upload.fileKey === undefined ? null : uploadKeyOf(upload.fileKey)
  if (!key) throw new UploadRefusal(400, Messages.badKey)
  if (!upload.bytes || upload.bytes.length === 0) throw new UploadRefusal(400, Messages.noFile)
  const type = sniffMediaType(upload.bytes)
  if (!isPicture(type)) throw new UploadRefusal(400, Messages.notPicture)
  if (await ctx.objects.exists(key)) throw new UploadRefusal(409, Messages.taken)
  await ctx.objects.put(key, upload.bytes, type)
  return { key }
}

/**
 * The store key behind an address this platform handed out, or null for any other address:
 * another host, another path, or a key outside `folder`.
 */
export function keyOfPublicUrl(ctx: Ctx, origin: string, url: string, folder: string): string | null {
  const base = absoluteUrl(origin, ctx.objects.publicUrl('k').slice(0, -2))
  if (!url.startsWith(`${base}/`)) return null
  let key: string
  try {
    key = decodeURIComponent(url.slice(base.length + 1))
  } catch {
    return null
  }
  return key.startsWith(`${folder}/`) && checkKey(key) && !key.slice(folder.length + 1).includes('/')
    ? key
    : null
}

export function storeConfiguration(ctx: Ctx, origin: string): CloudStoreConfig {
  const { endpoint, bucketName } = ctx.objects.describe()
  // The base is the address of an object with the key stripped: whatever the driver does with keys.
  const probe = ctx.objects.publicUrl('k')
  return {
    endpoint,
    bucketName,
    otaBucketName: ctx.config.objectStore.otaBucket,
    publicBaseUrl: absoluteUrl(origin, probe.slice(0, -2)),
  }
}
