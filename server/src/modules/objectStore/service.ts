import type { FastifyRequest } from 'fastify'
import { FILE_UPLOAD_FIELDS, UPLOAD_FOLDER, type CloudStoreConfig } from '@veltra/contract'
import type { Config } from '../../config.ts'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/database.ts'
import { absoluteUrl, originOf } from '../../http/origin.ts'
import { giveBackAllowances, takeAllowances, type RateRule, type Take } from '../../http/rateLimit.ts'
import { httpRefusal, type Refusal } from '../../http/refusal.ts'
import { acceptFile, readForm, type ReadFile } from '../../http/upload.ts'
import { isPicture, sniffMediaType, checkKey } from './store.ts'

type Ctx = Pick<AppContext, 'objects' | 'config'>
type UploadCtx = Ctx & Pick<AppContext, 'db' | 'now'>
type AllowanceCtx = UploadCtx & Pick<AppContext, 'dbKind'>

export const Messages = {
  badKey: `fileKey 须为 /${UPLOAD_FOLDER}/ 下的文件名`,
  notPicture: '只能上传 JPEG、PNG 或 WebP 图片',
  noFile: '请选择要上传的图片',
  taken: '该文件名已被占用',
  tooBig: '图片过大',
  tooMany: '今日上传已达上限，请明天再试',
  notMultipart: '上传内容不是有效的 multipart/form-data',
} as const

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

/** The address clients read a stored object under, made when read from the settings of now. */
export const publicAddress = (ctx: Ctx, key: string): string =>
  absoluteUrl(originOf(ctx.config), ctx.objects.publicUrl(key))

/** Where the store's public addresses start, without the trailing "/": absolute, or a path on this service. */
const storeBase = (ctx: Ctx) => ctx.objects.publicUrl('k').slice(0, -2)

/**
 * The store key behind an address this platform handed out for an object directly inside
 * `folder`, or null for any other address. For a store this service serves, only the path
 * names the object (the address may carry whatever origin the app reached it at, and the
 * object is read by key, never fetched from the address); a store with its own public address
 * must be named by it.
 */
export function keyOfAddress(ctx: Ctx, address: string, folder: string): string | null {
  const base = storeBase(ctx)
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
  let key: string
  try {
    key = decodeURIComponent(rest)
  } catch {
    return null
  }
  return key.startsWith(`${folder}/`) && checkKey(key) && !key.slice(folder.length + 1).includes('/')
    ? key
    : null
}

/**
 * Whether a row's picture or clip names an object of the store (rows keep store keys), rather
 * than an address made elsewhere, which is not ours to serve under our base or to delete.
 */
export const isStoreKey = (stored: string): boolean =>
  stored !== '' && !/^https?:\/\//.test(stored) && !stored.startsWith('/')

/** The address clients read a row's stored picture or clip under ("" for none). */
export function storedAddress(ctx: Ctx, stored: string): string {
  if (!stored) return ''
  return isStoreKey(stored) ? publicAddress(ctx, stored) : absoluteUrl(originOf(ctx.config), stored)
}

export function storeConfiguration(ctx: Ctx): CloudStoreConfig {
  const { endpoint, bucketName } = ctx.objects.describe()
  return {
    endpoint,
    bucketName,
    otaBucketName: ctx.config.objectStore.otaBucket,
    // The base is the address of an object with the key stripped: whatever the driver does with keys.
    publicBaseUrl: absoluteUrl(originOf(ctx.config), storeBase(ctx)),
  }
}

const DAY_MS = 24 * 3600_000

const uploadRules = (config: Config) => ({
  count: { name: 'uploads-per-user-day', limit: config.limits.uploadsPerUserPerDay, windowMs: DAY_MS },
  bytes: {
    name: 'upload-bytes-per-user-day',
    limit: config.limits.uploadBytesPerUserPerDay,
    windowMs: DAY_MS,
  },
})

/**
 * Spends one upload of `bytes` from the user's daily allowance, with any further allowance of
 * the caller's (`also`), all or nothing. Refused: `refusal`, by default 429. The answer gives
 * it all back, for an upload that failed after all.
 */
export async function takeUploadAllowance(
  ctx: AllowanceCtx,
  userId: string,
  bytes: number,
  options: { also?: RateRule[]; refusal?: Refusal } = {},
): Promise<() => Promise<void>> {
  const rules = uploadRules(ctx.config)
  const takes: Take[] = [
    { rule: rules.count, subject: userId },
    { rule: rules.bytes, subject: userId, amount: bytes },
    ...(options.also ?? []).map((rule) => ({ rule, subject: userId })),
  ]
  const now = ctx.now()
  if (await takeAllowances(ctx.db, ctx.dbKind, takes, now))
    throw options.refusal ?? httpRefusal(429, Messages.tooMany)
  return () => giveBackAllowances(ctx.db, ctx.dbKind, takes, now)
}

