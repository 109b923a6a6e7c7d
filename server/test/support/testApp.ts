import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { loadConfig, type Config } from '../../src/config.ts'
import { openDatabase, type DbHandle } from '../../src/db/database.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'
import { buildApp, type BuildOptions } from '../../src/app.ts'
import type { AppContext } from '../../src/context.ts'
import type { Services } from '../../src/services.ts'
import { newId } from '../../src/lib/ids.ts'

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
    const name = `veltra_test_${newId().slice(0, 12)}`
    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    await admin.query(`create database ${name}`)
    await admin.end()
    const url = new URL(adminUrl)
    url.pathname = `/${name}`
    databaseUrl = url.toString()
    cleanup = () => dropDatabase(adminUrl, name)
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

/**
 * `with (force)` ends the sessions still on the database, but an autovacuum worker that just
 * started on it is the server's own, which a plain role may not end (42501): it is done within
 * moments, so the drop is tried again.
 */
async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        await c.query(`drop database if exists ${name} with (force)`)
        return
      } catch (error) {
        if ((error as { code?: string }).code !== '42501' || attempt === 20) throw error
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
  } finally {
    await c.end()
  }
}
