/**
 * The alarm page at 100,000 and 3,000,000 alarms on SQLite, side by side with a bare
 * Fastify route that takes the same POST body and returns a reply of the same bytes, in the same
 * process. The table grows between the steps (rows written by a generator in batched inserts);
 * at each size the two targets take turns in rounds. The request is the alarm center's: a
 * top-level group (five groups with its descendants), the last seven days (its "近7天"), alarm
 * records, 10 a page: at every size there are more matches than a page in each group.
 * The reference answers the page's own reply through the page's own reply schema, so it pays the
 * same serialization. Goals: the page at least half the reference's throughput; at 3 M at least
 * 90 % of the page's figure at 100 k; p99 under 25 ms at 64 connections. The service runs as
 * `npm start` runs it (logging at info, to a file). After the rounds at each size, the page runs
 * alone in the service's process with every SQLite statement timed: where its time goes.
 *
 *   node bench/alertPage.bench.ts [--sizes 100000,3000000] [--seconds 10]
 *     [--rounds 4] [--connections 64] [--workers 4] [--smoke]
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { alertPage, Envelope } from '@veltra/contract'
import type { Db } from '@veltra/server'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { finish, Problems } from './support/report.ts'
import { benchConfig, startBenchService } from './support/service.ts'
import { combineRounds, inRounds, median, runLoad, type Target } from './support/socketLoad.ts'
import { aCampus } from './support/seed.ts'
import { showRange } from './support/stats.ts'

const DAY = 86_400_000
const TOP_GROUPS = 50
const DEVICES = 10_000
const SPAN_DAYS = 180

interface Site {
  userId: string
  topScene: string
  devices: Array<{ id: string; sceneId: string }>
  dayStart: number
}

/** Groups, devices and a member, through the site builder's writers: the alarms are what is measured. */
export async function seedSite(db: Db): Promise<Site> {
  const campus = await aCampus(db, {
    tops: TOP_GROUPS,
    floors: true,
    devices: DEVICES,
    phone: '13800009998',
    organizationName: '压测组织',
    role: 'ORGANIZE_USER',
    topGroupRole: 'member',
    placeOf: (d, subtrees) =>
      subtrees[d % TOP_GROUPS][Math.floor(d / TOP_GROUPS) % subtrees[d % TOP_GROUPS].length],
  })
  const today = new Date()
  today.setHours(0, 0, 0, 0)
  return {
    userId: campus.userId,
    topScene: campus.subtrees[0][0],
    devices: campus.devices,
    dayStart: today.getTime(),
  }
}

/**
 * Grows the alarm table to `target` rows: spread over every device and the last 180 days (today
 * included), one in five unhandled, in multi-row inserts of 500 within transactions of 50,000.
 */
export async function growAlarms(file: string, site: Site, from: number, target: number): Promise<void> {
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -262144')
  const ROWS = 500
  const columns =
    '(id, detail_id, event_id, device_id, device_parent_id, scene_id, alert_type, parent_alert_type, alert_time, process_result, picture, video, nb_flag, pic_trace, remark, fire_process, created_at)'
  const one = "(?, ?, null, ?, null, ?, ?, 100, ?, ?, ?, '', 0, null, '', 0, ?)"
  const insert = db.prepare(`insert into alerts ${columns} values ${Array(ROWS).fill(one).join(',')}`)
  const end = site.dayStart + DAY - 1
  let seq = from
  // A fixed stride through devices and time: the same table for every run, no random source needed.
  const next = (values: unknown[]) => {
    const i = seq++
    const device = site.devices[(i * 7919) % site.devices.length]
    const at = end - Math.floor((((i * 2_654_435_761) % 4_294_967_296) / 4_294_967_296) * SPAN_DAYS * DAY)
    const alertId = `a${i.toString(16).padStart(31, '0')}`
    values.push(
      alertId,
      alertId,
      device.id,
      device.sceneId,
      1 + (i % 18),
      at,
      i % 5 === 0 ? 0 : 1,
      `alerts/bench/${alertId}.jpg`,
      at,
    )
  }
  while (seq < target) {
    db.transaction(() => {
      for (let batch = 0; batch < 100 && seq + ROWS <= target; batch++) {
        const values: unknown[] = []
        for (let r = 0; r < ROWS; r++) next(values)
        insert.run(values)
      }
    })()
    if (seq + ROWS > target && seq < target) {
      const single = db.prepare(`insert into alerts ${columns} values ${one}`)
      db.transaction(() => {
        while (seq < target) {
          const values: unknown[] = []
          next(values)
          single.run(values)
        }
      })()
    }
  }
  // No ANALYZE, as in production: with its statistics SQLite re-plans every statement whose bound
  // values changed (measured: 6 µs for an arm with literals, 20 µs with parameters, 7 µs without
  // the statistics), which would bill the service for a maintenance step it never runs.
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}

