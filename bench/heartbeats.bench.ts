/**
 * Simulated devices (one box in five, with two cameras below each box; the rest stand-alone
 * cameras) send heartbeats to one service, from other processes over loopback. Meanwhile the
 * service's own view of every device is sampled each second: none may be counted offline, and
 * no exchange may fail. Heartbeats come every 5 s against a 15 s offline window, six times the
 * default rate. With --readers, device pages are read at the same time over that many
 * connections, and on SQLite the write-ahead log's size is sampled too: checkpoints must keep
 * getting through, so it stays below WAL_LIMIT_BYTES.
 *
 *   node bench/heartbeats.bench.ts [--seconds 60] [--devices 1000] [--simulators 4]
 *     [--readers 0] [--database sqlite|postgres]
 *
 * --database postgres needs BENCH_DATABASE_URL (a role that may create databases); the bench
 * makes a database of its own there and drops it.
 */
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import type { SimulatedDevice, Simulation } from '@veltra/device-sim'
import { runLoad } from './support/socketLoad.ts'
import { writeResults } from './support/report.ts'
import { anOrganizationWithUser } from './support/seed.ts'

const HEARTBEAT_MS = 5000
const OFFLINE_AFTER_S = 15
const WAL_LIMIT_BYTES = 64 * 1024 * 1024
const START_BATCH = 250

interface SimReport {
  heartbeats: number
  /** failed exchanges while signing in and registering cameras, all devices at once */
  startErrors: number
  errors: number
  latencies: number[]
  firstErrors: string[]
  cpuMs: number
}

if (process.argv[2] === '--simulate') {
  const { baseUrl, file, ms } = JSON.parse(process.argv[3]) as { baseUrl: string; file: string; ms: number }
  // Left to its defaults, fetch opens a socket per request in flight and drops it after 4 s idle:
  // beating every 5 s, thousands of devices would reconnect on every beat until loopback runs out
  // of ports. Real devices each hold their own connection; here a few kept-alive ones carry them.
  const { Agent, fetch, setGlobalDispatcher } = await import('undici')
  setGlobalDispatcher(new Agent({ connections: 256, keepAliveTimeout: 60_000, pipelining: 1 }))
  globalThis.fetch = fetch as unknown as typeof globalThis.fetch
  const { startSimulation } = await import('@veltra/device-sim')
  const latencies: number[] = []
  const firstErrors: string[] = []
  const devices = JSON.parse(readFileSync(file, 'utf8')) as SimulatedDevice[]
  // The fleet comes up a few hundred at a time, as devices do after a site's power returns,
  // rather than all signing in within one second: it is the steady beat that is measured.
  const simulations: Simulation[] = []
  for (let start = 0; start < devices.length; start += START_BATCH)
    simulations.push(
      await startSimulation({
        baseUrl,
        devices: devices.slice(start, start + START_BATCH),
        heartbeatMs: HEARTBEAT_MS,
        onHeartbeat: (_device, took) => latencies.push(took),
        onError: (error) => {
          if (firstErrors.length < 5) firstErrors.push(String(error))
        },
      }),
    )
  const stats = () =>
    simulations
      .map((s) => s.stats())
      .reduce((a, b) => ({ heartbeats: a.heartbeats + b.heartbeats, errors: a.errors + b.errors }), {
        heartbeats: 0,
        errors: 0,
      })
  process.send!({ started: true })
  await new Promise<void>((go) => process.once('message', () => go()))
  const cpuBefore = process.cpuUsage()
  const before = stats()
  latencies.length = 0
  await new Promise((r) => setTimeout(r, ms))
  const after = stats()
  const cpu = process.cpuUsage(cpuBefore)
  await Promise.all(simulations.map((s) => s.stop({ goodbye: false })))
  const report: SimReport = {
    heartbeats: after.heartbeats - before.heartbeats,
    startErrors: before.errors,
    errors: after.errors - before.errors,
    latencies,
    firstErrors,
    cpuMs: (cpu.user + cpu.system) / 1000,
  }
  process.send!(report, () => process.exit(0))
} else if (import.meta.url === `file://${process.argv[1]}`) {
  await main()
}

