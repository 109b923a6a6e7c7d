import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { FILE_UPLOAD_FIELDS, FILE_UPLOAD_PATH, OK, cloudStoreConfig, FileUploadReply } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { authenticate } from '../../http/auth.ts'
import { addRoute } from '../../http/route.ts'
import { OBJECTS_PATH, checkKey, isPicture, sniffMediaType } from './store.ts'
import { absoluteUrl, originOf, storeConfiguration, uploadPicture } from './service.ts'

export default async function objectStoreRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook('onClose', async () => ctx.objects.close?.())
  addRoute(app, ctx, cloudStoreConfig, async ({ request }) => storeConfiguration(ctx, originOf(request)))

  // Multipart parsing stays inside this scope: no other route takes it.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: {
        fileSize: ctx.config.objectStore.uploadMaxBytes,
        files: 1,
        fields: 4,
        fieldSize: 1024,
        parts: 6,
      },
      throwFileSizeLimit: true,
    })
    scope.post(
      FILE_UPLOAD_PATH,
      {
        schema: {
          summary: 'Upload a picture (multipart: file, fileKey)',
          tags: ['/api/deviceFile'],
          consumes: ['multipart/form-data'],
          security: [{ token: [] }],
          response: { 200: FileUploadReply },
        },
      },
      async (request) => {
        // Checked before a byte of the file is read: a stranger's upload costs nothing.
        await authenticate(ctx.db, request, ctx.now())
        let fileKey: string | undefined
        let bytes: Buffer | undefined
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            const data = await part.toBuffer()
            if (part.fieldname === FILE_UPLOAD_FIELDS.file) bytes = data
          } else if (part.fieldname === FILE_UPLOAD_FIELDS.fileKey && typeof part.value === 'string') {
            fileKey = part.value
          }
        }
        const { key } = await uploadPicture(ctx, { fileKey, bytes })
        return {
          code: OK,
          message: '',
          data: { key, url: absoluteUrl(originOf(request), ctx.objects.publicUrl(key)) },
        }
      },
    )
  })

  // Objects are read by unguessable names and never change: any cache may keep them.
  app.get(`${OBJECTS_PATH}/*`, { schema: { hide: true } }, async (request, reply) => {
    const key = (request.params as { '*': string })['*']
    if (!checkKey(key)) return reply.status(404).send({ code: '404', message: 'not found' })
    const object = await ctx.objects.get(key)
    if (!object) return reply.status(404).send({ code: '404', message: 'not found' })
    return reply
      .header('content-type', object.contentType)
      .header('content-length', object.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(object.body)
  })

  const folder = ctx.objects as Partial<ReturnType<typeof import('./folder.ts').folderStore>>
  if (folder.verifyPut) {
    const verifyPut = folder.verifyPut
    // The folder driver's own pre-signed uploads: the signature names key, type and deadline.
    await app.register(async (scope) => {
      scope.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: ctx.config.objectStore.uploadMaxBytes },
        (_r, body, done) => done(null, body),
      )
      scope.put(`${OBJECTS_PATH}/*`, { schema: { hide: true } }, async (request, reply) => {
        const key = (request.params as { '*': string })['*']
        const type = checkKey(key)
          ? verifyPut(key, request.query as Record<string, string>, Date.now())
          : null
        if (!type || request.headers['content-type'] !== type)
          return reply.status(403).send({ code: '403', message: 'signature does not match' })
        const bytes = request.body as Buffer
        const sniffed = sniffMediaType(bytes)
        if (!Buffer.isBuffer(bytes) || sniffed !== type || !isPicture(sniffed))
          return reply.status(400).send({ code: '400', message: 'not a picture of the signed type' })
        await ctx.objects.put(key, bytes, type)
        return reply.status(200).send({ code: OK, message: '' })
      })
    })
  }
}
