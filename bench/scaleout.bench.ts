/**
 * Scale-out on PostgreSQL: the device page served by 1, 2 and 4 instances of the service, each a
 * process of its own on one database, load spread evenly over their ports from other processes
 * (raw keep-alive sockets on loopback). The instance counts take turns in rounds, so a machine
 * whose speed drifts meets them alike. Goal: 4 instances serve at least 3 times what 1 serves.
 *
 *   BENCH_DATABASE_URL=postgres://user:pw@127.0.0.1:5432/postgres \
 *     node bench/scaleout.bench.ts [--seconds 24] [--rounds 3] [--connections 64] [--workers 8]
 *
 * The URL's role must be allowed to create databases; the bench makes one of its own and drops
 * it. Without a URL (or with TEST_DATABASE_URL only) it says so and stops.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { combineRounds, median, runLoad, type RoundResult, type Target } from './support/socketLoad.ts'
import { writeResults } from './support/report.ts'
import { anOrganizationWithUser } from './support/seed.ts'

const INSTANCES = [1, 2, 4]

if (import.meta.url === `file://${process.argv[1]}`) await main()

async function main() {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      seconds: { type: 'string', default: '24' },
      rounds: { type: 'string', default: '3' },
      connections: { type: 'string', default: '64' },
      workers: { type: 'string', default: '8' },
    },
  })
  const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (!adminUrl) {
    console.log('scaleout: set BENCH_DATABASE_URL to a PostgreSQL server (a role that may create databases)')
    writeResults('scaleout', [])
    return
  }

  const name = `veltra_bench_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  const databaseUrl = url.toString()
  const instances: ChildProcess[] = []
  try {
    const { openDatabase } = await import('../server/src/db/database.ts')
    const { migrateToLatest } = await import('../server/src/db/migrate.ts')
    const { issueToken } = await import('../server/src/http/auth.ts')
    const database = openDatabase({ databaseUrl, sqliteFile: '' })
    await migrateToLatest(database.db)
    console.log('seeding: 1 organization, 250 groups, 10,000 devices …')
    const { topScene, userId } = await seed(database.db)
    const token = await issueToken(database.db, userId, 24 * 3600_000)
    await database.close()

    const env = {
      ...process.env,
      NODE_ENV: 'development',
      LOG_LEVEL: 'silent',
      DEMO_ENABLED: 'false',
      DATABASE_URL: databaseUrl,
      APP_DIST: join(tmpdir(), 'veltra-no-app'),
    }
    const ports = await Promise.all(
      Array.from(
        { length: Math.max(...INSTANCES) },
        () =>
          new Promise<number>((done, fail) => {
            const child = fork(join(import.meta.dirname, 'support/instance.ts'), [], {
              env,
              execArgv: [],
            })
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
    const options = { connections: Number(values.connections), workers: Number(values.workers) }
    const rounds = Number(values.rounds)
    const ms = Math.max(1000, (Number(values.seconds) * 1000) / rounds)
    await runLoad(target, { ...options, ports, ms: 2000 }) // warm-up of every instance
    const byCount = INSTANCES.map(() => [] as RoundResult[])
    const where = INSTANCES.map(() => [] as Array<{ busy: number; serviceUs: number }>)
    for (let round = 0; round < rounds; round++)
      for (const [i, n] of INSTANCES.entries()) {
        const before = { machine: machineTicks(), service: serviceTicks(instances) }
        byCount[i].push(
          (await runLoad(
            { ...target, name: `${n} instance${n > 1 ? 's' : ''}` },
            { ...options, ports: ports.slice(0, n), ms },
          ))!,
        )
        const machine = machineTicks()
        const busy = 1 - (machine.idle - before.machine.idle) / (machine.total - before.machine.total)
        const serviceUs = ((serviceTicks(instances) - before.service) * 10_000) / byCount[i][round].requests
        where[i].push({ busy, serviceUs })
      }
    // Where the time goes: the machine's busy share, and the instances' own CPU per request (the
    // rest is PostgreSQL's and the load generators').
    const rows = byCount.map((r, i) => {
      const { mainThreadUsPerRequest: _parentCpu, ...row } = combineRounds(r)
      return {
        ...row,
        machineBusy: +median(where[i].map((w) => w.busy)).toFixed(2),
        serviceCpuUsPerRequest: Math.round(median(where[i].map((w) => w.serviceUs))),
      }
    })
    const speedup = median(
      byCount[2].map((four, round) => four.requestsPerSecond / byCount[0][round].requestsPerSecond),
    )
    console.table(rows)
    writeResults('scaleout', [...rows, { route: '4 instances / 1', fourToOne: +speedup.toFixed(2) }])
    const errors = rows.reduce((n, r) => n + r.errors, 0)
    console.log(`4 instances / 1: ${speedup.toFixed(2)}× (goal ≥ 3×); errors: ${errors}`)
    process.exitCode = errors === 0 ? 0 : 1
  } finally {
    for (const child of instances) child.disconnect()
    await Promise.all(
      instances.map((c) => new Promise((done) => (c.exitCode !== null ? done(0) : c.once('exit', done)))),
    )
    // Instances have ended, but their pools' sockets may still be saying goodbye.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    await admin.query(`drop database if exists ${name} with (force)`)
    await admin.end()
  }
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
export async function seed(db: import('../server/src/db/database.ts').Db) {
  const { newId } = await import('../server/src/lib/ids.ts')
  const now = Date.now()
  const { userId, organizationId } = await anOrganizationWithUser(
    db,
    { phone: '13800009999', userName: 'bench', organizationName: '压测组织', role: 'ORGANIZE_USER' },
    now,
  )
  const scenes: Array<{ id: string; parent_id: string | null; name: string }> = []
  const subtrees: string[][] = []
  for (let top = 0; top < 50; top++) {
    const topId = newId()
    scenes.push({ id: topId, parent_id: null, name: `园区${top}` })
    const subtree = [topId]
    for (let c = 0; c < 2; c++) {
      const childId = newId()
      const grandId = newId()
      scenes.push({ id: childId, parent_id: topId, name: `楼${top}-${c}` })
      scenes.push({ id: grandId, parent_id: childId, name: `层${top}-${c}` })
      subtree.push(childId, grandId)
    }
    subtrees.push(subtree)
  }
  await db
    .insertInto('scenes')
    .values(
      scenes.map((s, sort) => ({
        ...s,
        organization_id: organizationId,
        scene_no: `S${sort}`,
        creator_id: userId,
        sort,
        created_at: now,
      })),
    )
    .execute()
  await db
    .insertInto('scene_members')
    .values(
      subtrees.map(([topId]) => ({
        id: newId(),
        scene_id: topId,
        user_id: userId,
        role_code: 'SCENE_ADMIN',
        nickname: '',
        created_at: now,
      })),
    )
    .execute()
  for (let start = 0; start < 10_000; start += 1000) {
    const devices = Array.from({ length: 1000 }, (_, i) => {
      const d = start + i
      return { d, id: newId() }
    })
    await db
      .insertInto('devices')
      .values(
        devices.map(({ d, id }) => ({
          id,
          device_no: `VB${String(d).padStart(8, '0')}`,
          type: d % 2 ? 1 : 2,
          name: `设备${d}`,
          model: '',
          ip: '',
          gb_id: '',
          gb_channel: '',
          huge_analysis_switch: 0,
          last_heartbeat_at: now,
          created_at: now,
        })),
      )
      .execute()
    await db
      .insertInto('scene_devices')
      .values(
        devices.map(({ d, id }) => {
          const subtree = subtrees[d % 50]
          return {
            id: newId(),
            scene_id: subtree[Math.floor(d / 50) % subtree.length],
            device_id: id,
            bound_at: now + d,
          }
        }),
      )
      .execute()
  }
  return { topScene: subtrees[0][0], userId }
}
