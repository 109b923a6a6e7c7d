/**
 * The device page, the organization tree and the alarm count of a large organization, side by
 * side with a bare Fastify JSON route in the same process: 50 top-level groups (200 in all),
 * 10,000 devices and 1,000,000 alarms on SQLite. Load comes from other processes over loopback
 * (keep-alive connections, one request in flight on each). The device page must hold at least a
 * third of the bare route's throughput; the run fails otherwise.
 *
 *   node --import tsx bench/devices.bench.ts [--seconds 15] [--rounds 5] [--connections 64]
 *     [--workers 4] [--log-level silent|info]
 *                                 seconds: each target's load in all, shared out over the rounds   info is production's default: one line per request on stdout,
 *                                 so send stdout to a file; the figures land in bench/results too.
 */
import { fork } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import type { AddressInfo } from 'node:net'

export interface Target {
  name: string
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
  /** a reply must contain this to count as a success */
  expect: string
}

interface LoadResult {
  requests: number
  errors: number
  latenciesUs: number[]
  /** how long this worker's load ran, from its first request to its last reply */
  ms: number
}

// ---------- load worker: a child process that keeps `connections` sockets busy ----------

function loadWorker(target: Target, connections: number, port: number, ms: number): Promise<LoadResult> {
  const body = target.body ?? ''
  const head = [
    `${target.method} ${target.path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Connection: keep-alive',
    ...Object.entries(target.headers).map(([k, v]) => `${k}: ${v}`),
    ...(target.method === 'POST'
      ? ['Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`]
      : []),
  ].join('\r\n')
  const request = Buffer.from(`${head}\r\n\r\n${body}`)
  const result: LoadResult = { requests: 0, errors: 0, latenciesUs: [], ms: 0 }
  const start = Date.now()
  const end = start + ms

  const one = () =>
    new Promise<void>((done) => {
      const socket = connect(port, '127.0.0.1')
      socket.setNoDelay(true)
      let buffer = Buffer.alloc(0)
      let started = process.hrtime.bigint()
      const send = () => {
        if (Date.now() >= end) {
          socket.end()
          return done()
        }
        started = process.hrtime.bigint()
        socket.write(request)
      }
      socket.on('connect', send)
      socket.on('error', () => {
        result.errors += 1
        done()
      })
      socket.on('data', (chunk) => {
        buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk
        for (;;) {
          const headerEnd = buffer.indexOf('\r\n\r\n')
          if (headerEnd < 0) return
          const headerText = buffer.subarray(0, headerEnd).toString('latin1')
          const length = Number(/content-length: *(\d+)/i.exec(headerText)?.[1] ?? 0)
          if (buffer.length < headerEnd + 4 + length) return
          const replyBody = buffer.subarray(headerEnd + 4, headerEnd + 4 + length).toString('utf8')
          buffer = buffer.subarray(headerEnd + 4 + length)
          const ok = headerText.startsWith('HTTP/1.1 200') && replyBody.includes(target.expect)
          result.requests += 1
          if (!ok) result.errors += 1
          result.latenciesUs.push(Number(process.hrtime.bigint() - started) / 1000)
          send()
        }
      })
    })
  return Promise.all(Array.from({ length: connections }, one)).then(() => ({
    ...result,
    ms: Date.now() - start,
  }))
}

if (process.argv[2] === '--load-worker') {
  const { target, connections, port, ms } = JSON.parse(process.argv[3]) as {
    target: Target
    connections: number
    port: number
    ms: number
  }
  loadWorker(target, connections, port, ms).then((r) => {
    process.send!(r, () => process.exit(0))
  })
} else if (import.meta.url === `file://${process.argv[1]}`) {
  await main()
}

// ---------- the bench itself ----------

export async function runLoad(
  target: Target,
  options: { port: number; ms: number; connections: number; workers: number },
) {
  const perWorker = Math.max(1, Math.floor(options.connections / options.workers))
  const cpuBefore = mainThreadCpuUs()
  const results = await Promise.all(
    Array.from(
      { length: options.workers },
      () =>
        new Promise<LoadResult>((done, fail) => {
          const child = fork(
            import.meta.filename,
            [
              '--load-worker',
              JSON.stringify({ target, connections: perWorker, port: options.port, ms: options.ms }),
            ],
            { execArgv: ['--import', 'tsx'] },
          )
          child.once('message', (m) => done(m as LoadResult))
          child.once('error', fail)
        }),
    ),
  )
  const cpuUs = mainThreadCpuUs() - cpuBefore
  const latencies = results.flatMap((r) => r.latenciesUs).sort((a, b) => a - b)
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0
  const requests = results.reduce((n, r) => n + r.requests, 0)
  return {
    route: target.name,
    // Each worker's own clock: starting a worker process takes a while and is no part of the load.
    requestsPerSecond: Math.round(results.reduce((n, r) => n + r.requests / (r.ms / 1000), 0)),
    p50Ms: +(pct(0.5) / 1000).toFixed(2),
    p99Ms: +(pct(0.99) / 1000).toFixed(2),
    requests,
    errors: results.reduce((n, r) => n + r.errors, 0),
    ...(Number.isNaN(cpuUs) ? {} : { mainThreadUsPerRequest: +(cpuUs / requests).toFixed(1) }),
  }
}

