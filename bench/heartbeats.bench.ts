/**
 * Simulated devices (one box in five, with two cameras below each box; the rest stand-alone
 * cameras) send heartbeats to one service, from other processes over loopback. Each device holds
 * its own command stream on a connection of its own and sends its requests on another, as a real
 * box does (`--connections pooled` shares 256 kept-alive connections per simulator instead, and
 * `--streams off` holds no streams). Meanwhile a sampler in a process of its own reads, each
 * second, how many devices the database counts offline, so that sampling costs the service's
 * event loop nothing: none may be, and no exchange may fail. Heartbeats come every 5 s against
 * a 15 s offline window, six times the default rate. With --readers, device pages are read at
 * the same time over that many connections, and on SQLite the write-ahead log's size is sampled
 * too: checkpoints must keep getting through, so it stays below WAL_LIMIT_BYTES.
 *
 * The service runs as `npm start` runs it, with one setting changed: connections are kept alive
 * 15 s (HTTP_KEEP_ALIVE_TIMEOUT_SECONDS), longer than the beat, so a device's connection lasts
 * from one heartbeat to the next. Each simulator's CPU share and event-loop delay are reported
 * beside the figures: a generator near a full core would be what the figure measures.
 *
 *   node bench/heartbeats.bench.ts [--seconds 60] [--devices 1000] [--simulators 4]
 *     [--readers 0] [--database sqlite|postgres|sqlite,postgres] [--connections per-device|pooled]
 *     [--streams on|off] [--smoke]
 *
 * postgres needs BENCH_DATABASE_URL (else TEST_DATABASE_URL; a role that may create databases);
 * the bench makes a database of its own there and drops it. Smoke mode runs both databases when
 * one is configured.
 */
import { fork } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHistogram, monitorEventLoopDelay } from 'node:perf_hooks'
import type { AddressInfo } from 'node:net'
import { deviceHeartbeat } from '@veltra/contract'
import type { SimulatedDevice, Simulation } from '@veltra/device-sim'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { finish, Problems, type Row } from './support/report.ts'
import { aPostgresDatabase, benchConfig, logFile } from './support/service.ts'
import { runLoad } from './support/socketLoad.ts'
import { percentile } from './support/stats.ts'
import { anOrganizationWithUser } from './support/seed.ts'

const HEARTBEAT_MS = 5000
const OFFLINE_AFTER_S = 15
const WAL_LIMIT_BYTES = 64 * 1024 * 1024
const START_BATCH = 250
const POOLED_CONNECTIONS = 256
const WINDOW_S = 10

interface SimJob {
  baseUrl: string
  file: string
  ms: number
  /** the loopback address this simulator's sockets come from, so ports don't run out */
  localAddress: string
  perDevice: boolean
  streams: boolean
}

interface SimReport {
  heartbeats: number
  /** failed exchanges while signing in and registering cameras, all devices at once */
  startErrors: number
  errors: number
  latencies: number[]
  /** seconds into the measured time at which each of `latencies` was taken */
  at: number[]
  firstErrors: string[]
  cpuMs: number
  /** this simulator's CPU time over the measured time: near 1, it is the limit */
  busy: number
  loopDelayP99Ms: number
}

