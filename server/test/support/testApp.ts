import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { aScratchDatabase } from '../../src/db/scratchDatabase.ts'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { loadConfig, type Config } from '../../src/config.ts'
import { openDatabase, type DbHandle } from '../../src/db/database.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'
import { buildApp, type BuildOptions } from '../../src/app.ts'
import type { AppContext } from '../../src/context.ts'
import type { Services } from '../../src/services.ts'

export interface TestApp {
  app: FastifyInstance
  ctx: AppContext
  /** the long-lived pieces (sweeps, outbox, relays), for tests that drive them by hand */
  services: Services
  config: Config
  database: DbHandle
  /** Moves the service's clock. */
  advance(ms: number): void
  close(): Promise<void>
}

/**
 * A service on a database of its own: a fresh SQLite file, or, when TEST_DATABASE_URL names a
 * PostgreSQL server, a fresh database created on it (the suite runs once per engine in CI).
 */
export async function startTestApp(
  options: {
    env?: Record<string, string>
    overrides?: BuildOptions['overrides']
    logStream?: BuildOptions['logStream']
    /** a second instance on the first one's database (which the first one removes: close it last) */
    sameDatabaseAs?: TestApp
  } = {},
): Promise<TestApp> {
  let clock = Date.now()
  const adminUrl = process.env.TEST_DATABASE_URL
  let cleanup: () => Promise<void>
  let databaseUrl: string | undefined
  let sqliteFile = ':memory:'
  if (options.sameDatabaseAs) {
    databaseUrl = options.sameDatabaseAs.config.databaseUrl
    sqliteFile = options.sameDatabaseAs.config.sqliteFile
    cleanup = async () => {}
  } else if (adminUrl) {
    const scratch = await aScratchDatabase(adminUrl, 'veltra_test')
    databaseUrl = scratch.url
    cleanup = scratch.drop
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'veltra-test-'))
    sqliteFile = join(dir, 'test.db')
    cleanup = async () => rmSync(dir, { recursive: true, force: true })
  }
  // Objects of a test stay in a folder of its own, never in the repository's data/.
  const objects =
    options.sameDatabaseAs?.config.objectStore.folder ?? mkdtempSync(join(tmpdir(), 'veltra-objects-'))
  const dropObjects = options.sameDatabaseAs
    ? async () => {}
    : async () => rmSync(objects, { recursive: true, force: true })
  const config = loadConfig({
    NODE_ENV: 'test',
    OBJECT_STORE_FOLDER: objects,
    // Cheap hashing keeps the suite fast; production settings are checked in config tests.
    SCRYPT_N: '1024',
    SCRYPT_P: '1',
    DEMO_ENABLED: 'false',
    // Tests play several clients through X-Forwarded-For, as a proxy in front of the service would.
    TRUST_PROXY: 'true',
    APP_DIST: join(tmpdir(), 'veltra-no-app'),
    // Tests raise many alarms of one camera in the same instant of their clock and mean each as
    // its own; the tests of folding repeats and of the report rate set their own.
    ALERT_REPEAT_WINDOW_SECONDS: '0',
    DEVICE_ALERT_BURST: '100000',
    ...options.env,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { SQLITE_FILE: sqliteFile }),
  })
  const database = openDatabase(config)
  await migrateToLatest(database.db)
  const { app, ctx, services } = await buildApp({
    config,
    database,
    overrides: { now: () => clock, ...options.overrides },
    logStream: options.logStream,
  })
  await app.ready()
  return {
    app,
    ctx,
    services,
    config,
    database,
    advance: (ms) => {
      clock += ms
    },
    close: async () => {
      await app.close()
      await database.close()
      await cleanup()
      await dropObjects()
    },
  }
}

/** Shorthand for an envelope request: returns status and parsed body. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
) {
  const request: InjectOptions = {
    method,
    url,
    headers: { ...(options.token ? { access_token: options.token } : {}), ...options.headers },
    ...(options.body !== undefined ? { payload: options.body as InjectOptions['payload'] } : {}),
  }
  const response = await app.inject(request)
  let body: { code?: string; message?: string; data?: unknown } & Record<string, unknown> = {}
  try {
    body = response.json()
  } catch {
    body = {}
  }
  return { status: response.statusCode, body, response }
}
