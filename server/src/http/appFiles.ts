import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

/** Files whose names carry their content hash: a new build gives them new names. */
const HASHED_DIR = 'assets'
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Everything else, index.html first of all, is asked again each time so a new build is seen at once. */
export const REVALIDATE = 'no-cache'

/**
 * The built app at the service's own address: brotli or gzip copies made at build time where
 * the browser takes them, hashed assets cached for a year, the entry page revalidated.
 */
export async function serveAppFiles(app: FastifyInstance, root: string): Promise<void> {
  if (!existsSync(join(root, 'index.html'))) return
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    // Cache-Control is ours alone: the defaults would send max-age=0 for the hashed files too.
    cacheControl: false,
    setHeaders(res, path) {
      const inHashedDir = relative(root, path).split(sep)[0] === HASHED_DIR
      res.setHeader('Cache-Control', inHashedDir ? IMMUTABLE : REVALIDATE)
      // A cache in between must keep the brotli, gzip and plain copies apart.
      res.setHeader('Vary', 'Accept-Encoding')
    },
  })
  // The app mirrors its top screen in the address; a reload of any screen path gets the app.
  app.get('/pages/*', { schema: { hide: true } }, (_request, reply) => reply.sendFile('index.html'))
}