if (process.argv[2] === '--simulate') {
  const job = JSON.parse(process.argv[3]) as SimJob
  const { Agent, Client, fetch } = await import('undici')
  // Node's own fetch carries another copy of undici, which does not take this one's dispatchers.
  globalThis.fetch = fetch as unknown as typeof globalThis.fetch
  const connect = { localAddress: job.localAddress }
  const pooled = new Agent({ connections: POOLED_CONNECTIONS, keepAliveTimeout: 60_000, connect })
  const { startSimulation } = await import('@veltra/device-sim')
  const latencies: number[] = []
  const at: number[] = []
  let measuredFrom = performance.now()
  const firstErrors: string[] = []
  const devices = JSON.parse(readFileSync(job.file, 'utf8')) as SimulatedDevice[]
  const ownConnection = () => new Client(job.baseUrl, { keepAliveTimeout: 60_000, connect, pipelining: 1 })
  // The fleet comes up a few hundred at a time, as devices do after a site's power returns,
  // rather than all signing in within one second: it is the steady beat that is measured.
  const simulations: Simulation[] = []
  for (let start = 0; start < devices.length; start += START_BATCH)
    simulations.push(
      await startSimulation({
        baseUrl: job.baseUrl,
        devices: devices.slice(start, start + START_BATCH),
        heartbeatMs: HEARTBEAT_MS,
        commandStream: job.streams,
        connectionsFor: () =>
          job.perDevice
            ? { request: ownConnection(), stream: ownConnection() }
            : { request: pooled, stream: pooled },
        onHeartbeat: (_device, took) => {
          latencies.push(took)
          at.push((performance.now() - measuredFrom) / 1000)
        },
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
  const delay = monitorEventLoopDelay({ resolution: 10 })
  delay.enable()
  const cpuBefore = process.cpuUsage()
  const before = stats()
  const wallBefore = performance.now()
  measuredFrom = wallBefore
  latencies.length = 0
  at.length = 0
  await new Promise((r) => setTimeout(r, job.ms))
  const after = stats()
  const cpu = process.cpuUsage(cpuBefore)
  const wall = performance.now() - wallBefore
  delay.disable()
  await Promise.all(simulations.map((s) => s.stop({ goodbye: false })))
  const cpuMs = (cpu.user + cpu.system) / 1000
  const report: SimReport = {
    heartbeats: after.heartbeats - before.heartbeats,
    startErrors: before.errors,
    errors: after.errors - before.errors,
    latencies,
    at,
    firstErrors,
    cpuMs,
    busy: +(cpuMs / wall).toFixed(2),
    loopDelayP99Ms: +(delay.percentile(99) / 1e6).toFixed(1),
  }
  process.send!(report, () => process.exit(0))
} else if (process.argv[2] === '--sample') {
  await sampler(JSON.parse(process.argv[3]) as SamplerJob)
} else if (import.meta.url === `file://${process.argv[1]}`) {
  await main()
}

interface SamplerJob {
  sqliteFile?: string
  databaseUrl?: string
  offlineAfterMs: number
}
interface Sample {
  devices: number
  offline: number
  walBytes: number
}

/**
 * Counts the fleet's devices and those offline once a second, over a connection of its own in a
 * process of its own (a read-only one on SQLite, whose WAL lets it read beside the writer).
 */
async function sampler(job: SamplerJob) {
  const countSql =
    'select count(*) as devices, sum(case when last_heartbeat_at is null or last_heartbeat_at <= $1 then 1 else 0 end) as offline from devices'
  let count: (since: number) => Promise<{ devices: number; offline: number }>
  let close = async () => {}
  if (job.databaseUrl) {
    const { default: pg } = await import('pg')
    const client = new pg.Client({ connectionString: job.databaseUrl })
    await client.connect()
    count = async (since) => {
      const { rows } = await client.query<{ devices: string; offline: string }>(countSql, [since])
      return { devices: Number(rows[0].devices), offline: Number(rows[0].offline) }
    }
    close = () => client.end()
  } else {
    const { default: Database } = await import('better-sqlite3')
    const db = new Database(job.sqliteFile!, { readonly: true, fileMustExist: true })
    const statement = db.prepare(countSql.replace('$1', '?'))
    count = async (since) => statement.get(since) as { devices: number; offline: number }
    close = async () => void db.close()
  }
  const wal = `${job.sqliteFile}-wal`
  // Samples run one after another, a slow count delaying the next instead of overlapping it.
  let sampling = Promise.resolve()
  const sample = async () => {
    const { devices, offline } = await count(Date.now() - job.offlineAfterMs)
    const walBytes = job.sqliteFile && existsSync(wal) ? statSync(wal).size : 0
    process.send!({ devices, offline: Number(offline ?? 0), walBytes } satisfies Sample)
  }
  const timer = setInterval(() => {
    sampling = sampling.then(sample).catch((error: unknown) => console.error('[sampler]', error))
  }, 1000)
  process.once('message', () => {
    clearInterval(timer)
    sampling.then(close).then(
      () => process.exit(0),
      (error: unknown) => (console.error(error), process.exit(1)),
    )
  })
}

/** How many files this process may hold open (Linux), to say in advance when a fleet can't fit. */
function openFileLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'))
    return Number(line?.split(/\s+/)[3])
  } catch {
    return Infinity
  }
}

async function main() {
  const { smoke, values } = benchArgs({
    seconds: { default: '60', smoke: '4' },
    devices: { default: '1000', smoke: '200' },
    simulators: { default: '4', smoke: '2' },
    readers: { default: '0', smoke: '4' },
    database: { default: 'sqlite', smoke: 'sqlite,postgres' },
    connections: { default: 'per-device' },
    streams: { default: 'on' },
  })
  const calibration = await calibrate({ smoke })
  const problems = new Problems()
  const rows: Row[] = []
  for (const database of values.database.split(',')) {
    const postgres = database === 'postgres'
    const pgDatabase = postgres ? await aPostgresDatabase() : undefined
    if (postgres && !pgDatabase) {
      if (!smoke) problems.push('--database postgres needs BENCH_DATABASE_URL')
      console.log('postgres: no BENCH_DATABASE_URL (or TEST_DATABASE_URL); not measured')
      continue
    }
    try {
      rows.push(await runOnce({ values, databaseUrl: pgDatabase?.url, problems }))
    } finally {
      await pgDatabase?.drop()
    }
  }
  finish('heartbeats', rows, { calibration, smoke, problems })
}

async function runOnce({
  values,
  databaseUrl,
  problems,
}: {
  values: Record<'seconds' | 'devices' | 'simulators' | 'readers' | 'connections' | 'streams', string>
  databaseUrl: string | undefined
  problems: Problems
}): Promise<Row> {
  const seconds = Number(values.seconds)
  const count = Number(values.devices)
  const simulators = Math.max(1, Number(values.simulators))
  const readers = Number(values.readers)
  const perDevice = values.connections !== 'pooled'
  const streams = values.streams !== 'off'
  const postgres = databaseUrl !== undefined
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-heartbeats-'))

  // A device holding its own connections costs the service a descriptor for each.
  const needed =
    count * ((streams ? 1 : 0) + (perDevice ? 1 : 0)) +
    (perDevice ? 0 : simulators * POOLED_CONNECTIONS) +
    200
  const limit = openFileLimit()
  if (needed > limit) {
    problems.push(
      `${count} devices on ${perDevice ? 'connections of their own' : 'pooled connections'}${streams ? ' with streams' : ''} ` +
        `need about ${needed} open files in the service's process; this one may open ${limit} (ulimit -n)`,
    )
    rmSync(dir, { recursive: true, force: true })
    return {
      run: `${postgres ? 'postgres' : 'sqlite'}, ${count} devices: did not fit`,
      neededFiles: needed,
      fileLimit: limit,
    }
  }

  const { openDatabase } = await import('@veltra/server')
  const { migrateToLatest } = await import('@veltra/server')
  const { buildApp } = await import('@veltra/server')
  const { issueToken } = await import('@veltra/server/testing')
  const { provisionDevices } = await import('@veltra/server/testing')
  const { camerasFor } = await import('@veltra/device-sim')
  const config = benchConfig(dir, {
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    DEVICE_OFFLINE_AFTER_SECONDS: String(OFFLINE_AFTER_S),
    HTTP_KEEP_ALIVE_TIMEOUT_SECONDS: '15',
  })
  const sqliteFile = config.sqliteFile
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

  const log = logFile(dir)
  const { app } = await buildApp({ config, database, logStream: log })
  // How long each heartbeat spent inside the service, from its arrival to its reply, beside the
  // devices' own round trip: it tells waits in the service from waits before it.
  const inService = createHistogram()
  let measuring = false
  app.addHook('onResponse', async (request, reply) => {
    if (measuring && request.url === deviceHeartbeat.url)
      inService.record(Math.max(1, Math.round(reply.elapsedTime * 1000)))
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as AddressInfo).port
  const baseUrl = `http://127.0.0.1:${port}`

  // The fleet shared out among several processes: one Node process's fetch is not enough for
  // tens of thousands of devices, and then it is the generator that a figure would measure.
  const children = Array.from({ length: simulators }, (_, i) => {
    const file = join(dir, `fleet-${i}.json`)
    writeFileSync(file, JSON.stringify(fleet.filter((_, d) => d % simulators === i)))
    const job: SimJob = {
      baseUrl,
      file,
      ms: seconds * 1000,
      localAddress: `127.0.0.${2 + i}`,
      perDevice,
      streams,
    }
    return fork(import.meta.filename, ['--simulate', JSON.stringify(job)], { execArgv: [] })
  })
  const reports = children.map(
    (child) =>
      new Promise<SimReport>((done, fail) => {
        child.on('message', (m) => {
          if (!(m as { started?: boolean }).started) done(m as SimReport)
        })
        child.once('exit', (code) => fail(new Error(`a simulator exited (${code}) before reporting`)))
      }),
  )
  await Promise.all(children.map((child) => new Promise<void>((done) => child.once('message', () => done()))))
  console.log(
    `${count} devices (and ${boxes * 2} cameras below boxes) signed in and running on ${simulators} simulators, ` +
      `${perDevice ? 'each device on connections of its own' : `${POOLED_CONNECTIONS} pooled connections each`}` +
      `${streams ? ', command streams held' : ''}; ` +
      `measuring ${postgres ? 'postgres' : 'sqlite'} for ${seconds} s${readers ? ` with device pages read over ${readers} connections` : ''} …`,
  )
  for (const child of children) child.send('go')
  measuring = true
  const serviceCpuBefore = process.cpuUsage()
  // The service's own event loop: how long a request that arrived waited for it to be free.
  const serviceDelay = monitorEventLoopDelay({ resolution: 10 })
  serviceDelay.enable()

  const samplerJob: SamplerJob = postgres
    ? { databaseUrl, offlineAfterMs: OFFLINE_AFTER_S * 1000 }
    : { sqliteFile, offlineAfterMs: OFFLINE_AFTER_S * 1000 }
  const samplerChild = fork(import.meta.filename, ['--sample', JSON.stringify(samplerJob)], {
    execArgv: [],
  })
  let samples = 0
  let worstOffline = 0
  let devicesSampled = 0
  let walMaxBytes = 0
  samplerChild.on('message', (m) => {
    const sample = m as Sample
    samples += 1
    devicesSampled = sample.devices
    worstOffline = Math.max(worstOffline, sample.offline)
    walMaxBytes = Math.max(walMaxBytes, sample.walBytes)
  })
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
  measuring = false
  const pageLoad = await pages
  const serviceCpu = process.cpuUsage(serviceCpuBefore)
  serviceDelay.disable()
  samplerChild.send('stop')
  await new Promise((done) => samplerChild.once('exit', done))
  await app.close()
  await database.close()
  log.close()
  rmSync(dir, { recursive: true, force: true })

  const heartbeats = sims.reduce((n, s) => n + s.heartbeats, 0)
  const latencies = sims.flatMap((s) => s.latencies).sort((a, b) => a - b)
  const pct = (p: number) => +percentile(latencies, p).toFixed(2)
  const errors = sims.reduce((n, s) => n + s.errors, 0)
  // Whether the slow replies come all through the run or in a few stalls.
  const windows = Array.from({ length: Math.ceil(seconds / WINDOW_S) }, () => [] as number[])
  for (const sim of sims)
    sim.at.forEach((t, i) =>
      windows[Math.min(windows.length - 1, Math.floor(t / WINDOW_S))].push(sim.latencies[i]),
    )
  const windowP99s = windows.map((w) =>
    Math.round(
      percentile(
        w.sort((a, b) => a - b),
        0.99,
      ),
    ),
  )
  const startErrors = sims.reduce((n, s) => n + s.startErrors, 0)
  const summary = {
    run: `${postgres ? 'postgres' : 'sqlite'}, ${count} devices`,
    database: postgres ? 'postgres' : 'sqlite',
    devices: count,
    camerasBelowBoxes: boxes * 2,
    simulators,
    seconds,
    connectionsPerDevice: perDevice ? (streams ? 2 : 1) : 0,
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
    // The generator is not the limit while each simulator has most of a core to spare.
    simulatorBusyMax: Math.max(...sims.map((s) => s.busy)),
    simulatorLoopDelayP99MsMax: Math.max(...sims.map((s) => s.loopDelayP99Ms)),
    serviceLoopDelayP99Ms: +(serviceDelay.percentile(99) / 1e6).toFixed(1),
    serviceLoopDelayMaxMs: +(serviceDelay.max / 1e6).toFixed(1),
    inServiceP50Ms: +(inService.percentile(50) / 1000).toFixed(1),
    inServiceP99Ms: +(inService.percentile(99) / 1000).toFixed(1),
    [`p99MsBy${WINDOW_S}s`]: windowP99s.join(' '),
    ...(pageLoad && { pagesPerSecond: pageLoad.requestsPerSecond, pageErrors: pageLoad.errors }),
    ...(!postgres && { walMaxBytes, walLimitBytes: WAL_LIMIT_BYTES }),
    cores: cpus().length,
  }
  console.log(
    JSON.stringify({ ...summary, firstErrors: sims.flatMap((s) => s.firstErrors).slice(0, 5) }, null, 2),
  )
  const what = summary.run
  problems.none(`heartbeat errors (${what})`, errors)
  problems.none(`devices counted offline at worst (${what})`, worstOffline)
  problems.figure(`heartbeats a second (${what})`, summary.heartbeatsPerSecond)
  problems.figure(`offline samples (${what})`, samples)
  problems.none(`page errors (${what})`, pageLoad?.errors)
  problems.check(postgres || walMaxBytes < WAL_LIMIT_BYTES, `the WAL grew to ${walMaxBytes} bytes (${what})`)
  if (summary.simulatorBusyMax > 0.8)
    console.warn(
      `a simulator was ${summary.simulatorBusyMax * 100} % busy: the generator may be the limit here`,
    )
  return summary
}

/** A user in an organization whose one group holds these devices, for the page reads beside the heartbeats. */
async function aReader(
  db: import('@veltra/server').Db,
  devices: Array<{ deviceId: string }>,
  issueToken: typeof import('@veltra/server/testing').issueToken,
) {
  const { writeBindings, writeSceneTree } = await import('@veltra/server/seed')
  const now = Date.now()
  const { userId, organizationId } = await anOrganizationWithUser(
    db,
    { phone: '13800009998', userName: 'reader', organizationName: '读者', role: 'ORGANIZE_ADMIN' },
    now,
  )
  const { 园区: sceneId } = await writeSceneTree(
    db,
    { organizationId, shape: { 园区: {} }, creatorId: userId, scene: () => ({ sceneNo: 'S1', sort: 1 }) },
    now,
  )
  await writeBindings(
    db,
    devices.map((d, i) => ({ sceneId, deviceId: d.deviceId, boundAt: now + i })),
  )
  return { sceneId, token: await issueToken(db, userId, 24 * 3600_000) }
}
