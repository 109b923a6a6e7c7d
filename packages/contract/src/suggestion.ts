import { Type, type Static } from 'typebox'
import { Id, route, UserText } from './route.ts'

/** At most this many pictures go with one suggestion. */
export const SUGGESTION_PICTURES_MAX = 10
export const SUGGESTION_DESCRIPTION_MAX = 1000
export const SUGGESTION_CONTACT_MAX = 100

/**
 * The picture upload of the suggestion form: POST multipart/form-data with the picture in the
 * part `file` (JPEG, PNG or WebP, judged by its bytes) and the `Access_token` header. The form
 * sends the field `user` as well; the uploader is the token's user, whatever it says. Not an
 * envelope route: a refusal is an HTTP status (400 not a picture, 401 no valid token, 413 too
 * large, 429 the day's allowance used up, 503 the store cannot take it). HTTP 200 answers
 * `SuggestionPictureReply`, whose `data` is the stored picture's public address.
 */
export const SUGGESTION_UPLOAD_PATH = '/api/app/suggestion/picture'
export const SUGGESTION_UPLOAD_FIELDS = { file: 'file', user: 'user' } as const

export const SuggestionPictureReply = Type.Object({
  code: Type.String(),
  message: Type.Optional(Type.String()),
  data: Type.Optional(Type.String({ description: 'the public address of the stored picture' })),
})
export type SuggestionPictureReply = Static<typeof SuggestionPictureReply>

export const SuggestionSubmit = Type.Object({
  /** refused with a message when blank */
  description: UserText('建议内容', { max: SUGGESTION_DESCRIPTION_MAX, multiLine: true }),
  contact: UserText('联系方式', { max: SUGGESTION_CONTACT_MAX }),
  /** addresses the caller's own uploads answered, in the order shown */
  pictures: Type.Array(Type.String({ maxLength: 2048 }), { maxItems: SUGGESTION_PICTURES_MAX }),
})
export type SuggestionSubmit = Static<typeof SuggestionSubmit>

export const suggestionSubmit = route({
  method: 'POST',
  url: '/api/app/suggestion/submit',
  summary: 'Send a suggestion with the pictures the caller uploaded for it (a few a day per user)',
  auth: true,
  body: SuggestionSubmit,
  data: Type.Object({ id: Id }),
})
