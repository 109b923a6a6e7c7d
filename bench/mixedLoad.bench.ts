/**
 * Sustained mixed load from outside, on SQLite and on PostgreSQL: the service runs as a process
 * of its own, as `npm start` runs it (server/src/main.ts, background work included), and the
 * load comes from other processes over loopback:
 *  - devices (one in five a box with two cameras, the rest cameras) heartbeating and holding
 *    their command streams, each on connections of its own (@veltra/device-sim);
 *  - alarms at a steady rate from their cameras, each with a picture of its own (random bytes
 *    behind a JPEG head), sent as the simulator's client sends them (10 s time-out, retries with
 *    the same event id); a report that fails for good is sent again later, as a device keeps it;
 *  - users of 20 groups (10 each) polling an alarm page and their group's unhandled count, and
 *    holding a web push stream each, which reconnects with Last-Event-ID when it drops.
 * Measured: alarm report p99 (each attempt), time to success (first attempt to stored), push
 * delay p99 (report sent to event on each member's stream), heartbeat p99, device attempts that
 * timed out. Checked at the end, in the database and the object folder: every alarm stored once
 * (no second row, no retry counted as a repeat), every stored picture intact and no second
 * picture kept, every push of a new alarm delivered to each member once. Where the time goes:
 * the service's CPU and its main thread's, PostgreSQL's backends (CPU, connections active).
 *
 * With --restart on, a second phase follows: the service is killed (SIGKILL) under the same load
 * and started again on its port at once; measured is how long until latency is normal again
 * (every later 5 s window of device attempts without a failure and its p99 under --normal-ms).
 *
 *   node bench/mixedLoad.bench.ts [--seconds 600] [--devices 1000] [--alarms 50] [--picture-kb 50]
 *     [--users 200] [--poll-seconds 5] [--heartbeat-seconds 30] [--simulators 2]
 *     [--database sqlite,postgres] [--restart on|off] [--restart-seconds 90] [--smoke]
 *
 * postgres needs BENCH_DATABASE_URL (else TEST_DATABASE_URL; a role that may create databases);
 * the bench makes a database of its own there and drops it. Without one, PostgreSQL is skipped.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import type { SimulatedDevice } from '@veltra/device-sim'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { finish, Problems, type Row } from './support/report.ts'
import { aPostgresDatabase, benchEnv } from './support/service.ts'
import { percentile } from './support/stats.ts'
import { anOrganizationWithUser } from './support/seed.ts'

const GROUPS = 20
const root = resolve(import.meta.dirname, '..')
const now = () => performance.timeOrigin + performance.now()

// ---------- what the load processes send back ----------

interface Attempt {
  /** when it was sent (epoch ms), how long it took, whether it got a 200 back */
  at: number
  ms: number
  ok: boolean
  timedOut: boolean
}
interface SentAlarm {
  eventId: string
  deviceNo: string
  sha: string
  firstAt: number
  storedAt: number | null
  alertId: string | null
  duplicate: boolean
  merged: boolean
  attempts: number
}
interface DeviceReport {
  alarms: SentAlarm[]
  alarmAttempts: Attempt[]
  heartbeatAttempts: Attempt[]
  heartbeats: Array<{ at: number; ms: number }>
  streamOpens: number[]
  errors: string[]
  busy: number
  loopDelayP99Ms: number
}
interface UsersReport {
  /** alertId → [user index, arrival epoch ms] */
  arrivals: Array<[string, number, number]>
  /** pushes of critical alarms that nobody opened in time, sent to the group again */
  escalations: number
  polls: Attempt[]
  streamOpens: number[]
  pollErrors: string[]
  busy: number
}

interface DeviceJob {
  baseUrl: string
  file: string
  heartbeatMs: number
  alarmsPerSecond: number
  pictureBytes: number
  /** epoch ms: alarms stop then; the process waits for its reports in flight, then reports */
  alarmsUntil: number
  /** epoch ms by which a report not yet stored is given up */
  giveUpAt: number
}
interface UserJob {
  baseUrl: string
  users: Array<{ token: string; registrationId: string; sceneId: string }>
  pollMs: number
}

// ---------- a simulator process: devices, their heartbeats and streams, their alarms ----------