/**
 * Each SQLite statement a request runs, with its median time, over `requests` requests made one
 * after another in this process: better-sqlite3's statements are timed around their every call.
 * Statements that ran on fewer than half the requests (the service's own sweeps) are left out.
 */
export async function timedStatements(
  request: () => Promise<unknown>,
  requests: number,
): Promise<Array<{ statement: string; perRequest: number; medianUs: number }>> {
  const { default: Database } = await import('better-sqlite3')
  const probe = new Database(':memory:')
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, unknown>
  probe.close()
  const times = new Map<string, number[]>()
  const originals = new Map<string, (...args: unknown[]) => unknown>()
  for (const method of ['all', 'get', 'run', 'iterate']) {
    const original = proto[method] as (...args: unknown[]) => unknown
    originals.set(method, original)
    proto[method] = function (this: { source: string }, ...args: unknown[]) {
      const started = process.hrtime.bigint()
      try {
        return original.apply(this, args)
      } finally {
        const us = Number(process.hrtime.bigint() - started) / 1000
        const text = this.source.replace(/\s+/g, ' ').trim().slice(0, 70)
        const list = times.get(text)
        if (list) list.push(us)
        else times.set(text, [us])
      }
    }
  }
  try {
    for (let i = 0; i < requests; i++) await request()
  } finally {
    for (const [method, original] of originals) proto[method] = original
  }
  return [...times]
    .filter(([, list]) => list.length >= requests / 2)
    .map(([statement, list]) => ({
      statement,
      perRequest: +(list.length / requests).toFixed(2),
      medianUs: +median(list).toFixed(1),
    }))
}

