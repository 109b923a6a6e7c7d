import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir, userInfo as osUser } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { userInfo, webPushRegister } from '@veltra/contract'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import type { AppContext } from '../src/context.ts'
import { openDatabase, type DbHandle } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { aUser } from './support/factories.ts'
import { openStream } from './support/pushStream.ts'
import { call, type TestApp } from './support/testApp.ts'

/*
 * A PostgreSQL cluster of this test's own, in a temporary folder on a free port, stopped and
 * started under the running service. Never the shared server other test runs use.
 */
const BIN = '/usr/lib/postgresql/15/bin'

function postgresUid(): number | undefined {
  try {
    return Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
  } catch {
    return undefined
  }
}

const asRoot = process.getuid?.() === 0
const asPostgresUser = osUser().username === 'postgres'
const skipReason = !existsSync(join(BIN, 'initdb'))
  ? `no PostgreSQL 15 binaries in ${BIN}`
  : !asRoot && !asPostgresUser
    ? 'needs root (to run the cluster as postgres) or the postgres user'
    : asRoot && postgresUid() === undefined
      ? 'no postgres user to run the cluster as'
      : undefined

/** Runs a PostgreSQL binary as the postgres user: the server refuses to run as root. */
function pg(binary: string, args: string[]): string {
  const command = join(BIN, binary)
  return asRoot
    ? execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { encoding: 'utf8' })
    : execFileSync(command, args, { encoding: 'utf8' })
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.skipIf(skipReason !== undefined)(
  `the service outlives a PostgreSQL restart${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    let dir: string
    let data: string
    let port: number
    let app: FastifyInstance
    let ctx: AppContext
    let database: DbHandle
    let baseUrl: string
    let t: TestApp

    const start = () =>
      pg('pg_ctl', [
        '-D',
        data,
        '-l',
        join(dir, 'log'),
        '-w',
        '-t',
        '30',
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
        'start',
      ])
    const stop = () => pg('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop'])

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'veltra-pg-'))
      if (asRoot) chownSync(dir, postgresUid()!, -1)
      data = join(dir, 'data')
      port = await freePort()
      pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8'])
      start()
      const config = loadConfig({
        NODE_ENV: 'test',
        SCRYPT_N: '1024',
        SCRYPT_P: '1',
        DEMO_ENABLED: 'false',
        DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres`,
        APP_DIST: join(tmpdir(), 'veltra-no-app'),
        PUSH_HEARTBEAT_SECONDS: '1',
      })
      database = openDatabase(config)
      await migrateToLatest(database.db)
      ;({ app, ctx } = await buildApp({ config, database }))
      await app.listen({ host: '127.0.0.1', port: 0 })
      baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
      t = { app, ctx, config, database, advance: () => {}, close: async () => {} }
    }, 60_000)

    afterAll(async () => {
      await app?.close()
      await database?.close().catch(() => {})
      try {
        stop()
      } catch {
        // already stopped by a failed test
      }
      rmSync(dir, { recursive: true, force: true })
    })

    it('answers 503 in the envelope while it is away, serves again within 5 s, and its push streams reconnect and catch up', async () => {
      const user = await aUser(t)
      const info = () => call(app, 'GET', `${userInfo.url}?time=1`, { token: user.token })
      const ready = async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode
      const { body } = await call(app, 'POST', webPushRegister.url, { token: user.token, body: {} })
      const registrationId = (body.data as { registrationId: string }).registrationId
      const stream = await openStream(baseUrl, user.token, registrationId)
      await stream.connected()
      expect((await info()).status).toBe(200)
      await ctx.push.notifyUser(user.id, { title: '告警', body: '烟火', extras: { alertId: 'before' } })
      await stream.nextEvent()
      const [lastSeen] = stream.ids()

      stop()
      // Idle pool clients and the relay's connection die now; the process must not.
      await sleep(200)
      const started = Date.now()
      const away = await info()
      expect(away.status).toBe(503)
      expect(away.body).toEqual({ code: '503', message: expect.any(String) })
      // Fails fast rather than hanging until the client gives up.
      expect(Date.now() - started).toBeLessThan(5000)
      expect(await ready()).toBe(503)
      // The stream can no longer promise delivery, so it ends and its client reconnects.
      await stream.waitEnd(5000)

      start()
      const back = Date.now()
      let status = 0
      while (Date.now() - back < 5000 && (status = (await info()).status) !== 200) await sleep(100)
      expect(status).toBe(200)
      expect(await ready()).toBe(200)

      // Pushed while the client still waits to reconnect: it catches up on reconnecting.
      await ctx.push.notifyUser(user.id, { title: '告警', body: '烟火', extras: { alertId: 'meanwhile' } })
      const again = await openStream(baseUrl, user.token, registrationId, { lastEventId: lastSeen })
      try {
        await again.nextEvent()
        await ctx.push.notifyUser(user.id, { title: '告警', body: '烟火', extras: { alertId: 'after' } })
        await again.nextEvent(2)
        expect(again.events().map((e) => e.extras.alertId)).toEqual(['meanwhile', 'after'])
      } finally {
        await again.close()
        await stream.close()
      }
    }, 60_000)
  },
)