async function simulate(job: DeviceJob): Promise<DeviceReport> {
  const { Agent, Client, FormData, fetch } = await import('undici')
  // Node's own fetch carries another copy of undici, whose forms this one's fetch does not take.
  globalThis.FormData = FormData as unknown as typeof globalThis.FormData
  const { ALERT_REPORT_PATH, COMMAND_STREAM_PATH, deviceHeartbeat } = await import('@veltra/contract')
  const { startSimulation } = await import('@veltra/device-sim')
  const alarmAttempts: Attempt[] = []
  const heartbeatAttempts: Attempt[] = []
  const streamOpens: number[] = []
  // Every exchange timed where it leaves, so that retries and time-outs are seen one by one.
  const pool = new Agent({ connections: 512, keepAliveTimeout: 60_000 })
  globalThis.fetch = (async (input: string | URL, init?: RequestInit) => {
    const path = new URL(String(input)).pathname
    const at = now()
    const into =
      path === ALERT_REPORT_PATH
        ? alarmAttempts
        : path === deviceHeartbeat.url
          ? heartbeatAttempts
          : undefined
    if (path === COMMAND_STREAM_PATH) streamOpens.push(at)
    try {
      const response = await fetch(input, { dispatcher: pool, ...(init as object) } as never)
      into?.push({ at, ms: now() - at, ok: response.status === 200, timedOut: false })
      return response
    } catch (error) {
      const timedOut = (error as Error).name === 'TimeoutError'
      into?.push({ at, ms: now() - at, ok: false, timedOut })
      throw error
    }
  }) as unknown as typeof globalThis.fetch
  const errors: string[] = []
  const heartbeats: Array<{ at: number; ms: number }> = []
  const devices = JSON.parse(readFileSync(job.file, 'utf8')) as SimulatedDevice[]
  const own = () => new Client(job.baseUrl, { keepAliveTimeout: 60_000, pipelining: 1 })
  const simulations = []
  // The fleet comes up a few hundred at a time, as after a site's power returns.
  for (let start = 0; start < devices.length; start += 250)
    simulations.push(
      await startSimulation({
        baseUrl: job.baseUrl,
        devices: devices.slice(start, start + 250),
        heartbeatMs: job.heartbeatMs,
        connectionsFor: () => ({ request: own(), stream: own() }),
        onHeartbeat: (_device, ms) => heartbeats.push({ at: now() - ms, ms }),
        onError: (error) => {
          if (errors.length < 20) errors.push(String(error))
        },
      }),
    )
  process.send!({ started: true })
  Object.assign(
    job,
    await new Promise<Pick<DeviceJob, 'alarmsUntil' | 'giveUpAt'>>((go) => process.once('message', go)),
  )
  heartbeats.length = 0
  heartbeatAttempts.length = 0
  streamOpens.length = 0

  const delay = monitorEventLoopDelay({ resolution: 10 })
  delay.enable()
  const cpuBefore = process.cpuUsage()
  const wallBefore = now()
  const sources = simulations.flatMap((s) =>
    s.devices.flatMap((device) =>
      device.spec.type === 2
        ? (device.spec.cameras ?? []).map((c) => ({ device, cameraNo: c.deviceNo as string | undefined }))
        : [{ device, cameraNo: undefined }],
    ),
  )
  const alarms: SentAlarm[] = []
  const inFlight: Array<Promise<void>> = []
  const types = [1, 2, 3, 4, 5, 12, 13]
  const send = async (i: number) => {
    const source = sources[Math.floor(Math.random() * sources.length)]
    const picture = randomBytes(job.pictureBytes)
    picture.set([0xff, 0xd8, 0xff, 0xe0], 0)
    const report = {
      eventId: `mix-${process.pid}-${i}`,
      ...(source.cameraNo ? { cameraNo: source.cameraNo } : {}),
      alertType: types[i % types.length],
      parentAlertType: 100 as const,
      alertTime: Date.now() + source.device.clockOffsetMs,
    }
    const alarm: SentAlarm = {
      eventId: report.eventId,
      deviceNo: source.cameraNo ?? source.device.spec.deviceNo,
      sha: createHash('sha256').update(picture).digest('hex'),
      firstAt: now(),
      storedAt: null,
      alertId: null,
      duplicate: false,
      merged: false,
      attempts: 0,
    }
    alarms.push(alarm)
    // A report that fails for good is kept and sent again a little later, as a device does.
    while (now() < job.giveUpAt) {
      alarm.attempts += 1
      try {
        const reply = await source.device.client.reportAlert(report, { picture, pictureType: 'image/jpeg' })
        Object.assign(alarm, {
          storedAt: now(),
          alertId: reply.alertId,
          duplicate: reply.duplicate,
          merged: reply.merged,
        })
        return
      } catch (error) {
        if (errors.length < 20) errors.push(`report: ${String(error)}`)
        await new Promise((r) => setTimeout(r, 1000 + Math.random() * 2000))
      }
    }
  }
  const start = now()
  for (let i = 0; now() < job.alarmsUntil; i++) {
    const due = start + (i * 1000) / job.alarmsPerSecond
    const wait = due - now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    if (now() >= job.alarmsUntil) break
    inFlight.push(send(i))
  }
  await Promise.all(inFlight)
  const cpu = process.cpuUsage(cpuBefore)
  const wall = now() - wallBefore
  delay.disable()
  await Promise.all(simulations.map((s) => s.stop({ goodbye: false })))
  return {
    alarms,
    alarmAttempts,
    heartbeatAttempts,
    heartbeats,
    streamOpens,
    errors,
    busy: +((cpu.user + cpu.system) / 1000 / wall).toFixed(2),
    loopDelayP99Ms: +(delay.percentile(99) / 1e6).toFixed(1),
  }
}

