import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import * as api from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { authenticate } from '../../http/auth.ts'
import { addRoute } from '../../http/route.ts'
import * as suggestions from './service.ts'

export default async function suggestionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  addRoute(app, ctx, api.suggestionSubmit, ({ user, body }) =>
    suggestions.submitSuggestion(ctx, user.id, body),
  )

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: {
        fileSize: ctx.config.objectStore.uploadMaxBytes,
        files: 1,
        fields: 2,
        fieldSize: 256,
        parts: 4,
      },
      throwFileSizeLimit: true,
    })
    scope.post(
      api.SUGGESTION_UPLOAD_PATH,
      {
        schema: {
          summary: 'Upload a picture for a suggestion (multipart: file, user)',
          tags: ['/api/app/suggestion'],
          consumes: ['multipart/form-data'],
          security: [{ token: [] }],
          response: { 200: api.SuggestionPictureReply },
        },
      },
      async (request) => {
        // Before a byte of the file is read: a stranger's upload costs nothing.
        const user = await authenticate(ctx.db, request, ctx.now())
        let bytes: Buffer | undefined
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue
          const data = await part.toBuffer()
          if (part.fieldname === api.SUGGESTION_UPLOAD_FIELDS.file) bytes = data
        }
        const url = await suggestions.uploadSuggestionPicture(ctx, user.id, bytes)
        return { code: api.OK, message: '', data: url }
      },
    )
  })
}
