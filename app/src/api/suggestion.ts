import {
  SUGGESTION_UPLOAD_FIELDS,
  SUGGESTION_UPLOAD_PATH,
  suggestionSubmit,
  type RouteBody,
  type SuggestionPictureReply,
} from '@veltra/contract'
import { callRoute } from './client'

export const submitSuggestion = (body: RouteBody<typeof suggestionSubmit>) =>
  callRoute(suggestionSubmit, { body })

/** The suggestion form's picture upload: the setting's address, else the service's own. */
export function suggestionUploadUrl(): string {
  const configured = import.meta.env.VITE_SUGGEST_UPLOAD_URL
  if (configured) return configured
  return (import.meta.env.VITE_API_BASE ?? '').replace(/\/+$/, '') + SUGGESTION_UPLOAD_PATH
}

const UPLOAD_TIMEOUT_MS = 60_000

/**
 * Sends one picture and answers the address the upload server stored it under. Fails on no
 * reply, an HTTP error, or a reply that is not JSON with a text `data`.
 */
export async function uploadSuggestionPicture(
  file: Blob,
  fileName: string,
  headers: Record<string, string>,
): Promise<string> {
  const form = new FormData()
  form.append(SUGGESTION_UPLOAD_FIELDS.file, file, fileName)
  form.append(SUGGESTION_UPLOAD_FIELDS.user, 'test')
  const response = await fetch(suggestionUploadUrl(), {
    method: 'POST',
    body: form,
    headers,
    signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
  })
  if (!response.ok) throw new Error(`picture upload HTTP ${response.status}`)
  const reply = (await response.json()) as Partial<SuggestionPictureReply>
  if (typeof reply.data !== 'string' || reply.data === '')
    throw new Error('picture upload reply without data')
  return reply.data
}
