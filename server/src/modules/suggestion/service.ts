import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { SUGGESTION_UPLOAD_FIELDS, type SuggestionSubmit } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { newId } from '../../lib/ids.ts'
import { usersByIds } from '../account/users.ts'
import { takeAllowancesWithin } from '../../http/rateLimit.ts'
import { Refusal, RefusalCode, httpRefusal } from '../../http/refusal.ts'
import { acceptFile, readForm, type ReadFile } from '../../http/upload.ts'
import { EXTENSION_OF } from '../objectStore/store.ts'
import {
  claimUploads,
  keyOfAddress,
  publicAddress,
  recordUpload,
  takeUploadAllowance,
} from '../objectStore/service.ts'

export const Messages = {
  descriptionRequired: '请详细描述您当前反馈的问题',
  tooManySuggestions: '今日提交的建议已达上限，请明天再试',
  tooManyPictures: '今日上传的图片已达上限，请明天再试',
  notPicture: '只能上传 JPEG、PNG 或 WebP 图片',
  noFile: '请选择要上传的图片',
  unknownPicture: '图片不存在或已随其他建议提交，请重新上传',
  notMultipart: '上传内容不是有效的 multipart/form-data',
} as const

const DAY_MS = 24 * 3600_000

/** The store folder of suggestion pictures, apart from the analysis uploads. */
export const SUGGESTION_FOLDER = 'suggestions'

const allowances = (ctx: AppContext) => ({
  suggestions: {
    name: 'suggestions-per-user-day',
    limit: ctx.config.limits.suggestionsPerUserPerDay,
    windowMs: DAY_MS,
  },
  pictures: {
    name: 'suggestion-pictures-per-user-day',
    limit: ctx.config.limits.suggestionPicturesPerUserPerDay,
    windowMs: DAY_MS,
  },
})

/** The picture of a suggestion upload (the app sends a `user` field too, which says nothing). */
export async function readSuggestionPicture(ctx: AppContext, request: FastifyRequest) {
  const { files } = await readForm(request, {
    files: { [SUGGESTION_UPLOAD_FIELDS.file]: ctx.config.objectStore.uploadMaxBytes },
    fields: [],
    limits: { files: 1, fields: 2, fieldBytes: 256, parts: 4 },
    malformed: Messages.notMultipart,
  })
  return files.file
}

/**
 * Stores a picture for a suggestion the user is writing. The name is the service's own (random),
 * so no upload can replace another; it stays the uploader's upload until a suggestion takes it,
 * and goes with the store's sweep of untaken uploads otherwise.
 */
export async function uploadSuggestionPicture(
  ctx: AppContext,
  userId: string,
  file: ReadFile | undefined,
): Promise<string> {
  const picture = acceptFile(file, {
    kind: 'picture',
    missing: Messages.noFile,
    wrongKind: Messages.notPicture,
  })
  const giveBack = await takeUploadAllowance(ctx, userId, picture.bytes.length, {
    also: [allowances(ctx).pictures],
    refusal: httpRefusal(429, Messages.tooManyPictures),
  })
  const key = `${SUGGESTION_FOLDER}/${ctx.now()}_${randomBytes(8).toString('hex')}.${EXTENSION_OF[picture.type]}`
  try {
    await recordUpload(ctx, key, userId, picture.bytes.length)
    await ctx.objects.put(key, picture.bytes, picture.type)
  } catch (error) {
    await giveBack()
    throw error
  }
  return publicAddress(ctx, key)
}

/**
 * Stores a suggestion with the pictures named by the addresses their uploads answered. Only
 * the caller's own pictures not yet sent with another suggestion are taken.
 */
export async function submitSuggestion(
  ctx: AppContext,
  userId: string,
  body: SuggestionSubmit,
): Promise<{ id: string }> {
  const description = body.description.trim()
  if (!description) throw new Refusal(Messages.descriptionRequired)
  const now = ctx.now()
  const keys = [...new Set(body.pictures)].map((url) => keyOfAddress(ctx, url, SUGGESTION_FOLDER))
  const id = newId()
  await ctx.db.transaction().execute(async (trx) => {
    // Taken with the suggestion, in its transaction: a refused submission spends nothing, and
    // submissions at once wait for each other's count.
    const allowance = { rule: allowances(ctx).suggestions, subject: userId }
    if (await takeAllowancesWithin(trx, [allowance], now))
      throw new Refusal(Messages.tooManySuggestions, RefusalCode.TooMany)
    if (keys.some((key) => key === null)) throw new Refusal(Messages.unknownPicture)
    await trx
      .insertInto('suggestions')
      .values({ id, user_id: userId, description, contact: body.contact.trim(), created_at: now })
      .execute()
    // Only the caller's own uploads that nothing took yet: taking them is what proves both.
    const unique = [...new Set(keys as string[])]
    if ((await claimUploads(trx, unique, userId)) !== unique.length)
      throw new Refusal(Messages.unknownPicture)
    if (unique.length > 0)
      await trx
        .insertInto('suggestion_pictures')
        .values(
          unique.map((key, position) => ({
            id: newId(),
            user_id: userId,
            suggestion_id: id,
            position,
            object_key: key,
            created_at: now,
          })),
        )
        .execute()
  })
  return { id }
}

export interface SuggestionListing {
  id: string
  time: string
  phone: string
  userName: string
  description: string
  contact: string
  pictures: string[]
}

/** The latest suggestions first, for the operators' admin command. */
export async function listSuggestions(
  ctx: Pick<AppContext, 'db' | 'formatTime' | 'objects' | 'config'>,
  limit: number,
): Promise<SuggestionListing[]> {
  const suggestions = await ctx.db
    .selectFrom('suggestions')
    .select(['id', 'user_id', 'created_at', 'description', 'contact'])
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute()
  const users = await usersByIds(
    ctx.db,
    suggestions.map((s) => s.user_id),
  )
  const rows = suggestions.flatMap((s) => {
    const user = users.get(s.user_id)
    return user ? [{ ...s, phone: user.phone, name: user.name }] : []
  })
  const ids = rows.map((r) => r.id)
  const pictures = ids.length
    ? await ctx.db
        .selectFrom('suggestion_pictures')
        .select(['suggestion_id', 'object_key'])
        .where('suggestion_id', 'in', ids)
        .orderBy('position')
        .execute()
    : []
  return rows.map((r) => ({
    id: r.id,
    time: ctx.formatTime(Number(r.created_at)),
    phone: r.phone,
    userName: r.name,
    description: r.description,
    contact: r.contact,
    pictures: pictures.filter((p) => p.suggestion_id === r.id).map((p) => publicAddress(ctx, p.object_key)),
  }))
}
