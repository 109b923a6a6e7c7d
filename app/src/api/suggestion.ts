import {
  SUGGESTION_UPLOAD_FIELDS,
  SUGGESTION_UPLOAD_PATH,
  suggestionSubmit,
  type RouteBody,
  type SuggestionPictureReply,
} from '@veltra/contract'
import { UPLOAD_TIMEOUT_MS } from './upload'
import { callRoute } from './client'

export const submitSuggestion = (body: RouteBody<typeof suggestionSubmit>) =>
  callRoute(suggestionSubmit, { body })

/** The suggestion form's picture upload: the setting's address, else the service's own. */
export function suggestionUploadTarget(): { url: string; ownService: boolean } {
  const base = (import.meta.env.VITE_API_BASE ?? '').replace(/\/+$/, '')
  const url = import.meta.env.VITE_SUGGEST_UPLOAD_URL || base + SUGGESTION_UPLOAD_PATH
  const origin = (address: string) => new URL(address, window.location.href).origin
  return { url, ownService: origin(url) === origin(base || '/') }
}

/**
 * Sends one picture and answers the address the upload server stored it under. Fails on no
 * reply, an HTTP error, or a reply that is not JSON with a text `data`. `headers` are the
 * sign-in headers.
 */
export async function uploadSuggestionPicture(
  file: Blob,
  fileName: string,
  headers: Record<string, string>,
): Promise<string> {
  const form = new FormData()
  form.append(SUGGESTION_UPLOAD_FIELDS.file, file, fileName)
  form.append(SUGGESTION_UPLOAD_FIELDS.user, 'test')
  const target = suggestionUploadTarget()
  const response = await fetch(target.url, {
    method: 'POST',
    body: form,
    // The sign-in token goes to the service alone, never to an upload server of another party.
    headers: target.ownService ? headers : {},
    signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
  })
  if (!response.ok) throw new Error(`picture upload HTTP ${response.status}`)
  const reply = (await response.json()) as Partial<SuggestionPictureReply>
  if (typeof reply.data !== 'string' || reply.data === '')
    throw new Error('picture upload reply without data')
  return reply.data
}