async function main() {
  const { smoke, values } = benchArgs({
    sizes: { default: '100000,3000000', smoke: '20000,40000' },
    seconds: { default: '10', smoke: '1' },
    rounds: { default: '4', smoke: '3' },
    connections: { default: '64', smoke: '16' },
    workers: { default: '4', smoke: '2' },
  })
  const sizes = values.sizes.split(',').map(Number)
  const calibration = await calibrate({ smoke })
  const problems = new Problems()
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-alerts-'))
  const { issueToken } = await import('@veltra/server/testing')
  // Migrated and seeded in a first start; between the sizes the service is down while the table grows.
  let site!: Site
  await (
    await startBenchService({}, { dir, prepare: async ({ ctx }) => void (site = await seedSite(ctx.db)) })
  ).close()
  const sqliteFile = benchConfig(dir).sqliteFile

  const pageBody = JSON.stringify({
    alertType: '',
    deviceIds: [],
    startTime: site.dayStart - 6 * DAY,
    endTime: site.dayStart + DAY - 1000,
    parentAlertType: 100,
    sceneIds: [site.topScene],
    pageVo: { pageIndex: 1, pageSize: 10 },
  })
  const rows: Array<Record<string, string | number>> = []
  const pageFigures: Array<{ size: number; rps: number }> = []
  let have = 0
  for (const size of sizes) {
    const started = Date.now()
    await growAlarms(sqliteFile, site, have, size)
    have = size
    console.log(
      `${size.toLocaleString('en')} alarms (grown in ${((Date.now() - started) / 1000).toFixed(0)} s)`,
    )

    let reply = ''
    const replied: { envelope?: unknown } = {}
    const service = await startBenchService(
      {},
      {
        dir,
        // The reference answers the page's own reply, serialized by the page's own reply schema,
        // with no token or query.
        prepare: async ({ app }) => {
          app.post(
            '/bench/bare',
            { schema: { response: { 200: Envelope(alertPage.data) } } },
            async () => replied.envelope,
          )
        },
      },
    )
    const { app, database, port } = service
    const token = await issueToken(database.db, site.userId, 24 * 3600_000)
    const page = await app.inject({
      method: 'POST',
      url: '/api/app/device/alert/page',
      headers: { access_token: token, 'content-type': 'application/json' },
      payload: pageBody,
    })
    reply = page.body
    replied.envelope = JSON.parse(reply)
    problems.check(
      reply.includes('"code":"200"'),
      `the page did not answer at ${size}: ${reply.slice(0, 200)}`,
    )
    const listed = (JSON.parse(reply) as { data: { list: unknown[]; total: number } }).data
    console.log(
      `  a page: ${listed.list.length} alarms of ${listed.total} (counted) in 7 days, ${Buffer.byteLength(reply)} bytes`,
    )

    const targets: Target[] = [
      {
        name: `bare POST route, same body and reply (${size})`,
        method: 'POST',
        path: '/bench/bare',
        headers: { access_token: token },
        body: pageBody,
        expect: '"code":"200"',
      },
      {
        name: `alarm page (${size} alarms)`,
        method: 'POST',
        path: '/api/app/device/alert/page',
        headers: { access_token: token },
        body: pageBody,
        expect: '"code":"200"',
      },
    ]
    const options = {
      ports: [port],
      connections: Number(values.connections),
      workers: Number(values.workers),
    }
    for (const target of targets) await runLoad(target, { ...options, ms: smoke ? 300 : 1500 })
    const rounds = Number(values.rounds)
    const perRound = {
      ...options,
      ms: Math.max(smoke ? 300 : 1000, (Number(values.seconds) * 1000) / rounds),
    }
    const byTarget = await inRounds(
      rounds,
      targets.map((target) => () => runLoad(target, perRound)),
    )
    const [bare, alarmPage] = byTarget.map(combineRounds)
    for (const r of [bare, alarmPage]) {
      problems.none(`errors on ${r.route}`, r.errors)
      problems.figure(r.route, r.requestsPerSecond)
    }
    const shares = byTarget[1].map((p, r) => p.requestsPerSecond / byTarget[0][r].requestsPerSecond)
    const ratio = median(shares)
    rows.push(bare, alarmPage, {
      route: `alarm page / bare (${size})`,
      pageToBare: +ratio.toFixed(3),
      pageToBareLow: +Math.min(...shares).toFixed(3),
      pageToBareHigh: +Math.max(...shares).toFixed(3),
    })
    pageFigures.push({ size, rps: alarmPage.requestsPerSecond })
    console.table([bare, alarmPage])
    console.log(
      `  page / reference: ${showRange(shares, 1, 100)} % (goal ≥ 50 %), p99 ${alarmPage.p99Ms} ms (goal < 25)`,
    )
    const statements = await timedStatements(
      () =>
        app.inject({
          method: 'POST',
          url: '/api/app/device/alert/page',
          headers: { access_token: token, 'content-type': 'application/json' },
          payload: pageBody,
        }),
      smoke ? 200 : 2000,
    )
    console.table(statements)
    for (const st of statements)
      rows.push({
        route: `statement (${size}): ${st.statement}`,
        perRequest: st.perRequest,
        medianUs: st.medianUs,
      })
    await service.close()
  }
  rmSync(dir, { recursive: true, force: true })
  if (pageFigures.length > 1) {
    const first = pageFigures[0]
    const last = pageFigures[pageFigures.length - 1]
    const held = last.rps / first.rps
    rows.push({ route: `alarm page at ${last.size} / at ${first.size}`, held: +held.toFixed(3) })
    console.log(
      `page at ${last.size.toLocaleString('en')} / at ${first.size.toLocaleString('en')}: ${(held * 100).toFixed(1)} % (goal ≥ 90 %)`,
    )
  }
  finish('alertPage', rows, { calibration, smoke, problems })
}

if (import.meta.url === `file://${process.argv[1]}`) await main()
