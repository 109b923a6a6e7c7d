import { randomBytes } from 'node:crypto'
import type { SuggestionSubmit } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { newId } from '../../lib/ids.ts'
import { Refusal, RefusalCode } from '../../http/refusal.ts'
import { EXTENSION_OF, isPicture, sniffMediaType } from '../objectStore/store.ts'
import { absoluteUrl } from '../objectStore/service.ts'

export const Messages = {
  descriptionRequired: '请详细描述您当前反馈的问题',
  tooManySuggestions: '今日提交的建议已达上限，请明天再试',
  tooManyPictures: '今日上传的图片已达上限，请明天再试',
  notPicture: '只能上传 JPEG、PNG 或 WebP 图片',
  noFile: '请选择要上传的图片',
  unknownPicture: '图片不存在或已随其他建议提交，请重新上传',
} as const

const DAY_MS = 24 * 3600_000
/** A picture no suggestion took within this time was left behind with an abandoned form. */
const UNSENT_KEPT_MS = DAY_MS
const SWEEP_BATCH = 20

/** The store folder of suggestion pictures, apart from the analysis uploads. */
export const SUGGESTION_FOLDER = 'suggestions'

/** A refused upload: its client reads the HTTP status. */
export class PictureRefusal extends Error {
  readonly statusCode: 400 | 429
  constructor(statusCode: 400 | 429, message: string) {
    super(message)
    this.statusCode = statusCode
  }
}

async function countSince(
  ctx: AppContext,
  table: 'suggestions' | 'suggestion_pictures',
  userId: string,
  since: number,
): Promise<number> {
  const row = await ctx.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Stores a picture for a suggestion the user is writing. The name is the service's own (random),
 * so no upload can replace another; the row ties the picture to its uploader until it is sent.
 */
export async function uploadSuggestionPicture(
  ctx: AppContext,
  userId: string,
  origin: string,
  bytes: Buffer | undefined,
): Promise<string> {
  if (!bytes || bytes.length === 0) throw new PictureRefusal(400, Messages.noFile)
  const type = sniffMediaType(bytes)
  if (!isPicture(type)) throw new PictureRefusal(400, Messages.notPicture)
  const now = ctx.now()
  const used = await countSince(ctx, 'suggestion_pictures', userId, now - DAY_MS)
  if (used >= ctx.config.limits.suggestionPicturesPerUserPerDay)
    throw new PictureRefusal(429, Messages.tooManyPictures)

  await sweepUnsent(ctx, userId, now)

  const key = `${SUGGESTION_FOLDER}/${now}_${randomBytes(8).toString('hex')}.${EXTENSION_OF[type]}`
  await ctx.objects.put(key, bytes, type)
  const url = absoluteUrl(origin, ctx.objects.publicUrl(key))
  await ctx.db
    .insertInto('suggestion_pictures')
    .values({
      id: newId(),
      user_id: userId,
      suggestion_id: null,
      position: null,
      object_key: key,
      url,
      created_at: now,
    })
    .execute()
  return url
}

/**
 * Removes the user's pictures that no suggestion took in time, store objects first: a row left
 * by a failed delete is swept again, an object without its row would never be.
 */
async function sweepUnsent(ctx: AppContext, userId: string, now: number): Promise<void> {
  const stale = await ctx.db
    .selectFrom('suggestion_pictures')
    .select(['id', 'object_key'])
    .where('user_id', '=', userId)
    .where('suggestion_id', 'is', null)
    .where('created_at', '<', now - UNSENT_KEPT_MS)
    .limit(SWEEP_BATCH)
    .execute()
  if (stale.length === 0) return
  await ctx.objects.delete(stale.map((p) => p.object_key))
  await ctx.db
    .deleteFrom('suggestion_pictures')
    .where(
      'id',
      'in',
      stale.map((p) => p.id),
    )
    .where('suggestion_id', 'is', null)
    .execute()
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
  const sent = await countSince(ctx, 'suggestions', userId, now - DAY_MS)
  if (sent >= ctx.config.limits.suggestionsPerUserPerDay)
    throw new Refusal(Messages.tooManySuggestions, RefusalCode.TooMany)

  const urls = [...new Set(body.pictures)]
  const id = newId()
  await ctx.db.transaction().execute(async (trx) => {
    const pictures = urls.length
      ? await trx
          .selectFrom('suggestion_pictures')
          .select(['id', 'url'])
          .where('user_id', '=', userId)
          .where('suggestion_id', 'is', null)
          .where('url', 'in', urls)
          .execute()
      : []
    const byUrl = new Map(pictures.map((p) => [p.url, p.id]))
    if (urls.some((url) => !byUrl.has(url))) throw new Refusal(Messages.unknownPicture)

    await trx
      .insertInto('suggestions')
      .values({ id, user_id: userId, description, contact: body.contact.trim(), created_at: now })
      .execute()
    for (const [position, url] of urls.entries()) {
      await trx
        .updateTable('suggestion_pictures')
        .set({ suggestion_id: id, position })
        .where('id', '=', byUrl.get(url)!)
        .execute()
    }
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
  ctx: Pick<AppContext, 'db' | 'formatTime'>,
  limit: number,
): Promise<SuggestionListing[]> {
  const rows = await ctx.db
    .selectFrom('suggestions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.created_at', 's.description', 's.contact', 'u.phone', 'u.name'])
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id')
    .limit(limit)
    .execute()
  const ids = rows.map((r) => r.id)
  const pictures = ids.length
    ? await ctx.db
        .selectFrom('suggestion_pictures')
        .select(['suggestion_id', 'url'])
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
    pictures: pictures.filter((p) => p.suggestion_id === r.id).map((p) => p.url),
  }))
}
