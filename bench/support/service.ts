import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { loadConfig, type Config } from '@veltra/server'
import { openDatabase, type DbHandle } from '@veltra/server'
import { migrateToLatest } from '@veltra/server'
import { buildApp } from '@veltra/server'
import type { AppContext } from '@veltra/server'

/**
 * The environment `npm start` gives the service, on a database of the bench's own: every setting
 * at its default (the production scrypt cost, logging at `info`), no demo site (the bench brings
 * its own data), files in `dir`. `extra` names what a bench changes, and says so in its header.
 * The thread pool is the process's own: `npm run bench` starts each bench with the size
 * `npm start` gives the service.
 */
export function benchEnv(dir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    DEMO_ENABLED: 'false',
    SQLITE_FILE: join(dir, 'bench.db'),
    OBJECT_STORE_FOLDER: join(dir, 'objects'),
    APP_DIST: join(dir, 'no-app'),
    ...extra,
  }
}

export function benchConfig(dir: string, extra: Record<string, string> = {}): Config {
  return loadConfig(benchEnv(dir, extra))
}

/**
 * Where the service's log goes: a file, written synchronously line by line, as pino writes to
 * the standard output that `npm start`'s collector reads. The lines cost what they cost there.
 */
export function logFile(dir: string): { write(line: string): void; close(): void } {
  const fd = openSync(join(dir, 'service.log'), 'a')
  let open = true
  return {
    write: (line) => {
      if (open) writeSync(fd, line)
    },
    close: () => {
      open = false
      closeSync(fd)
    },
  }
}

export interface BenchService {
  url: string
  port: number
  app: FastifyInstance
  ctx: AppContext
  config: Config
  database: DbHandle
  dir: string
  close(): Promise<void>
}

/**
 * The service as `npm start` runs it, in this process, listening on a loopback port, on a
 * database of its own in a temporary folder (migrated). `prepare` runs before it listens: seeding
 * and the reference routes that share its process.
 */
export async function startBenchService(
  extra: Record<string, string> = {},
  options: { dir?: string; prepare?: (service: Omit<BenchService, 'url' | 'port'>) => Promise<void> } = {},
): Promise<BenchService> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'veltra-bench-'))
  const config = benchConfig(dir, extra)
  const database = openDatabase(config)
  await migrateToLatest(database.db)
  const log = logFile(dir)
  const { app, ctx } = await buildApp({ config, database, logStream: log })
  const closeAll = async () => {
    await app.close()
    await database.close()
    log.close()
    if (!options.dir) rmSync(dir, { recursive: true, force: true })
  }
  try {
    await options.prepare?.({ app, ctx, config, database, dir, close: closeAll })
    await app.listen({ host: '127.0.0.1', port: 0 })
  } catch (error) {
    await closeAll().catch(() => {})
    throw error
  }
  const { port } = app.server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, port, app, ctx, config, database, dir, close: closeAll }
}

/** A database of the bench's own on a PostgreSQL server (BENCH_DATABASE_URL, else TEST_DATABASE_URL), dropped after. */
export async function aPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const adminUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (!adminUrl) return undefined
  const { aScratchDatabase } = await import('@veltra/server/testing')
  const scratch = await aScratchDatabase(adminUrl, 'veltra_bench')
  return {
    url: scratch.url,
    drop: async () => {
      // A pool's end() returns before its clients' sockets have closed; a forced drop then kills
      // them mid-goodbye, and an error on a client the pool no longer watches ends the process.
      await new Promise((resolve) => setTimeout(resolve, 1000))
      await scratch.drop()
    },
  }
}
