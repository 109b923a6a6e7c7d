import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { loadConfig, type Config } from '../../server/src/config.ts'
import { openDatabase } from '../../server/src/db/database.ts'
import { migrateToLatest } from '../../server/src/db/migrate.ts'
import { buildApp } from '../../server/src/app.ts'
import type { AppContext } from '../../server/src/context.ts'

export interface BenchService {
  url: string
  ctx: AppContext
  config: Config
  close(): Promise<void>
}

/**
 * The service as production runs it (scrypt N=2^15, r=8, p=3; SQLite in WAL with full sync) on a
 * database of its own in a temporary folder, listening on a loopback port. Logging is off so that
 * the figures measure the service, not the terminal.
 */
export async function startBenchService(env: Record<string, string> = {}): Promise<BenchService> {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-'))
  const config = loadConfig({
    NODE_ENV: 'development',
    LOG_LEVEL: 'silent',
    DEMO_ENABLED: 'false',
    SCRYPT_N: String(2 ** 15),
    SCRYPT_R: '8',
    SCRYPT_P: '3',
    PASSWORD_PEPPER: randomBytes(24).toString('base64'),
    SQLITE_FILE: join(dir, 'bench.db'),
    APP_DIST: join(dir, 'no-app'),
    // The load comes from one address and signs in one number many times at once; the bench
    // measures throughput, not the abuse limits (attempts in flight count against them).
    LIMIT_LOGIN_FAIL_PER_IP: '1000000',
    LIMIT_LOGIN_FAIL_PER_PHONE: '1000000',
    TOKENS_PER_USER: '1000000',
    ...env,
  })
  const database = openDatabase(config)
  await migrateToLatest(database.db)
  const { app, ctx } = await buildApp({ config, database })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    ctx,
    config,
    close: async () => {
      await app.close()
      await database.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
