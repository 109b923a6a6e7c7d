/**
 * Scale-out on PostgreSQL: the device page served by 1, 2 and 4 instances of the service, each a
 * process of its own on one database, load spread evenly over their ports from other processes
 * (raw keep-alive sockets on loopback). The instance counts take turns in rounds, so a machine
 * whose speed drifts meets them alike. Goal: 4 instances serve at least 3 times what 1 serves.
 *
 * With --pin (default where `taskset` exists) each instance has a core of its own and the load
 * generators have cores of their own, so neither takes the other's; PostgreSQL, a server shared
 * with others that the bench does not reconfigure, keeps the rest. Its backends' CPU per page
 * (those serving the bench's database, read from /proc) is reported beside each figure: where it
 * nears the cores it has, the figure measures PostgreSQL and not the service.
 *
 *   BENCH_DATABASE_URL=postgres://user:pw@127.0.0.1:5432/postgres \
 *     node bench/scaleout.bench.ts [--seconds 24] [--rounds 3] [--connections 64]
 *     [--workers 8] [--devices 10000] [--pin on|off] [--smoke]
 *
 * The URL's role must be allowed to create databases (TEST_DATABASE_URL serves too); the bench
 * makes one of its own and drops it. Without a URL it says so and is skipped.
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { combineRounds, inRounds, median, pin, runLoad, type Target } from './support/socketLoad.ts'
import { finish, Problems, writeResults } from './support/report.ts'
import { aPostgresDatabase, benchEnv } from './support/service.ts'
import { showRange } from './support/stats.ts'
import { aDeviceCampus } from './support/seed.ts'

const INSTANCES = [1, 2, 4]

if (import.meta.url === `file://${process.argv[1]}`) await main()

async function main() {
  const { smoke, values } = benchArgs({
    seconds: { default: '24', smoke: '1.5' },
    rounds: { default: '3' },
    connections: { default: '64', smoke: '16' },
    workers: { default: '8', smoke: '2' },
    devices: { default: '10000', smoke: '500' },
    pin: { default: spawnSync('taskset', ['-V']).status === 0 ? 'on' : 'off' },
  })
  const calibration = await calibrate({ smoke })
  const problems = new Problems()
  const database = await aPostgresDatabase()
  if (!database) {
    console.log('scaleout: set BENCH_DATABASE_URL to a PostgreSQL server (a role that may create databases)')
    writeResults('scaleout', [], { calibration, smoke, skipped: 'no PostgreSQL server (BENCH_DATABASE_URL)' })
    return
  }
  const databaseUrl = database.url
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-scaleout-'))
  const instances: ChildProcess[] = []
  const admin = new pg.Client({ connectionString: databaseUrl })
  try {
    const { openDatabase } = await import('@veltra/server')
    const { migrateToLatest } = await import('@veltra/server')
    const { issueToken } = await import('@veltra/server/testing')
    const seeding = openDatabase({ databaseUrl, sqliteFile: '' })
    await migrateToLatest(seeding.db)
    console.log(`seeding: 1 organization, 250 groups, ${values.devices} devices …`)
    const { topScene, userId } = await seed(seeding.db, Number(values.devices))
    const token = await issueToken(seeding.db, userId, 24 * 3600_000)
    await seeding.close()
    await admin.connect()

    // Cores: one per instance from the first, the load generators' next, the rest PostgreSQL's.
    const most = Math.max(...INSTANCES)
    const cores = cpus().length
    const pinned = values.pin === 'on' && cores >= most + 4
    const instanceCpu = (i: number) => String(i)
    const loadCpus = `${most}-${Math.min(cores - 1, most + 3)}`
    const env = { ...process.env, ...benchEnv(dir, { DATABASE_URL: databaseUrl }) }
    const ports = await Promise.all(
      Array.from(
        { length: most },
        (_, i) =>
          new Promise<number>((done, fail) => {
            const log = openSync(join(dir, `instance-${i}.log`), 'a')
            const child = fork(join(import.meta.dirname, 'support/instance.ts'), [], {
              env,
              execArgv: [],
              stdio: ['ignore', log, 'inherit', 'ipc'],
            })
            closeSync(log)
            if (pinned) pin(child.pid!, instanceCpu(i))
            instances.push(child)
            child.once('message', (m) => done((m as { port: number }).port))
            child.once('exit', (code) => fail(new Error(`an instance exited (${code}) before listening`)))
          }),
      ),
    )
    const target: Target = {
      name: 'device page',
      method: 'POST',
      path: '/api/app/device/device/page',
      headers: { access_token: token },
      body: JSON.stringify({ sceneId: topScene, pageVo: { pageIndex: 1, pageSize: 10 } }),
      expect: '"code":"200"',
    }
    const options = {
      connections: Number(values.connections),
      workers: Number(values.workers),
      ...(pinned ? { cpus: loadCpus } : {}),
    }
    const rounds = Number(values.rounds)
    const ms = Math.max(smoke ? 500 : 1000, (Number(values.seconds) * 1000) / rounds)
    await runLoad(target, { ...options, ports, ms: smoke ? 500 : 2000 }) // warm-up of every instance
    const where = INSTANCES.map(() => [] as Array<{ busy: number; serviceUs: number; postgresUs: number }>)
    const byCount = await inRounds(
      rounds,
      INSTANCES.map((n, i) => async () => {
        const backends = await postgresBackends(admin, databaseUrl)
        const before = {
          machine: machineTicks(),
          service: serviceTicks(instances),
          postgres: pidTicks(backends),
        }
        const result = await runLoad(
          { ...target, name: `${n} instance${n > 1 ? 's' : ''}` },
          { ...options, ports: ports.slice(0, n), ms },
        )
        const machine = machineTicks()
        const busy = 1 - (machine.idle - before.machine.idle) / (machine.total - before.machine.total)
        const serviceUs = ((serviceTicks(instances) - before.service) * 10_000) / result.requests
        // Backends come and go with the pools' idle connections: each one's own growth, a new one's
        // whole time (it began during the round); one that ended meanwhile is lost, a little.
        let postgresTicks = 0
        for (const [pid, ticks] of pidTicks(await postgresBackends(admin, databaseUrl)))
          postgresTicks += ticks - (before.postgres.get(pid) ?? 0)
        const postgresUs = (postgresTicks * 10_000) / result.requests
        where[i].push({ busy, serviceUs, postgresUs })
        return result
      }),
    )
    // Where the time goes: the machine's busy share, the instances' own CPU per request and
    // PostgreSQL's (the rest is the load generators' and other people's work).
    const rows = byCount.map((r, i) => {
      const {
        mainThreadUsPerRequest: _parentCpu,
        mainThreadUsPerRequestLow: _l,
        mainThreadUsPerRequestHigh: _h,
        ...row
      } = combineRounds(r)
      return {
        ...row,
        machineBusy: +median(where[i].map((w) => w.busy)).toFixed(2),
        serviceCpuUsPerRequest: Math.round(median(where[i].map((w) => w.serviceUs))),
        postgresCpuUsPerRequest: Math.round(median(where[i].map((w) => w.postgresUs))),
        pinned: pinned ? 1 : 0,
      }
    })
    for (const row of rows) {
      problems.none(`errors with ${row.route}`, row.errors)
      problems.figure(row.route, row.requestsPerSecond)
    }
    const speedups = byCount[2].map(
      (four, round) => four.requestsPerSecond / byCount[0][round].requestsPerSecond,
    )
    console.log(
      `4 instances / 1: ${showRange(speedups, 2)}× (goal ≥ 3×)${pinned ? `; instances on cores 0-${most - 1}, load on ${loadCpus}` : ', not pinned'}`,
    )
    finish('scaleout', [...rows, { route: '4 instances / 1', fourToOne: +median(speedups).toFixed(2) }], {
      calibration,
      smoke,
      problems,
    })
  } finally {
    for (const child of instances) if (child.connected) child.disconnect()
    await Promise.all(
      instances.map((c) => new Promise((done) => (c.exitCode !== null ? done(0) : c.once('exit', done)))),
    )
    await admin.end().catch(() => {})
    await database.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The server processes serving the bench's database (PostgreSQL runs one per connection). */
