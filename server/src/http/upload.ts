import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { isPicture, sniffMediaType, type MediaType } from '../modules/objectStore/store.ts'
import { httpRefusal } from './refusal.ts'

/**
 * Registers routes that take a multipart body in a scope of their own: no other route parses
 * one. Each route reads its body with `readForm`, under the limits it declares there.
 */
export async function multipartRoutes(
  app: FastifyInstance,
  routes: (scope: FastifyInstance) => void,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: true })
    routes(scope)
  })
}

/** What a route reads of a multipart body, and how much of it it takes. */
export interface FormSpec<F extends string, T extends string> {
  /** the file parts read, by field name, each with the most bytes it may have */
  files: Record<F, number>
  /** the text fields read */
  fields: readonly T[]
  /** what the body may hold in all, parts the route ignores included */
  limits: { files: number; fields: number; fieldBytes: number; parts: number }
  /** the refusal of a body the parser cannot read (cut short, a broken boundary) */
  malformed: string
}

/** A file part as read: its bytes, and the type they show (null: none the platform stores). */
export interface ReadFile {
  bytes: Buffer
  type: MediaType | null
}

export interface Form<F extends string, T extends string> {
  files: Partial<Record<F, ReadFile>>
  fields: Partial<Record<T, string>>
}

/**
 * Reads the whole body under the route's limits: a file larger than the largest the route
 * takes, or more parts than it allows, is refused by the parser as it arrives (413), before it
 * is held. Of a part sent twice, the last counts. A body the parser cannot read is the
 * client's fault (400): a 5xx would have a device send the same bytes again for ever.
 */
export async function readForm<F extends string, T extends string>(
  request: FastifyRequest,
  spec: FormSpec<F, T>,
): Promise<Form<F, T>> {
  const form: Form<F, T> = { files: {}, fields: {} }
  const parts = request.parts({
    limits: {
      fileSize: Math.max(...Object.values<number>(spec.files)),
      files: spec.limits.files,
      fields: spec.limits.fields,
      fieldSize: spec.limits.fieldBytes,
      parts: spec.limits.parts,
    },
  })
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        // Read to its end whatever its name: the parser goes on only once a file is consumed.
        const bytes = await part.toBuffer()
        if (Object.hasOwn(spec.files, part.fieldname))
          form.files[part.fieldname as F] = { bytes, type: sniffMediaType(bytes) }
      } else if (spec.fields.includes(part.fieldname as T) && typeof part.value === 'string') {
        form.fields[part.fieldname as T] = part.value
      }
    }
  } catch (error) {
    const status = (error as { statusCode?: number }).statusCode ?? 0
    if (status >= 400 && status < 500) throw error
    throw httpRefusal(400, spec.malformed)
  }
  return form
}

/** How a file part is judged: the kind its bytes must show, and the words of each refusal. */
export interface FileRule {
  kind: 'picture' | 'clip'
  /** without it the file may be left out (or sent empty) */
  missing?: string
  /** 413 above `maxBytes`, for a file smaller than the largest the route reads (the parser refused the rest) */
  tooLarge?: { maxBytes: number; message: string }
  wrongKind: string
}

type Accepted = { bytes: Buffer; type: MediaType }

/**
 * The file as the rule takes it, judged in this order: there, within its size, of its kind by
 * its bytes (a name or a declared type proves nothing). Undefined for an optional file left out.
 */
export function acceptFile(file: ReadFile | undefined, rule: FileRule & { missing: string }): Accepted
export function acceptFile(file: ReadFile | undefined, rule: FileRule): Accepted | undefined
export function acceptFile(file: ReadFile | undefined, rule: FileRule): Accepted | undefined {
  if (!file?.bytes.length) {
    if (rule.missing === undefined) return undefined
    throw httpRefusal(400, rule.missing)
  }
  if (rule.tooLarge && file.bytes.length > rule.tooLarge.maxBytes)
    throw httpRefusal(413, rule.tooLarge.message)
  const { type } = file
  if (!(rule.kind === 'picture' ? isPicture(type) : type === 'video/mp4') || !type)
    throw httpRefusal(400, rule.wrongKind)
  return { bytes: file.bytes, type }
}