// ---------- the users' process: alarm pages, counts, web push streams ----------

async function useApp(job: UserJob): Promise<UsersReport> {
  const { Agent, fetch } = await import('undici')
  const { WEB_PUSH_STREAM_PATH, alertCount, alertPage } = await import('@veltra/contract')
  const pool = new Agent({ connections: 1024, keepAliveTimeout: 60_000, bodyTimeout: 0 })
  const arrivals: UsersReport['arrivals'] = []
  const polls: Attempt[] = []
  const streamOpens: number[] = []
  const pollErrors: string[] = []
  let escalations = 0
  const stop = new AbortController()
  const cpuBefore = process.cpuUsage()
  const wallBefore = now()

  // A stream that drops is opened again after a random share of a pause that grows, with the
  // id of the last event it had, as the web app does.
  const hold = async (index: number, user: UserJob['users'][number]) => {
    let lastId = ''
    let pause = 1000
    while (!stop.signal.aborted) {
      try {
        streamOpens.push(now())
        const response = await fetch(
          `${job.baseUrl}${WEB_PUSH_STREAM_PATH}?registrationId=${user.registrationId}`,
          {
            headers: { access_token: user.token, ...(lastId ? { 'last-event-id': lastId } : {}) },
            signal: stop.signal,
            dispatcher: pool,
          },
        )
        if (response.status !== 200 || !response.body) throw new Error(`stream HTTP ${response.status}`)
        pause = 1000
        const decoder = new TextDecoder()
        let buffer = ''
        for await (const chunk of response.body) {
          buffer += decoder.decode(chunk as Uint8Array, { stream: true })
          let cut: number
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut)
            buffer = buffer.slice(cut + 2)
            let data = ''
            for (const line of block.split('\n')) {
              if (line.startsWith('id: ')) lastId = line.slice(4)
              else if (line.startsWith('data: ')) data += line.slice(6)
            }
            if (!data) continue
            const event = JSON.parse(data) as { title?: string; extras?: { alertId?: string } }
            // A critical alarm nobody opened is pushed to its group again, by design: not a duplicate.
            if (event.title?.endsWith('（无人查看）') || event.title?.endsWith('（无人处理）'))
              escalations += 1
            else if (event.extras?.alertId) arrivals.push([event.extras.alertId, index, now()])
          }
        }
      } catch (error) {
        if (stop.signal.aborted) return
        if (pollErrors.length < 20) pollErrors.push(`stream: ${String(error)}`)
      }
      await new Promise((r) => setTimeout(r, Math.random() * pause))
      pause = Math.min(pause * 2, 30_000)
    }
  }
  const timed = async (url: string, init: RequestInit) => {
    const at = now()
    try {
      const response = await fetch(url, {
        ...(init as object),
        signal: AbortSignal.timeout(10_000),
        dispatcher: pool,
      } as never)
      const text = await response.text()
      const ok = response.status === 200 && text.includes('"code":"200"')
      if (!ok && pollErrors.length < 20) pollErrors.push(`${url}: ${response.status} ${text.slice(0, 200)}`)
      polls.push({ at, ms: now() - at, ok, timedOut: false })
    } catch (error) {
      polls.push({ at, ms: now() - at, ok: false, timedOut: (error as Error).name === 'TimeoutError' })
    }
  }
  const poll = async (user: UserJob['users'][number]) => {
    await new Promise((r) => setTimeout(r, Math.random() * job.pollMs))
    while (!stop.signal.aborted) {
      const headers = { access_token: user.token, 'content-type': 'application/json' }
      await timed(`${job.baseUrl}${alertPage.url}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ sceneIds: [user.sceneId], pageVo: { pageIndex: 1, pageSize: 10 } }),
      })
      await timed(`${job.baseUrl}${alertCount.url}?sceneId=${user.sceneId}`, {
        method: 'POST',
        headers,
        body: '{}',
      })
      await new Promise((r) => setTimeout(r, job.pollMs))
    }
  }
  const running = job.users.flatMap((user, i) => [hold(i, user), poll(user)])
  process.send!({ started: true })
  await new Promise<void>((done) => process.once('message', () => done()))
  stop.abort()
  await Promise.allSettled(running)
  const cpu = process.cpuUsage(cpuBefore)
  return {
    arrivals,
    escalations,
    polls,
    streamOpens,
    pollErrors,
    busy: +((cpu.user + cpu.system) / 1000 / (now() - wallBefore)).toFixed(2),
  }
}

// ---------- the bench ----------

async function main() {
  const { smoke, values } = benchArgs({
    seconds: { default: '600', smoke: '4' },
    devices: { default: '1000', smoke: '50' },
    alarms: { default: '50', smoke: '5' },
    'picture-kb': { default: '50', smoke: '5' },
    users: { default: '200', smoke: '20' },
    'poll-seconds': { default: '5', smoke: '1' },
    'heartbeat-seconds': { default: '30', smoke: '2' },
    simulators: { default: '2', smoke: '1' },
    database: { default: 'sqlite,postgres' },
    restart: { default: 'on', smoke: 'off' },
    'restart-seconds': { default: '90', smoke: '10' },
    'give-up-seconds': { default: '120', smoke: '20' },
    // latency is normal again once device attempts have their p99 under this, and none fails
    'normal-ms': { default: '1000' },
  })
  const calibration = await calibrate({ smoke })
  const problems = new Problems()
  const rows: Row[] = []
  for (const database of values.database.split(',')) {
    const postgres = database === 'postgres'
    const pgDatabase = postgres ? await aPostgresDatabase() : undefined
    if (postgres && !pgDatabase) {
      console.log('postgres: no BENCH_DATABASE_URL (or TEST_DATABASE_URL); not measured')
      continue
    }
    try {
      rows.push(...(await runOnce(values, pgDatabase?.url, problems)))
    } finally {
      await pgDatabase?.drop()
    }
  }
  finish('mixedLoad', rows, { calibration, smoke, problems })
}

type Values = ReturnType<typeof benchArgs<Record<string, { default: string }>>>['values']

const freePort = () =>
  new Promise<number>((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      server.close(() => done(port))
    })
  })

/** The service as `npm start` starts it (its thread pool included), its log in a file. */
function startService(env: Record<string, string>, dir: string): ChildProcess {
  const log = openSync(join(dir, 'service.log'), 'a')
  const child = spawn(process.execPath, [join(root, 'server/src/main.ts')], {
    cwd: join(root, 'server'),
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '16', ...env },
    stdio: ['ignore', log, log],
  })
  closeSync(log)
  return child
}

async function ready(baseUrl: string, child: ChildProcess, timeoutMs = 60_000): Promise<number> {
  const end = Date.now() + timeoutMs
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode}) while starting`)
    try {
      const response = await fetch(`${baseUrl}/readyz`)
      await response.text()
      if (response.status === 200) return now()
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error('the service did not become ready')
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** CPU ticks (10 ms) of a process, and of its main thread. */
function ticksOf(pid: number): { all: number; main: number } {
  const read = (path: string) => {
    try {
      const f = readFileSync(path, 'utf8').split(') ')[1].split(' ')
      return Number(f[11]) + Number(f[12])
    } catch {
      return NaN
    }
  }
  return { all: read(`/proc/${pid}/stat`), main: read(`/proc/${pid}/task/${pid}/stat`) }
}

async function seed(databaseUrl: string | undefined, sqliteFile: string, values: Values) {
  const { loadConfig, migrateToLatest, openDatabase } = await import('@veltra/server')
  const { issueToken, provisionDevices } = await import('@veltra/server/testing')
  const {
    writeBindings,
    writeOrganizationMember,
    writeScene,
    writeSceneMember,
    writeUser,
    writeWebInstallation,
  } = await import('@veltra/server/seed')
  const { camerasFor } = await import('@veltra/device-sim')
  const handle = openDatabase({ databaseUrl, sqliteFile })
  const db = handle.db
  await migrateToLatest(db)
  const t0 = Date.now()
  const { organizationId } = await anOrganizationWithUser(
    db,
    { phone: '13800006666', userName: '管理员', organizationName: '混合压测', role: 'ORGANIZE_ADMIN' },
    t0,
  )
  const scenes: string[] = []
  for (let g = 0; g < GROUPS; g++)
    scenes.push(await writeScene(db, { organizationId, name: `园区${g}`, sceneNo: `M${g}`, sort: g }, t0))
  const users: UserJob['users'] = []
  for (let u = 0; u < Number(values.users); u++) {
    const sceneId = scenes[u % GROUPS]!
    const userId = await writeUser(db, { phone: `137${String(u).padStart(8, '0')}` }, t0)
    await writeOrganizationMember(db, { organizationId, userId, isDefault: true }, t0)
    await writeSceneMember(db, { sceneId, userId, nickname: '' }, t0)
    const token = await issueToken(db, userId, 24 * 3600_000)
    users.push({ token, registrationId: await writeWebInstallation(db, { userId, token }, t0), sceneId })
  }
  // The pepper the service will use: its default, as `npm start` has it.
  const pepper = loadConfig({}).passwordPepper
  const count = Number(values.devices)
  const boxes = Math.floor(count / 5)
  const provisioned = [
    ...(await provisionDevices(db, pepper, { type: 2, count: boxes }, t0)),
    ...(await provisionDevices(db, pepper, { type: 1, count: count - boxes }, t0)),
  ]
  await writeBindings(
    db,
    provisioned.map((d, i) => ({ sceneId: scenes[i % GROUPS]!, deviceId: d.deviceId, boundAt: t0 + i })),
  )
  const fleet: SimulatedDevice[] = provisioned.map((d) => ({
    deviceNo: d.deviceNo,
    secret: d.secret,
    type: d.type,
    ...(d.type === 2 ? { cameras: camerasFor(d.deviceNo, 2).map((c) => ({ ...c, type: 25 })) } : {}),
  }))
  await handle.close()
  return { users, fleet }
}

/** Reads what the run stored: rows of the bench's events, their scene's members, the object folder's files. */
async function stored(databaseUrl: string | undefined, sqliteFile: string) {
  const { openDatabase } = await import('@veltra/server')
  const handle = openDatabase({ databaseUrl, sqliteFile })
  const db = handle.db
  const alerts = await db
    .selectFrom('alerts')
    .select(['id', 'event_id', 'picture', 'scene_id', 'repeat_count'])
    .where('event_id', 'like', 'mix-%')
    .execute()
  const repeats = await db
    .selectFrom('alert_repeat_events')
    .select(['event_id', 'alert_id'])
    .where('event_id', 'like', 'mix-%')
    .execute()
  await handle.close()
  return { alerts, repeats }
}

function pct(values: number[], p: number): number {
  return +percentile(
    [...values].sort((a, b) => a - b),
    p,
  ).toFixed(1)
}

async function runOnce(values: Values, databaseUrl: string | undefined, problems: Problems): Promise<Row[]> {
  const postgres = databaseUrl !== undefined
  const name = postgres ? 'postgres' : 'sqlite'
  const seconds = Number(values.seconds)
  const restart = values.restart === 'on'
  const restartSeconds = restart ? Number(values['restart-seconds']) : 0
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-mixed-'))
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  const env = benchEnv(dir, {
    HOST: '127.0.0.1',
    PORT: String(port),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  })
  const children: ChildProcess[] = []
  let service: ChildProcess | undefined
  let pgAdmin: import('pg').Client | undefined
  try {
    console.log(`${name}: seeding ${values.devices} devices, ${values.users} users in ${GROUPS} groups …`)
    const { users, fleet } = await seed(databaseUrl, env.SQLITE_FILE, values)
    service = startService(env, dir)
    await ready(baseUrl, service)

    const simulators = Math.max(1, Number(values.simulators))
    const heartbeatMs = Number(values['heartbeat-seconds']) * 1000
    const spawnLoad = (args: string[]) => {
      const child = fork(import.meta.filename, args, { execArgv: [] })
      children.push(child)
      return child
    }
    const reportOf = <T>(child: ChildProcess) =>
      new Promise<T>((done, fail) => {
        child.on('message', (m) => {
          if (!(m as { started?: boolean }).started) done(m as T)
        })
        child.once(
          'exit',
          (code) => code !== 0 && fail(new Error(`a load process exited (${code}) before reporting`)),
        )
      })
    const started = (child: ChildProcess) => new Promise<void>((done) => child.once('message', () => done()))

    const usersFile = join(dir, 'users.json')
    const pollMs = Number(values['poll-seconds']) * 1000
    writeFileSync(usersFile, JSON.stringify({ baseUrl, users, pollMs } satisfies UserJob))
    const userChild = spawnLoad(['--users', usersFile])
    const userReport = reportOf<UsersReport>(userChild)
    await started(userChild)
    // The fleet signs in first (a scrypt each in the service); the run's clock starts after.
    const sims = Array.from({ length: simulators }, (_, i) => {
      const file = join(dir, `fleet-${i}.json`)
      writeFileSync(file, JSON.stringify(fleet.filter((_, d) => d % simulators === i)))
      const job: Partial<DeviceJob> = {
        baseUrl,
        file,
        heartbeatMs,
        alarmsPerSecond: Number(values.alarms) / simulators,
        pictureBytes: Number(values['picture-kb']) * 1024,
      }
      const child = spawnLoad(['--simulate', JSON.stringify(job)])
      return { child, report: reportOf<DeviceReport>(child) }
    })
    await Promise.all(sims.map((s) => started(s.child)))
    const goAt = now()
    const steadyUntil = goAt + seconds * 1000
    const alarmsUntil = steadyUntil + restartSeconds * 1000
    // A report not stored this long after the last alarm counts as lost.
    const giveUpAt = alarmsUntil + Number(values['give-up-seconds']) * 1000
    for (const s of sims) s.child.send({ alarmsUntil, giveUpAt })
    console.log(
      `${name}: ${fleet.length} devices up on ${simulators} simulators, ${users.length} users streaming and polling; ` +
        `${values.alarms} alarms/s of ${values['picture-kb']} kB for ${seconds} s${restart ? `, then a restart under load for ${restartSeconds} s` : ''} …`,
    )

    // Where the time goes: the service's CPU (all threads, and its main thread), PostgreSQL's.
    const servicePid = service.pid!
    const cpuBefore = ticksOf(servicePid)
    const samples: Array<{ connections: number; active: number; waiting: number }> = []
    let postgresTicks = 0
    if (postgres) {
      const { default: pg } = await import('pg')
      pgAdmin = new pg.Client({ connectionString: databaseUrl })
      await pgAdmin.connect()
    }
    const backendTicks = new Map<number, number>()
    const sample = async () => {
      if (!pgAdmin) return
      const { rows } = await pgAdmin.query<{
        pid: number
        state: string | null
        wait_event_type: string | null
      }>(
        'select pid, state, wait_event_type from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      )
      samples.push({
        connections: rows.length,
        active: rows.filter((r) => r.state === 'active').length,
        waiting: rows.filter((r) => r.state === 'active' && r.wait_event_type === 'Lock').length,
      })
      for (const { pid } of rows) {
        const t = ticksOf(pid).all
        if (Number.isFinite(t)) {
          postgresTicks += t - (backendTicks.get(pid) ?? t)
          backendTicks.set(pid, t)
        }
      }
    }
    const sampler = setInterval(() => void sample().catch(() => {}), 1000)
    await new Promise((r) => setTimeout(r, Math.max(0, steadyUntil - now())))
    const cpuSteady = ticksOf(servicePid)
    const postgresSteadyTicks = postgresTicks

    let killAt = 0
    let upAt = 0
    if (restart) {
      killAt = now()
      service.kill('SIGKILL')
      await new Promise((done) => (service!.exitCode !== null ? done(0) : service!.once('exit', done)))
      service = startService(env, dir)
      upAt = await ready(baseUrl, service)
      console.log(
        `${name}: killed at +${((killAt - goAt) / 1000).toFixed(0)} s, ready again ${((upAt - killAt) / 1000).toFixed(1)} s later`,
      )
    }
    const devices = await Promise.all(sims.map((s) => s.report))
    // The last pushes are on their way: a few seconds for them, then the users stop.
    await new Promise((r) => setTimeout(r, 3000))
    userChild.send('stop')
    const app = await userReport
    clearInterval(sampler)

    // ---------- the figures ----------
    const alarms = devices.flatMap((d) => d.alarms)
    const alarmAttempts = devices.flatMap((d) => d.alarmAttempts)
    const heartbeatAttempts = devices.flatMap((d) => d.heartbeatAttempts)
    const inSteady = (a: { at: number }) => a.at >= goAt && a.at < steadyUntil
    const steadyAlarms = alarms.filter((a) => a.firstAt < steadyUntil)
    const steadyAttempts = alarmAttempts.filter(inSteady)
    const steadyBeats = heartbeatAttempts.filter(inSteady)
    const toSuccess = steadyAlarms.filter((a) => a.storedAt !== null).map((a) => a.storedAt! - a.firstAt)

    // Every alarm stored once: one row or one repeat for each event, never both, never two.
    const { alerts, repeats } = await stored(databaseUrl, env.SQLITE_FILE)
    const rowsOf = new Map<string, number>()
    for (const r of [...alerts, ...repeats]) rowsOf.set(r.event_id!, (rowsOf.get(r.event_id!) ?? 0) + 1)
    const lost = alarms.filter((a) => !rowsOf.has(a.eventId)).length
    const storedTwice = [...rowsOf.values()].filter((n) => n > 1).length
    const unanswered = alarms.filter((a) => a.storedAt === null).length
    // Every picture a row names is there, byte for byte one the devices sent; no other file left.
    const sent = new Set(alarms.map((a) => a.sha))
    const objects = join(dir, 'objects')
    let broken = 0
    for (const row of alerts) {
      try {
        if (
          !sent.has(
            createHash('sha256')
              .update(readFileSync(join(objects, row.picture)))
              .digest('hex'),
          )
        )
          broken += 1
      } catch {
        broken += 1
      }
    }
    const files = existsSync(join(objects, 'alerts'))
      ? readdirSync(join(objects, 'alerts'), { recursive: true, withFileTypes: true }).filter(
          (f) => f.isFile() && f.parentPath.endsWith('pictures'),
        ).length
      : 0
    const extraFiles = files - new Set(alerts.map((r) => r.picture)).size

    // Every push of a new alarm reaches each member of its group once.
    const membersOf = new Map<string, number[]>()
    users.forEach((u, i) => membersOf.set(u.sceneId, [...(membersOf.get(u.sceneId) ?? []), i]))
    const got = new Map<string, number[]>()
    for (const [alertId, user, at] of app.arrivals) {
      const key = `${alertId} ${user}`
      got.set(key, [...(got.get(key) ?? []), at])
    }
    const sentAt = new Map(alarms.map((a) => [a.eventId, a.firstAt]))
    let missingPushes = 0
    let duplicatePushes = 0
    const pushDelays: number[] = []
    // After a kill, a notification the dead process had claimed waits out its lease (30 s) and may
    // go out twice: counted apart, for alarms sent after the steady phase.
    let missingAfterKill = 0
    let duplicatedAfterKill = 0
    for (const row of alerts) {
      const firstAt = sentAt.get(row.event_id!)
      const steady = firstAt !== undefined && firstAt < steadyUntil
      for (const user of membersOf.get(row.scene_id) ?? []) {
        const times = got.get(`${row.id} ${user}`) ?? []
        if (times.length === 0) {
          if (steady) missingPushes += 1
          else missingAfterKill += 1
        }
        if (times.length > 1) {
          if (steady) duplicatePushes += times.length - 1
          else duplicatedAfterKill += times.length - 1
        }
        if (times.length > 0 && firstAt !== undefined && firstAt < steadyUntil)
          pushDelays.push(times[0] - firstAt)
      }
    }

    const steadyMs = steadyUntil - goAt
    const serviceCpu = (cpuSteady.all - cpuBefore.all) * 10
    const mainCpu = (cpuSteady.main - cpuBefore.main) * 10
    const row: Row = {
      run: `${name}, steady ${seconds} s`,
      database: name,
      devices: fleet.length,
      alarmsPerSecond: Number(values.alarms),
      pictureKb: Number(values['picture-kb']),
      users: users.length,
      alarmsSent: steadyAlarms.length,
      alarmP50Ms: pct(
        steadyAttempts.filter((a) => a.ok).map((a) => a.ms),
        0.5,
      ),
      alarmP99Ms: pct(
        steadyAttempts.map((a) => a.ms),
        0.99,
      ),
      timeToSuccessP99Ms: pct(toSuccess, 0.99),
      pushDelayP50Ms: pct(pushDelays, 0.5),
      pushDelayP99Ms: pct(pushDelays, 0.99),
      heartbeatP99Ms: pct(
        steadyBeats.map((a) => a.ms),
        0.99,
      ),
      pollP99Ms: pct(
        app.polls.filter(inSteady).map((a) => a.ms),
        0.99,
      ),
      deviceAttempts: steadyAttempts.length + steadyBeats.length,
      deviceAttemptsTimedOut: [...steadyAttempts, ...steadyBeats].filter((a) => a.timedOut).length,
      deviceAttemptsFailed: [...steadyAttempts, ...steadyBeats].filter((a) => !a.ok).length,
      pollsFailed: app.polls.filter(inSteady).filter((a) => !a.ok).length,
      // beyond each user's first: a stream that dropped and came back (with Last-Event-ID)
      webStreamReopens: app.streamOpens.filter((t) => t >= goAt && t < steadyUntil).length,
      lost,
      storedTwice,
      unanswered,
      picturesBroken: broken,
      picturesExtra: extraFiles,
      pushesExpected: [...alerts].reduce((n, r) => n + (membersOf.get(r.scene_id)?.length ?? 0), 0),
      pushesMissing: missingPushes,
      pushesDuplicated: duplicatePushes,
      escalationPushes: app.escalations,
      serviceCpuShare: +(serviceCpu / steadyMs).toFixed(2),
      serviceMainThreadBusy: +(mainCpu / steadyMs).toFixed(2),
      // SQLite: statements that held the connection, and the event loop with it, past the log's threshold
      ...(!postgres && {
        serviceSlowStatements:
          readFileSync(join(dir, 'service.log'), 'utf8').split('database: a statement took').length - 1,
      }),
      ...(postgres && {
        postgresCpuShare: +((postgresSteadyTicks * 10) / steadyMs).toFixed(2),
        postgresConnectionsMax: Math.max(0, ...samples.map((s) => s.connections)),
        postgresActiveMean: +(
          samples.reduce((n, s) => n + s.active, 0) / Math.max(1, samples.length)
        ).toFixed(1),
        postgresLockWaitsMax: Math.max(0, ...samples.map((s) => s.waiting)),
      }),
      simulatorBusyMax: Math.max(...devices.map((d) => d.busy)),
      simulatorLoopDelayP99MsMax: Math.max(...devices.map((d) => d.loopDelayP99Ms)),
      usersBusy: app.busy,
    }
    console.log(
      JSON.stringify(
        { ...row, firstErrors: [...devices.flatMap((d) => d.errors), ...app.pollErrors].slice(0, 8) },
        null,
        2,
      ),
    )
    const rows: Row[] = [row]
    const what = `${name}`
    problems.figure(`alarms stored (${what})`, alerts.length + repeats.length)
    problems.figure(`heartbeats (${what})`, steadyBeats.length)
    problems.figure(`pushes (${what})`, pushDelays.length)
    problems.figure(`polls (${what})`, app.polls.length)
    problems.none(`alarms lost (${what})`, lost)
    problems.none(`alarms stored twice (${what})`, storedTwice)
    problems.none(`pictures broken (${what})`, broken)
    problems.none(`pictures kept beside the ones rows name (${what})`, Math.max(0, extraFiles))
    problems.none(`pushes missing (${what})`, missingPushes)
    problems.none(`pushes delivered twice (${what})`, duplicatePushes)

    if (restart) {
      // Recovery: the first second after the kill from which every later 5 s window of device
      // attempts has its p99 under the threshold.
      const threshold = Number(values['normal-ms'])
      const after = [...alarmAttempts, ...heartbeatAttempts].filter(
        (a) => a.at >= killAt && a.at < alarmsUntil,
      )
      const windows = Math.floor((alarmsUntil - killAt) / 1000) - 5
      // A window with a failed attempt is not normal, however fast the refusal came.
      const normalAt = (s: number) => {
        const window = after.filter((a) => a.at >= killAt + s * 1000 && a.at < killAt + (s + 5) * 1000)
        return (
          window.every((a) => a.ok) &&
          pct(
            window.map((a) => a.ms),
            0.99,
          ) <= threshold
        )
      }
      let recovered = -1
      for (let s = windows; s >= 0; s--) {
        if (!normalAt(s)) break
        recovered = s
      }
      const streamOpensAfter = devices.flatMap((d) => d.streamOpens).filter((t) => t >= killAt)
      const perSecond = new Map<number, number>()
      for (const t of streamOpensAfter) {
        const s = Math.floor((t - killAt) / 1000)
        perSecond.set(s, (perSecond.get(s) ?? 0) + 1)
      }
      const restartRow: Row = {
        run: `${name}, restart under load`,
        readyAfterKillS: +((upAt - killAt) / 1000).toFixed(1),
        recoveredAfterKillS: recovered,
        thresholdMs: threshold,
        observedS: windows + 5,
        commandStreamOpens: streamOpensAfter.length,
        commandStreamOpensPeakPerSecond: Math.max(0, ...perSecond.values()),
        webStreamOpens: app.streamOpens.filter((t) => t >= killAt).length,
        attemptsFailed: after.filter((a) => !a.ok).length,
        pushesMissing: missingAfterKill,
        pushesDuplicated: duplicatedAfterKill,
      }
      console.log(
        `${name}: ready ${restartRow.readyAfterKillS} s after the kill; latency normal (p99 < ${threshold} ms) ` +
          `${recovered >= 0 ? `from ${recovered} s after it` : `not within ${windows + 5} s`} (goal ≤ 30 s)`,
      )
      rows.push(restartRow)
    }
    return rows
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
    if (service && service.exitCode === null) service.kill('SIGKILL')
    await pgAdmin?.end().catch(() => {})
    rmSync(dir, { recursive: true, force: true })
  }
}

// Last, so that everything above is defined when the entry runs.
if (process.argv[2] === '--simulate') {
  const job = JSON.parse(process.argv[3]) as DeviceJob
  const report = await simulate(job)
  process.send!(report, () => process.exit(0))
} else if (process.argv[2] === '--users') {
  const job = JSON.parse(readFileSync(process.argv[3], 'utf8')) as UserJob
  const report = await useApp(job)
  process.send!(report, () => process.exit(0))
} else if (import.meta.url === `file://${process.argv[1]}`) {
  await main()
}