async function postgresBackends(admin: pg.Client, databaseUrl: string): Promise<number[]> {
  const name = new URL(databaseUrl).pathname.slice(1)
  const { rows } = await admin.query<{ pid: number }>(
    'select pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
    [name],
  )
  return rows.map((r) => r.pid)
}

/** CPU ticks (10 ms) of processes by id; one that is gone (or not readable) is left out. */
function pidTicks(pids: number[]): Map<number, number> {
  const ticks = new Map<number, number>()
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
      ticks.set(pid, Number(fields[11]) + Number(fields[12]))
    } catch {
      // ended meanwhile
    }
  }
  return ticks
}

/** The machine's CPU time in clock ticks (Linux), all of it and the idle part. */
function machineTicks(): { total: number; idle: number } {
  try {
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number)
    return { total: cpu.reduce((a, b) => a + b, 0), idle: cpu[3] + cpu[4] }
  } catch {
    return { total: NaN, idle: NaN }
  }
}

/** CPU ticks (10 ms) the instances' processes have used, all threads together. */
function serviceTicks(children: ChildProcess[]): number {
  let ticks = 0
  for (const child of children) {
    try {
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      return NaN
    }
  }
  return ticks
}

/** One organization of 50 top-level groups with two children and a grandchild below each, 10,000 devices. */
export async function seed(db: import('@veltra/server').Db, deviceCount = 10_000) {
  const campus = await aDeviceCampus(db, deviceCount)
  return { topScene: campus.subtrees[0][0], userId: campus.userId }
}
