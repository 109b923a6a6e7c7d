/*
 * Takes in users' suggestions and their pictures. Pictures come first: each upload answers with an
 * address, and the later submission names those addresses, which lets the service claim the
 * pictures for the caller. The upload is posted on a multipart scope instead of going through
 * addRoute, so it authenticates and builds its reply itself.
 */
import type { FastifyInstance } from 'fastify'
import * as api from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { authenticate } from '../../http/auth.ts'
import { addRoute } from '../../http/route.ts'
import { multipartRoutes } from '../../http/upload.ts'
import * as suggestions from './service.ts'

export default async function suggestionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  addRoute(app, ctx, api.suggestionSubmit, ({ user, body }) =>
    suggestions.submitSuggestion(ctx, user.id, body),
  )

  await multipartRoutes(app, (scope) => {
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
        // Undefined when the form carries no file; the upload step refuses that before it spends
        // any of the user's allowance.
        const file = await suggestions.readSuggestionPicture(ctx, request)
        const url = await suggestions.uploadSuggestionPicture(ctx, user.id, file)
        return { code: api.OK, message: '', data: url }
      },
    )
  })
}