/**
 * Records an upload no record has taken yet, before its bytes are stored: a crash between the
 * two leaves a row the sweep follows, never an object nobody knows of.
 */
export async function recordUpload(
  ctx: UploadCtx,
  key: string,
  userId: string,
  bytes: number,
): Promise<void> {
  await ctx.db
    .insertInto('uploads')
    .values({ object_key: key, user_id: userId, bytes, created_at: ctx.now() })
    .onConflict((oc) => oc.column('object_key').doNothing())
    .execute()
}

/**
 * A record takes these uploads, in the record's own transaction: the sweep leaves them alone
 * from then on. With `userId`, only that user's untaken uploads are taken; returns how many were.
 */
export async function claimUploads(db: Db, keys: string[], userId?: string): Promise<number> {
  if (keys.length === 0) return 0
  let query = db.deleteFrom('uploads').where('object_key', 'in', keys)
  if (userId !== undefined) query = query.where('user_id', '=', userId)
  const result = await query.executeTakeFirst()
  return Number(result.numDeletedRows)
}

/**
 * Judges an object a client put into the store itself, by its bytes: a picture within the
 * upload size stays; anything else is deleted. False when it is missing or was deleted.
 */
export async function checkUploadedPicture(ctx: Ctx, key: string): Promise<boolean> {
  const found = await ctx.objects.peek(key)
  if (!found) return false
  if (isPicture(sniffMediaType(found.head)) && found.size <= ctx.config.objectStore.uploadMaxBytes)
    return true
  await ctx.objects.delete([key])
  return false
}

export interface PictureUpload {
  fileKey: string | undefined
  file: ReadFile | undefined
}

/** The app's upload: the picture, and the name it chose for it. */
export async function readPictureUpload(ctx: Ctx, request: FastifyRequest): Promise<PictureUpload> {
  const { files, fields } = await readForm(request, {
    files: { [FILE_UPLOAD_FIELDS.file]: ctx.config.objectStore.uploadMaxBytes },
    fields: [FILE_UPLOAD_FIELDS.fileKey],
    limits: { files: 1, fields: 4, fieldBytes: 1024, parts: 6 },
    malformed: Messages.notMultipart,
  })
  return { fileKey: fields.fileKey, file: files.file }
}

/**
 * Stores a picture a signed-in user uploads. The name is the client's (it forms the address
 * itself), so a name already taken is refused rather than replaced: another user's picture
 * must not be overwritten by someone who saw its address.
 */
export async function uploadPicture(
  ctx: AllowanceCtx,
  userId: string,
  upload: PictureUpload,
): Promise<{ key: string }> {
  const key = upload.fileKey === undefined ? null : uploadKeyOf(upload.fileKey)
  if (!key) throw httpRefusal(400, Messages.badKey)
  const picture = acceptFile(upload.file, {
    kind: 'picture',
    missing: Messages.noFile,
    wrongKind: Messages.notPicture,
  })
  if (await ctx.objects.exists(key)) throw httpRefusal(409, Messages.taken)
  const giveBack = await takeUploadAllowance(ctx, userId, picture.bytes.length)
  await recordUpload(ctx, key, userId, picture.bytes.length)
  const stored = await ctx.objects
    .put(key, picture.bytes, picture.type, { ifAbsent: true })
    .catch(async (error: unknown) => {
      await giveBack()
      throw error
    })
  if (!stored) {
    await giveBack()
    throw httpRefusal(409, Messages.taken)
  }
  return { key }
}

/** How long an upload waits for a record to take it. */
export const UPLOAD_KEPT_MS = DAY_MS
const SWEEP_BATCH = 500

/**
 * Deletes uploads no record took within their day, objects first: a row left by a failed
 * delete is swept again, an object without its row would never be. Returns how many went.
 */
export async function sweepUploads(ctx: UploadCtx): Promise<number> {
  let removed = 0
  for (;;) {
    const stale = await ctx.db
      .selectFrom('uploads')
      .select('object_key')
      .where('created_at', '<', ctx.now() - UPLOAD_KEPT_MS)
      .orderBy('created_at')
      .limit(SWEEP_BATCH)
      .execute()
    if (stale.length === 0) break
    const keys = stale.map((u) => u.object_key)
    await ctx.objects.delete(keys)
    await ctx.db
      .deleteFrom('uploads')
      .where('object_key', 'in', keys)
      .where('created_at', '<', ctx.now() - UPLOAD_KEPT_MS)
      .execute()
    removed += keys.length
    if (stale.length < SWEEP_BATCH) break
  }
  return removed
}
