import { createServer } from 'node:http'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import swagger from '@fastify/swagger'
import pinoPretty from 'pino-pretty'
import swaggerUi from '@fastify/swagger-ui'
import {
  ALERT_REPORT_PATH,
  USER_MESSAGE,
  deviceHeartbeat,
  reportUpgrade,
  userUpdateJpushId,
} from '@veltra/contract'
import type { Config } from './config.ts'
import type { AppContext } from './context.ts'
import type { DbHandle } from './db/database.ts'
import { serveAppFiles } from './http/appFiles.ts'
import { answeredWithError, installErrorHandler, sendError } from './http/errors.ts'
import { securityHeaders } from './http/securityHeaders.ts'
import { JSON_DEPTH_MAX, JSON_BODY_LIMIT, nestedDeeperThan } from './http/jsonBody.ts'
import { makeTimeFormatter } from './lib/time.ts'
import { modules } from './modules/index.ts'
import { LIVE_PATH } from './infra/live.ts'
import type { Log } from './infra/periodic.ts'
import { createServices, type BaseContext, type Services } from './services.ts'

export interface BuildOptions {
  config: Config
  database: DbHandle
  /** Log lines for a person at a terminal instead of JSON for a collector. */
  readableLog?: boolean
  /** Tests replace the clock or the outside parts. */
  overrides?: Partial<Pick<AppContext, 'now' | 'sms' | 'push' | 'objects'>>
  /** where the log goes instead of standard output (tests read it) */
  logStream?: { write(line: string): void }
}

const baseOf = ({ config, database, overrides = {} }: BuildOptions): BaseContext => ({
  config,
  db: database.db,
  dbKind: database.kind,
  now: overrides.now ?? Date.now,
  formatTime: makeTimeFormatter(config.timeZone),
})

const contextOf = (base: BaseContext, services: Services): AppContext => ({
  ...base,
  sms: services.sms,
  push: services.push,
  objects: services.objects,
  commands: services.commands,
})

const consoleLog: Log = {
  info: () => {},
  warn: (object, message) => console.warn(message ?? '', object),
  error: (object, message) => console.error(message ?? '', object),
}

/** The context without an HTTP server, for tools that only write data (seeding); nothing is started. */
export function createContext(options: BuildOptions): AppContext {
  const base = baseOf(options)
  return contextOf(base, createServices(base, consoleLog, options.overrides))
}

// Route paths of the contract in Fastify's form, as `request.routeOptions.url` gives them.
const routePattern = (url: string) => url.replace(/\{(\w+)\}/g, ':$1')

// Never let a credential reach the log, whatever route logs its request.
const redact = ['req.headers.access_token', 'req.headers.authorization', 'req.headers.cookie']

// Routes whose path parameters are credentials of a kind (a push installation id lets its holder's
// stream be claimed; a live stream's key is a player's only credential for the video): the log
// keeps their route pattern instead of the path.
const PATHS_KEPT_OUT_OF_THE_LOG = new Set([
  routePattern(userUpdateJpushId.url),
  `${LIVE_PATH}/:key/:grant/:file`,
])

// What every device says again and again (a fleet sends thousands a second): logged at debug when
// it went well, so that a service at info keeps its log for people; an error or a refusal of
// these is still said at info or above.
const DEVICE_CHATTER = new Set([deviceHeartbeat.url, ALERT_REPORT_PATH, reportUpgrade.url].map(routePattern))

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
    const pattern = request.routeOptions.url
    const line = {
      method: request.method,
      url:
        pattern !== undefined && PATHS_KEPT_OUT_OF_THE_LOG.has(pattern)
          ? pattern
          : query < 0
            ? request.url
            : request.url.slice(0, query),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else if (
      pattern !== undefined &&
      DEVICE_CHATTER.has(pattern) &&
      reply.statusCode < 400 &&
      !answeredWithError.has(request)
    )
      reply.log.debug(line, 'request')
    else reply.log.info(line, 'request')
  }
}

/**
 * The service: its HTTP server and every long-lived piece behind it. The pieces start when the
 * server is ready (before it listens) and close once it has stopped taking requests and
 * answered those in flight, so no request finds a piece closed under it.
 */
export async function buildApp(
  options: BuildOptions,
): Promise<{ app: FastifyInstance; ctx: AppContext; services: Services }> {
  const { config } = options
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact,
      // Written in this thread, so that the last lines before a crash are on the screen too.
      ...(options.readableLog
        ? {
            stream: pinoPretty({
              sync: true,
              singleLine: true,
              translateTime: 'SYS:HH:MM:ss.l',
              ignore: 'pid,hostname',
            }),
          }
        : options.logStream
          ? { stream: options.logStream }
          : {}),
    },
    logController: new OneLinePerRequest(),
    // Requests that differ from their schema are refused, not silently coerced.
    // `verbose`: a refusal carries the schema that made it, where the contract keeps what the user reads.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: true,
        allErrors: false,
        verbose: true,
        keywords: [USER_MESSAGE],
      },
    },
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: config.trustProxy,
    // A malformed path (bad percent-encoding) is answered in the envelope like every other error.
    // The reply is a thenable that resolves once sent; nothing waits on it here.
    frameworkErrors: (error, _request, reply) => {
      void sendError(reply, error.statusCode ?? 400, error.message)
    },
    // Slow or unfinished requests must not hold connections open: Node checks its timeouts every
    // `connectionsCheckingInterval`, so that is kept well below the shortest of them.
    serverFactory: (handler) =>
      createServer(
        {
          requestTimeout: config.http.requestTimeoutMs,
          headersTimeout: config.http.headersTimeoutMs,
          keepAliveTimeout: config.http.keepAliveTimeoutMs,
          connectionsCheckingInterval: Math.min(1000, config.http.headersTimeoutMs / 2),
        },
        handler,
      ),
  })
  const base = baseOf(options)
  const services = createServices(base, app.log, options.overrides)
  const ctx = contextOf(base, services)
  app.addHook('onReady', () => services.start())
  app.addHook('onClose', () => services.close())

  installErrorHandler(app)
  const headers = securityHeaders(config)
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers)
    // Replies of the API carry tokens and personal data: no cache on the way may keep them.
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store')
    done()
  })

  // Several POSTs carry only ids in the path, yet the app always sends the JSON content type.
  // Anything else goes through Fastify's own parser, which refuses `__proto__` and `constructor`
  // keys that plain JSON.parse would hand on.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    if (text === '') return done(null, undefined)
    // Parsing deep nesting costs far more than scanning for it; no request of ours nests so deep.
    if (nestedDeeperThan(text as string, JSON_DEPTH_MAX))
      return done(
        Object.assign(new Error(`JSON nested deeper than ${JSON_DEPTH_MAX} levels`), { statusCode: 400 }),
      )
    // Its refusals carry status 400 and a message that says what was wrong; they come through `done`.
    void parseJson(request, text as string, done)
  })

  await app.register(swagger, {
    openapi: {
      info: { title: 'Veltra Cloud service', version: '1.0.0' },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Access_token' } } },
    },
  })
  if (config.http.docs) await app.register(swaggerUi, { routePrefix: '/docs' })

  for (const register of modules) await register(app, ctx, services)

  await serveAppFiles(app, config.appDist)
  return { app, ctx, services }
}
