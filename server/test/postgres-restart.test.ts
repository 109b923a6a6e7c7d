import { execFile, execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir, userInfo as osUser } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { COMMAND_STREAM_PATH, DEVICE_TOKEN_HEADER, userInfo, webPushRegister } from '@veltra/contract'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import type { AppContext } from '../src/context.ts'
import type { Services } from '../src/services.ts'
import { openDatabase, type DbHandle } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { isDatabaseUnavailable } from '../src/http/errors.ts'
import { aBoundDevice, signIn } from './deviceFixtures.ts'
import { anAlarmSite, reportAs } from './alertFixtures.ts'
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

/** The same without blocking the event loop: the service goes on serving while the server restarts. */
async function pgInBackground(binary: string, args: string[]): Promise<void> {
  const command = join(BIN, binary)
  await (asRoot
    ? promisify(execFile)('runuser', ['-u', 'postgres', '--', command, ...args])
    : promisify(execFile)(command, args))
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
    let services: Services
    let database: DbHandle
    let baseUrl: string
    let t: TestApp

    // Its own log, a 30 s wait for the server to answer, and a socket in the temporary folder.
    const serve = (...action: string[]) => [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-t',
      '30',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
      ...action,
    ]
    const start = () => pg('pg_ctl', serve('start'))
    const stop = () => pg('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop'])
    const restart = () => pgInBackground('pg_ctl', serve('-m', 'fast', 'restart'))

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
      ;({ app, ctx, services } = await buildApp({ config, database }))
      await app.listen({ host: '127.0.0.1', port: 0 })
      baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
      t = { app, ctx, services, config, database, advance: () => {}, close: async () => {} }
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
      await vi.waitFor(async () => expect((await info()).status).toBe(200), { timeout: 5000, interval: 100 })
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

    it('under load — devices reporting, streams open, a transaction open — keeps running: what was in flight fails with 503, and it serves again within 5 s', async () => {
      // An 'error' event that no listener takes would end the process; here it is caught and counted.
      const uncaught: unknown[] = []
      const onUncaught = (error: unknown) => void uncaught.push(error)
      process.on('uncaughtException', onUncaught)
      const site = await anAlarmSite(t)
      const cameras = await Promise.all(
        Array.from({ length: 12 }, async (_, i) => {
          const camera = await aBoundDevice(t, site.scenes.仓储, { type: 1, name: `负载相机${i}` })
          return signIn(t, camera)
        }),
      )
      const members = [site.admin, site.warehouseMember]
      const streams = await Promise.all(
        members.flatMap((member) =>
          [0, 1, 2].map(async () => {
            const { body } = await call(app, 'POST', webPushRegister.url, { token: member.token, body: {} })
            const id = (body.data as { registrationId: string }).registrationId
            const stream = await openStream(baseUrl, member.token, id)
            await stream.connected()
            return stream
          }),
        ),
      )

      // Cameras holding their command streams, woken through the other LISTEN connection.
      const commandStreams = await Promise.all(
        cameras.slice(0, 4).map(async (token) => {
          const abort = new AbortController()
          const response = await fetch(`${baseUrl}${COMMAND_STREAM_PATH}`, {
            headers: { [DEVICE_TOKEN_HEADER]: `Bearer ${token}` },
            signal: abort.signal,
          })
          expect(response.status).toBe(200)
          let ended = false
          const done = response.body!.pipeTo(new WritableStream()).then(
            () => void (ended = true),
            () => {},
          )
          return { abort, done, ended: () => ended }
        }),
      )

      // Every answer under load is a success, or 503 in the envelope while the server is away.
      const answers = new Map<string, number>()
      const wrong: string[] = []
      let loading = true
      const tally = (what: string, status: number, body: { code?: string }) => {
        answers.set(`${what} ${status}`, (answers.get(`${what} ${status}`) ?? 0) + 1)
        const fine = status === 200 ? body.code === '200' : status === 503 && body.code === '503'
        // A device over its report rate is told to wait; not a failure of the service.
        if (!fine && !(what === 'report' && status === 429))
          wrong.push(`${what}: ${status} ${JSON.stringify(body)}`)
      }
      const worker = async (work: () => Promise<void>) => {
        while (loading) {
          await work()
          await sleep(20)
        }
      }
      const load = [
        ...cameras.map((token) =>
          worker(async () => {
            const { status, body } = await reportAs(t, token, { alertType: 1 })
            tally('report', status, body)
          }),
        ),
        ...members.flatMap((member) =>
          [0, 1, 2, 3].map(() =>
            worker(async () => {
              const { status, body } = await call(app, 'GET', `${userInfo.url}?time=1`, {
                token: member.token,
              })
              tally('info', status, body)
            }),
          ),
        ),
      ]

      // A transaction idle between its statements at the moment of the restart, and one statement
      // running then: their connection breaks while checked out of the pool.
      let release!: () => void
      const gate = new Promise<void>((resolve) => (release = resolve))
      const openTransaction = ctx.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx)
        await gate
        await sql`select 1`.execute(trx)
      })
      const running = sql`select pg_sleep(3)`.execute(ctx.db)
      const transactionOutcome = openTransaction.then(
        () => 'committed',
        (error: unknown) => (isDatabaseUnavailable(error) ? 'unavailable' : String(error)),
      )
      const runningOutcome = running.then(
        () => 'finished',
        (error: unknown) => (isDatabaseUnavailable(error) ? 'unavailable' : String(error)),
      )

      try {
        await sleep(500)
        await restart()
        release()
        expect(await transactionOutcome).toBe('unavailable')
        expect(await runningOutcome).toBe('unavailable')

        await vi.waitFor(
          async () => {
            const info = await call(app, 'GET', `${userInfo.url}?time=1`, { token: site.admin.token })
            const report = await reportAs(t, cameras[0], { alertType: 1 })
            expect([info.status, report.status]).toEqual([200, 200])
          },
          { timeout: 5000, interval: 100 },
        )
        // The load went on through the restart and came through it.
        await sleep(500)
      } finally {
        loading = false
        await Promise.all(load)
        await Promise.all(streams.map((s) => s.close()))
        for (const c of commandStreams) c.abort.abort()
        await Promise.all(commandStreams.map((c) => c.done))
        process.off('uncaughtException', onUncaught)
      }
      expect(uncaught.map(String)).toEqual([])
      expect(wrong).toEqual([])
      expect(answers.get('report 200')).toBeGreaterThan(0)
      expect(answers.get('info 200')).toBeGreaterThan(0)
      // Requests were under way while the server was away, and were told so.
      expect((answers.get('report 503') ?? 0) + (answers.get('info 503') ?? 0)).toBeGreaterThan(0)
      // The streams could no longer promise delivery across the restart, so they ended.
      expect(streams.every((s) => s.ended())).toBe(true)
      expect(commandStreams.map((c) => c.ended())).toEqual([true, true, true, true])
    }, 60_000)
  },
)