async function main() {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      seconds: { type: 'string', default: '60' },
      devices: { type: 'string', default: '1000' },
      simulators: { type: 'string', default: '4' },
      readers: { type: 'string', default: '0' },
      database: { type: 'string', default: 'sqlite' },
    },
  })
  const seconds = Number(values.seconds)
  const count = Number(values.devices)
  const simulators = Math.max(1, Number(values.simulators))
  const readers = Number(values.readers)
  const postgres = values.database === 'postgres'
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-heartbeats-'))
  const sqliteFile = join(dir, 'bench.db')

  let databaseUrl: string | undefined
  let dropDatabase = async () => {}
  if (postgres) {
    const adminUrl = process.env.BENCH_DATABASE_URL
    if (!adminUrl) throw new Error('--database postgres needs BENCH_DATABASE_URL')
    const name = `veltra_bench_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    await admin.query(`create database ${name}`)
    const url = new URL(adminUrl)
    url.pathname = `/${name}`
    databaseUrl = url.toString()
    dropDatabase = async () => {
      // The pool's end() returns before its clients' sockets have closed; a forced drop then
      // kills them mid-goodbye, and an error on a client the pool no longer watches ends the process.
      await new Promise((resolve) => setTimeout(resolve, 1000))
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    }
  }

  const { loadConfig } = await import('../server/src/config.ts')
  const { openDatabase } = await import('../server/src/db/database.ts')
  const { migrateToLatest } = await import('../server/src/db/migrate.ts')
  const { buildApp } = await import('../server/src/app.ts')
  const { issueToken } = await import('../server/src/http/auth.ts')
  const { isOnline, provisionDevices } = await import('../server/src/modules/device/registry.ts')
  const { camerasFor } = await import('@veltra/device-sim')
  const config = loadConfig({
    NODE_ENV: 'development',
    LOG_LEVEL: 'silent',
    DEMO_ENABLED: 'false',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { SQLITE_FILE: sqliteFile }),
    APP_DIST: join(dir, 'no-app'),
    DEVICE_OFFLINE_AFTER_SECONDS: String(OFFLINE_AFTER_S),
  })
  const database = openDatabase(config)
  await migrateToLatest(database.db)
  const boxes = Math.floor(count / 5)
  const now = Date.now()
  const provisioned = [
    ...(await provisionDevices(database.db, config.passwordPepper, { type: 2, count: boxes }, now)),
    ...(await provisionDevices(database.db, config.passwordPepper, { type: 1, count: count - boxes }, now)),
  ]
  const fleet: SimulatedDevice[] = provisioned.map((d) => ({
    deviceNo: d.deviceNo,
    secret: d.secret,
    type: d.type,
    algoVersion: '2.3.1',
    appVersion: '1.8.0',
    ...(d.type === 2 ? { cameras: camerasFor(d.deviceNo, 2) } : {}),
  }))
  const reading = readers > 0 ? await aReader(database.db, provisioned.slice(0, 200), issueToken) : undefined

  const { app } = await buildApp({ config, database })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as AddressInfo).port
  const baseUrl = `http://127.0.0.1:${port}`

  // The fleet shared out among several processes: one Node process's fetch is not enough for
  // tens of thousands of devices, and then it is the generator that a figure would measure.
  const children = Array.from({ length: simulators }, (_, i) => {
    const file = join(dir, `fleet-${i}.json`)
    writeFileSync(file, JSON.stringify(fleet.filter((_, d) => d % simulators === i)))
    return fork(import.meta.filename, ['--simulate', JSON.stringify({ baseUrl, file, ms: seconds * 1000 })], {
      execArgv: [],
    })
  })
  const reports = children.map(
    (child) =>
      new Promise<SimReport>((done) =>
        child.on('message', (m) => {
          if (!(m as { started?: boolean }).started) done(m as SimReport)
        }),
      ),
  )
  await Promise.all(children.map((child) => new Promise<void>((done) => child.once('message', () => done()))))
  console.log(
    `${count} devices (and ${boxes * 2} cameras below boxes) signed in and running on ${simulators} simulators;` +
      ` measuring for ${seconds} s${readers ? ` with device pages read over ${readers} connections` : ''} …`,
  )
  for (const child of children) child.send('go')
  const serviceCpuBefore = process.cpuUsage()

  // Sample the service's own view of the fleet, and the log's size, once a second.
  let samples = 0
  let worstOffline = 0
  let devicesSampled = 0
  let walMaxBytes = 0
  const wal = `${sqliteFile}-wal`
  const sampler = setInterval(async () => {
    const rows = await database.db.selectFrom('devices').select(['last_heartbeat_at']).execute()
    const offline = rows.filter((r) => !isOnline(r, Date.now(), config.device.offlineAfterMs)).length
    devicesSampled = rows.length
    samples += 1
    worstOffline = Math.max(worstOffline, offline)
    if (!postgres && existsSync(wal)) walMaxBytes = Math.max(walMaxBytes, statSync(wal).size)
  }, 1000)
  const pages = reading
    ? runLoad(
        {
          name: 'device page',
          method: 'POST',
          path: '/api/app/device/device/page',
          headers: { access_token: reading.token },
          body: JSON.stringify({ sceneId: reading.sceneId, pageVo: { pageIndex: 1, pageSize: 10 } }),
          expect: '"code":"200"',
        },
        { ports: [port], ms: seconds * 1000, connections: readers, workers: Math.min(4, readers) },
      )
    : undefined
  const sims = await Promise.all(reports)
  const pageLoad = await pages
  clearInterval(sampler)
  const serviceCpu = process.cpuUsage(serviceCpuBefore)
  await app.close()
  await database.close()
  await dropDatabase()
  rmSync(dir, { recursive: true, force: true })

  const heartbeats = sims.reduce((n, s) => n + s.heartbeats, 0)
  const latencies = sims.flatMap((s) => s.latencies).sort((a, b) => a - b)
  const pct = (p: number) => +(latencies[Math.floor(latencies.length * p)] ?? 0).toFixed(2)
  const errors = sims.reduce((n, s) => n + s.errors, 0)
  const startErrors = sims.reduce((n, s) => n + s.startErrors, 0)
  const summary = {
    database: postgres ? 'postgres' : 'sqlite',
    devices: count,
    camerasBelowBoxes: boxes * 2,
    simulators,
    seconds,
    heartbeatsPerSecond: Math.round(heartbeats / seconds),
    heartbeatsNeededPerSecond: Math.round(count / (HEARTBEAT_MS / 1000)),
    p50Ms: pct(0.5),
    p99Ms: pct(0.99),
    startErrors,
    errors,
    samples,
    devicesSampled,
    worstOffline,
    // Where the time goes: the service's process (all its threads; per request, page reads included)
    // and the generators', per heartbeat.
    serviceCpuUsPerRequest: Math.round(
      (serviceCpu.user + serviceCpu.system) / Math.max(1, heartbeats + (pageLoad?.requests ?? 0)),
    ),
    simulatorCpuUsPerHeartbeat: Math.round(
      (sims.reduce((n, s) => n + s.cpuMs, 0) * 1000) / Math.max(1, heartbeats),
    ),
    ...(pageLoad && { pagesPerSecond: pageLoad.requestsPerSecond, pageErrors: pageLoad.errors }),
    ...(!postgres && { walMaxBytes, walLimitBytes: WAL_LIMIT_BYTES }),
    cores: cpus().length,
  }
  console.log(
    JSON.stringify({ ...summary, firstErrors: sims.flatMap((s) => s.firstErrors).slice(0, 5) }, null, 2),
  )
  writeResults(`heartbeats`, [{ run: `${summary.database}, ${count} devices`, ...summary }])
  const walOk = postgres || walMaxBytes < WAL_LIMIT_BYTES
  process.exit(errors === 0 && worstOffline === 0 && samples > 0 && walOk && !pageLoad?.errors ? 0 : 1)
}

/** A user in an organization whose one group holds these devices, for the page reads beside the heartbeats. */
async function aReader(
  db: import('../server/src/db/database.ts').Db,
  devices: Array<{ deviceId: string }>,
  issueToken: typeof import('../server/src/http/auth.ts').issueToken,
) {
  const { newId } = await import('../server/src/lib/ids.ts')
  const now = Date.now()
  const { userId, organizationId } = await anOrganizationWithUser(
    db,
    { phone: '13800009998', userName: 'reader', organizationName: '读者', role: 'ORGANIZE_ADMIN' },
    now,
  )
  const sceneId = newId()
  await db
    .insertInto('scenes')
    .values({
      id: sceneId,
      organization_id: organizationId,
      parent_id: null,
      name: '园区',
      scene_no: 'S1',
      creator_id: userId,
      sort: 1,
      created_at: now,
    })
    .execute()
  await db
    .insertInto('scene_devices')
    .values(
      devices.map((d, i) => ({ id: newId(), scene_id: sceneId, device_id: d.deviceId, bound_at: now + i })),
    )
    .execute()
  return { sceneId, token: await issueToken(db, userId, 24 * 3600_000) }
}