/**
 * CPU time of the service's main thread (Linux): the event loop is what limits throughput here,
 * and its time per request is steadier than requests per second on a machine shared with others.
 */
function mainThreadCpuUs(): number {
  try {
    const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1].split(' ')
    // utime and stime, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10_000
  } catch {
    return NaN
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export type RoundResult = Awaited<ReturnType<typeof runLoad>>

/** One target's rounds as one row: medians of the rates, totals of the counts, the worst p99. */
export function combineRounds(rounds: RoundResult[]) {
  const cpu = rounds.flatMap((r) =>
    r.mainThreadUsPerRequest === undefined ? [] : [r.mainThreadUsPerRequest],
  )
  return {
    route: rounds[0].route,
    requestsPerSecond: Math.round(median(rounds.map((r) => r.requestsPerSecond))),
    p50Ms: median(rounds.map((r) => r.p50Ms)),
    p99Ms: Math.max(...rounds.map((r) => r.p99Ms)),
    requests: rounds.reduce((n, r) => n + r.requests, 0),
    errors: rounds.reduce((n, r) => n + r.errors, 0),
    ...(cpu.length ? { mainThreadUsPerRequest: median(cpu) } : {}),
  }
}

async function main() {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      seconds: { type: 'string', default: '15' },
      connections: { type: 'string', default: '64' },
      workers: { type: 'string', default: '4' },
      'log-level': { type: 'string', default: 'silent' },
      rounds: { type: 'string', default: '5' },
    },
  })
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-devices-'))
  const sqliteFile = join(dir, 'bench.db')

  const { loadConfig } = await import('../server/src/config.ts')
  const { openDatabase } = await import('../server/src/db/database.ts')
  const { migrateToLatest } = await import('../server/src/db/migrate.ts')
  const { buildApp } = await import('../server/src/app.ts')
  const { issueToken } = await import('../server/src/http/auth.ts')
  const config = loadConfig({
    NODE_ENV: 'development',
    LOG_LEVEL: values['log-level'],
    DEMO_ENABLED: 'false',
    SQLITE_FILE: sqliteFile,
    APP_DIST: join(dir, 'no-app'),
    // Lets a run compare reads on the main connection (0) with the default pool of read threads.
    ...(process.env.SQLITE_READ_WORKERS !== undefined && {
      SQLITE_READ_WORKERS: process.env.SQLITE_READ_WORKERS,
    }),
  })
  const database = openDatabase(config)
  await migrateToLatest(database.db)

  console.log('seeding: 1 organization, 50 top-level groups, 10,000 devices, 1,000,000 alarms …')
  const seeded = Date.now()
  const { organizationId, topScene, userId } = await seed(sqliteFile)
  console.log(`seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`)

  const { app } = await buildApp({ config, database })
  const bare = async () => ({ code: '200', message: '', data: { hello: 'world' } })
  app.get('/bench/bare', bare)
  // Not the reference, a measure of it: what a request body alone costs before any work is done.
  app.post('/bench/bare', bare)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as AddressInfo).port
  const token = await issueToken(database.db, userId, 24 * 3600_000)
  const auth = { access_token: token }
  const ok = '"code":"200"'
  const pageBody = JSON.stringify({ sceneId: topScene, pageVo: { pageIndex: 1, pageSize: 10 } })
  const targets: Target[] = [
    { name: 'bare Fastify JSON route', method: 'GET', path: '/bench/bare', headers: {}, expect: ok },
    {
      name: 'device page (top-level group, 200 devices below)',
      method: 'POST',
      path: '/api/app/device/device/page',
      headers: auth,
      body: pageBody,
      expect: ok,
    },
    {
      name: 'organization tree (200 groups)',
      method: 'GET',
      path: `/api/app/user/scene/list/tree/${organizationId}?time=1`,
      headers: auth,
      expect: ok,
    },
    {
      name: 'alarm count (top-level group, 20,000 alarms below)',
      method: 'POST',
      path: `/api/app/device/device/get/alert/count?sceneId=${topScene}`,
      headers: auth,
      expect: ok,
    },
    {
      name: "bare route, POST with the page's body",
      method: 'POST',
      path: '/bench/bare',
      headers: auth,
      body: pageBody,
      expect: ok,
    },
  ]
  const options = {
    port,
    ms: Number(values.seconds) * 1000,
    connections: Number(values.connections),
    workers: Number(values.workers),
  }
  for (const target of targets) await runLoad(target, { ...options, ms: 2000 }) // warm-up
  // The targets take turns in short rounds: a machine shared with others speeds up and slows
  // down over a run, and what one target met in its minute the others meet in theirs.
  const rounds = Number(values.rounds)
  const perRound = { ...options, ms: Math.max(1000, options.ms / rounds) }
  const byTarget = targets.map(() => [] as RoundResult[])
  for (let round = 0; round < rounds; round++)
    for (const [i, target] of targets.entries()) byTarget[i].push(await runLoad(target, perRound))
  await app.close()
  await database.close()
  rmSync(dir, { recursive: true, force: true })

  const results = byTarget.map(combineRounds)
  console.table(results)
  // Page against bare round by round, each pair measured minutes apart at most; the median of those.
  const ratio = median(
    byTarget[1].map((page, round) => page.requestsPerSecond / byTarget[0][round].requestsPerSecond),
  )
  // Written in the harness's form, so that `npm run bench` sets these figures beside their baseline.
  const { writeResults } = await import('./support/report.ts')
  writeResults('devices', [
    ...results,
    { route: 'device page / bare route', devicePageToBare: +ratio.toFixed(3) },
  ])
  const errors = results.reduce((n, r) => n + r.errors, 0)
  console.log(`device page / bare route: ${(ratio * 100).toFixed(1)} % (target ≥ 33.3 %); errors: ${errors}`)
  process.exit(ratio >= 1 / 3 && errors === 0 ? 0 : 1)
}

