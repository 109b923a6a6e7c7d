import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { loadConfig, type Config } from '../../server/src/config.ts'
import { openDatabase, type DbHandle } from '../../server/src/db/database.ts'
import { migrateToLatest } from '../../server/src/db/migrate.ts'
import { buildApp } from '../../server/src/app.ts'
import type { AppContext } from '../../server/src/context.ts'
import type { Services } from '../../server/src/services.ts'
import type { SmsMessage, SmsProvider } from '../../server/src/modules/sms/provider.ts'

export const APP_DIST = resolve(import.meta.dirname, '../../app/dist')

export interface TestService {
  baseURL: string
  app: FastifyInstance
  ctx: AppContext
  services: Services
  config: Config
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
