import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import {
  buildApp,
  loadConfig,
  migrateToLatest,
  openDatabase,
  type AppContext,
  type Config,
  type Db,
  type DbHandle,
  type Services,
  type SmsMessage,
  type SmsProvider,
} from '@veltra/server'
import type { SiteTarget } from '@veltra/test-support'

export const APP_DIST = resolve(import.meta.dirname, '../../app/dist')

/** The service of a browser suite; the site builder writes into its database (`aSite(service, …)`). */
export interface TestService extends SiteTarget {
  baseURL: string
  app: FastifyInstance
  ctx: AppContext
  services: Services
  config: Config
  db: Db
  now: () => number
  database: DbHandle
  /** every SMS the service sent, oldest first */
  sms: SmsMessage[]
  /** the code of the last SMS sent to a phone */
  lastSmsCode(phone: string): string | undefined
  close(): Promise<void>
}

/** The Cloud service on its own SQLite database in a temp dir, serving the built app on a free port. */
export async function startService(env: Record<string, string> = {}): Promise<TestService> {
  if (!existsSync(join(APP_DIST, 'index.html')))
    throw new Error(`the app is not built (${APP_DIST}): npm run build -w app`)
  const dir = mkdtempSync(join(tmpdir(), 'veltra-e2e-'))
  const config = loadConfig({
    NODE_ENV: 'test',
    SCRYPT_N: '1024',
    SCRYPT_P: '1',
    DEMO_ENABLED: 'false',
    // The specs raise several alarms of one camera in a moment and mean each as an alarm of its own.
    ALERT_REPEAT_WINDOW_SECONDS: '0',
    DEVICE_ALERT_BURST: '100000',
    ...env,
    SQLITE_FILE: join(dir, 'e2e.db'),
    APP_DIST,
  })
  const database = openDatabase(config)
  await migrateToLatest(database.db)
  const sms: SmsMessage[] = []
  const recordingSms: SmsProvider = {
    async send(message) {
      sms.push(message)
    },
  }
  const { app, ctx, services } = await buildApp({ config, database, overrides: { sms: recordingSms } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('the service did not get a port')
  return {
    baseURL: `http://127.0.0.1:${address.port}`,
    app,
    ctx,
    services,
    config,
    db: ctx.db,
    now: ctx.now,
    database,
    sms,
    lastSmsCode: (phone) => sms.filter((m) => m.phone === phone).at(-1)?.code,
    close: async () => {
      await app.close()
      await database.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
