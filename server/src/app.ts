import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import fastifyStatic from '@fastify/static'
import type { Config } from './config.ts'
import type { AppContext } from './context.ts'
import type { DbHandle } from './db/database.ts'
import { installErrorHandler } from './http/errors.ts'
import { makeTimeFormatter } from './lib/time.ts'
import { modules } from './modules/index.ts'
import { createSmsProvider } from './modules/sms/index.ts'
import { createPushService } from './modules/push/index.ts'
import { createObjectStore } from './modules/objectStore/index.ts'
import { createCommandRoad } from './modules/device-api/commands.ts'

export interface BuildOptions {
  config: Config
  database: DbHandle
  /** Tests replace the clock or the outside parts. */
  overrides?: Partial<Pick<AppContext, 'now' | 'sms' | 'push' | 'objects'>>
}

export function createContext({ config, database, overrides = {} }: BuildOptions): AppContext {
  const base = {
    config,
    db: database.db,
    dbKind: database.kind,
    now: overrides.now ?? Date.now,
    formatTime: makeTimeFormatter(config.timeZone),
  }
  return {
    ...base,
    sms: overrides.sms ?? createSmsProvider(config),
    push: overrides.push ?? createPushService({ ...base, config }),
    objects: overrides.objects ?? createObjectStore(config.objectStore),
    commands: createCommandRoad(base),
  }
}

// Never let a credential reach the log, whatever route logs its request.
const redact = ['req.headers.access_token', 'req.headers.authorization', 'req.headers.cookie']

/** One line per request, written when it completes, instead of Fastify's two: half the logging work. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // The path without its query: a query may carry what the log must not keep.
    const query = request.url.indexOf('?')
    const line = {
      method: request.method,
      url: query < 0 ? request.url : request.url.slice(0, query),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request')
  }
}

export async function buildApp(options: BuildOptions): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const ctx = createContext(options)
  const { config } = options
  const app = Fastify({
    logger: { level: config.logLevel, redact },
    logController: new OneLinePerRequest(),
    // Requests that differ from their schema are refused, not silently coerced.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
  })
  installErrorHandler(app)
  // Several POSTs carry only ids in the path, yet the app always sends the JSON content type.
  // Anything else goes through Fastify's own parser, which refuses `__proto__` and `constructor`
  // keys that plain JSON.parse would hand on.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    if (text === '') return done(null, undefined)
    // Its refusals carry status 400 and a message that says what was wrong.
    parseJson(request, text as string, done)
  })

  await app.register(swagger, {
    openapi: {
      info: { title: 'Veltra Cloud service', version: '1.0.0' },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Access_token' } } },
    },
  })
  await app.register(swaggerUi, { routePrefix: '/docs' })

  for (const register of modules) await register(app, ctx)

  if (existsSync(join(config.appDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.appDist, wildcard: false })
    // The app mirrors its top screen in the address; a reload of any screen path gets the app.
    app.get('/pages/*', { schema: { hide: true } }, (_request, reply) => reply.sendFile('index.html'))
  }
  return { app, ctx }
}