/** Writes the fixture straight through SQLite: a million rows through the service would take an hour. */
export async function seed(
  file: string,
): Promise<{ organizationId: string; topScene: string; userId: string }> {
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  let n = 0
  const id = () => (++n).toString(16).padStart(32, '0')
  const now = Date.now()
  const userId = id()
  const organizationId = id()
  const scenes: string[][] = []
  db.transaction(() => {
    db.prepare('insert into users (id, phone, name, password_hash, created_at) values (?, ?, ?, ?, ?)').run(
      userId,
      '13800009999',
      'bench',
      'unusable',
      now,
    )
    db.prepare('insert into organizations (id, name, type, created_at) values (?, ?, 2, ?)').run(
      organizationId,
      '压测组织',
      now,
    )
    // An ordinary member of every top-level group, so access is decided through the tree.
    db.prepare(
      "insert into organization_members (organization_id, user_id, role_code, is_default, created_at) values (?, ?, 'ORGANIZE_USER', 1, ?)",
    ).run(organizationId, userId, now)
    const scene = db.prepare(
      'insert into scenes (id, organization_id, parent_id, name, scene_no, creator_id, sort, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const member = db.prepare(
      "insert into scene_members (id, scene_id, user_id, role_code, nickname, created_at) values (?, ?, ?, 'SCENE_ADMIN', '', ?)",
    )
    let sort = 0
    for (let top = 0; top < 50; top++) {
      const topId = id()
      scene.run(topId, organizationId, null, `园区${top}`, `S${sort}`, userId, sort++, now)
      member.run(id(), topId, userId, now)
      const subtree = [topId]
      for (let c = 0; c < 2; c++) {
        const childId = id()
        scene.run(childId, organizationId, topId, `楼${top}-${c}`, `S${sort}`, userId, sort++, now)
        const grandId = id()
        scene.run(grandId, organizationId, childId, `层${top}-${c}`, `S${sort}`, userId, sort++, now)
        subtree.push(childId, grandId)
      }
      scenes.push(subtree)
    }
  })()
  const device = db.prepare(
    "insert into devices (id, device_no, type, model, name, parent_id, secret_hash, last_heartbeat_at, ip, gb_id, gb_channel, huge_analysis_switch, created_at) values (?, ?, ?, '', ?, null, null, ?, '', '', '', 0, ?)",
  )
  const binding = db.prepare(
    'insert into scene_devices (id, scene_id, device_id, bound_at) values (?, ?, ?, ?)',
  )
  const alert = db.prepare(
    "insert into alerts (id, device_id, device_parent_id, scene_id, alert_type, parent_alert_type, alert_time, process_result, picture, video, nb_flag, remark, fire_process, created_at) values (?, ?, null, ?, ?, 100, ?, ?, '', '', 0, '', 0, ?)",
  )
  db.transaction(() => {
    for (let d = 0; d < 10_000; d++) {
      const subtree = scenes[d % 50]
      const sceneId = subtree[Math.floor(d / 50) % subtree.length]
      const deviceId = id()
      device.run(deviceId, `VB${String(d).padStart(8, '0')}`, d % 2 ? 1 : 2, `设备${d}`, now, now)
      binding.run(id(), sceneId, deviceId, now + d)
      for (let a = 0; a < 100; a++) {
        // One alarm in five still waits for handling.
        alert.run(id(), deviceId, sceneId, 1 + (a % 8), now - a * 60_000, a % 5 === 0 ? 0 : 1 + (a % 2), now)
      }
    }
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.exec('analyze')
  db.close()
  return { organizationId, topScene: scenes[0][0], userId }
}
