import type { FastifyInstance } from 'fastify'
import { FILE_UPLOAD_PATH, OK, cloudStoreConfig, FileUploadReply } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { authenticate } from '../../http/auth.ts'
import { addRoute } from '../../http/route.ts'
import { multipartRoutes } from '../../http/upload.ts'
import { requestedRange } from './byteRange.ts'
import { OBJECTS_PATH, checkKey, isPicture, sniffMediaType } from './store.ts'
import {
  publicAddress,
  readPictureUpload,
  storeConfiguration,
  uploadKeyOf,
  uploadPicture,
} from './service.ts'

export default async function objectStoreRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  if (ctx.config.env === 'production' && !ctx.config.publicBaseUrl)
    app.log.warn(
      'PUBLIC_BASE_URL is not set: addresses of what this service serves go out relative, which phones cannot open',
    )

  addRoute(app, ctx, cloudStoreConfig, async () => storeConfiguration(ctx))

  await multipartRoutes(app, (scope) => {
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
        const user = await authenticate(ctx.db, request, ctx.now())
        const { key } = await uploadPicture(ctx, user.id, await readPictureUpload(ctx, request))
        return { code: OK, message: '', data: { key, url: publicAddress(ctx, key) } }
      },
    )
  })

  // Objects are read by unguessable names and never change: any cache may keep them. Only what
  // the bytes show to be a picture or a clip goes out as such; anything else a client managed
  // to store is a download that no browser runs as a page of this origin.
  app.get(`${OBJECTS_PATH}/*`, { schema: { hide: true } }, async (request, reply) => {
    const key = (request.params as { '*': string })['*']
    if (!checkKey(key)) return reply.status(404).send({ code: '404', message: 'not found' })
    const found = await ctx.objects.peek(key)
    if (!found) return reply.status(404).send({ code: '404', message: 'not found' })
    const type = sniffMediaType(found.head)
    reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('accept-ranges', 'bytes')
    if (type) reply.header('content-type', type)
    else
      reply
        .header('content-type', 'application/octet-stream')
        .header('content-disposition', 'attachment')
        .header('content-security-policy', 'sandbox')

    // Phone players fetch clips in ranges, to start before the end has arrived and to seek.
    const range = requestedRange(request.headers.range, found.size)
    if (range === null) return reply.status(416).header('content-range', `bytes */${found.size}`).send()
    const object = await ctx.objects.get(key, range)
    if (!object) return reply.status(404).send({ code: '404', message: 'not found' })
    if (!range) return reply.header('content-length', found.size).send(object.body)
    return reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${found.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(object.body)
  })

  const verifyPut = ctx.objects.verifyPut?.bind(ctx.objects)
  if (verifyPut) {
    // Pre-signed uploads that this service takes itself (the folder store's): the signature
    // names key, type, size and deadline. Only new pictures in the upload folder, each key
    // once: a replayed or forged address can neither replace a stored object nor reach
    // another folder.
    await app.register(async (scope) => {
      scope.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: ctx.config.objectStore.uploadMaxBytes },
        (_r, body, done) => done(null, body),
      )
      scope.put(`${OBJECTS_PATH}/*`, { schema: { hide: true } }, async (request, reply) => {
        const key = (request.params as { '*': string })['*']
        const signed =
          uploadKeyOf(key) === key
            ? verifyPut(key, request.query as Record<string, string>, Date.now())
            : null
        if (!signed || request.headers['content-type'] !== signed.type)
          return reply.status(403).send({ code: '403', message: 'signature does not match' })
        const bytes = request.body as Buffer
        if (!Buffer.isBuffer(bytes) || bytes.length > signed.maxBytes)
          return reply.status(413).send({ code: '413', message: 'larger than signed' })
        const sniffed = sniffMediaType(bytes)
        if (sniffed !== signed.type || !isPicture(sniffed))
          return reply.status(400).send({ code: '400', message: 'not a picture of the signed type' })
        if (!(await ctx.objects.put(key, bytes, signed.type, { ifAbsent: true })))
          return reply.status(409).send({ code: '409', message: 'already stored' })
        return reply.status(200).send({ code: OK, message: '' })
      })
    })
  }
}
