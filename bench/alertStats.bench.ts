/**
 * The alarm statistics over 30 days of one organization (15 groups, 200 cameras) holding
 * 1,000,000 alarms, on SQLite and, when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a PostgreSQL
 * server where the role may create databases, on PostgreSQL too (a fresh database, dropped afterwards). The
 * request goes over loopback to the service as `npm start` configures it; its reference is a
 * bare `count(*)` over the same rows, run on the same connection. Both take turns in rounds.
 * Goal: the statistics under 100 ms. Then the export of 100,000 of those alarms: rows per second
 * and the process's memory while it streams, beside an export of a tenth of that.
 *
 *   node bench/alertStats.bench.ts [--alarms 1000000] [--rounds 5] [--export 100000]
 *   node bench/alertStats.bench.ts --smoke      (20,000 alarms, 5,000 exported)
 *   BENCH_SMOKE=1 …                                          (the same)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { CompiledQuery } from 'kysely'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { finish, Problems } from './support/report.ts'
import { aPostgresDatabase, startBenchService } from './support/service.ts'
import { median } from './support/stats.ts'

const DAY = 86_400_000
const TOP_GROUPS = 5
const CAMERAS = 200

const { smoke, values } = benchArgs({
  alarms: { default: '1000000', smoke: '20000' },
  rounds: { default: '5', smoke: '2' },
  export: { default: '100000', smoke: '5000' },
})
const ALARMS = Number(values.alarms)
const EXPORT_ROWS = Number(values.export)
const ROUNDS = Number(values.rounds)
const PER_ROUND = smoke ? 3 : 10

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

interface Site {
  userId: string
  organizationId: string
  cameras: Array<{ id: string; sceneId: string }>
  end: number
}

async function seed(db: import('@veltra/server').Db): Promise<Site> {
  const { aCampus } = await import('./support/seed.ts')
  const now = Date.now()
  const campus = await aCampus(
    db,
    {
      tops: TOP_GROUPS,
      floors: false,
      devices: CAMERAS,
      phone: '13800009997',
      organizationName: '统计压测组织',
      role: 'ORGANIZE_ADMIN',
      placeOf: (d, subtrees) => subtrees.flat()[d % (subtrees.length * 3)],
    },
    now,
  )
  return { userId: campus.userId, organizationId: campus.organizationId, cameras: campus.devices, end: now }
}

/**
 * The alarms: spread over the cameras and the last 30 days by a fixed stride (the same table
 * every run), 20 % open, 70 % confirmed, 10 % false, handled within two hours.
 */
async function grow(db: import('@veltra/server').Db, kind: 'sqlite' | 'postgres', site: Site) {
  const ROWS = 1000
  const columns =
    '(id, detail_id, device_id, device_parent_id, scene_id, alert_type, parent_alert_type, alert_time, process_result, processed_at, picture, video, nb_flag, remark, fire_process, created_at)'
  let seq = 0
  let p = 0
  const place = () => (kind === 'postgres' ? `$${++p}` : '?')
  while (seq < ALARMS) {
    const n = Math.min(ROWS, ALARMS - seq)
    const params: unknown[] = []
    const tuples: string[] = []
    p = 0
    for (let r = 0; r < n; r++, seq++) {
      const i = seq
      const camera = site.cameras[(i * 7919) % site.cameras.length]!
      const at = site.end - Math.floor((((i * 2_654_435_761) % 4_294_967_296) / 4_294_967_296) * 30 * DAY)
      const roll = i % 10
      const result = roll < 2 ? 0 : roll < 9 ? 1 : 2
      const id = `b${i.toString(16).padStart(31, '0')}`
      params.push(
        id,
        id,
        camera.id,
        camera.sceneId,
        1 + (i % 18),
        at,
        result,
        result === 0 ? null : at + ((i * 7919) % 7200) * 1000,
        `alerts/bench/${id}.jpg`,
        at,
      )
      tuples.push(
        `(${place()}, ${place()}, ${place()}, null, ${place()}, ${place()}, 100, ${place()}, ${place()}, ${place()}, ${place()}, '', 0, '', 0, ${place()})`,
      )
    }
    await db.executeQuery(
      CompiledQuery.raw(`insert into alerts ${columns} values ${tuples.join(',')}`, params),
    )
  }
  if (kind === 'postgres') await db.executeQuery(CompiledQuery.raw('vacuum analyze alerts'))
}

async function arm(kind: 'sqlite' | 'postgres', databaseUrl: string | undefined, dir: string, calib: object) {
  const { issueToken, alertStats: stats, Statement } = await import('@veltra/server/testing')
  let site!: Site
  const service = await startBenchService(
    {
      // One user asks many times a minute: the bench measures the work, not the allowance.
      LIMIT_ALERT_STATS_PER_USER_MINUTE: '1000000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    {
      dir,
      prepare: async ({ database }) => {
        site = await seed(database.db)
        const grown = Date.now()
        await grow(database.db, kind, site)
        console.log(
          `${kind}: ${ALARMS.toLocaleString('en')} alarms grown in ${((Date.now() - grown) / 1000).toFixed(0)} s`,
        )
      },
    },
  )
  const { ctx, database, url: base } = service
  const token = await issueToken(database.db, site.userId, 24 * 3600_000)
  const scope = { organizationId: site.organizationId, startTime: site.end - 30 * DAY, endTime: site.end }
  const post = async (path: string, body: unknown) => {
    const response = await fetch(base + path, {
      method: 'POST',
      headers: { access_token: token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    return (await response.json()) as { code: string; data: Record<string, unknown> }
  }
  const sceneIds = await stats.scopeScenes(ctx, site.userId, scope)
  const bareCount = async () => {
    const s = new Statement(kind)
    const text = `select count(*) as n from alerts where ${stats.scopeCondition(s, kind, sceneIds, scope)}`
    return Number((await ctx.db.executeQuery<{ n: number }>(CompiledQuery.raw(text, s.params))).rows[0]!.n)
  }
  const timed = async (work: () => Promise<unknown>) => {
    const t0 = performance.now()
    await work()
    return performance.now() - t0
  }

  const first = await post('/api/app/device/alert/stats', scope)
  const counted = await bareCount()
  const handling = first.data.handling as { total: number }
  if (first.code !== '200' || handling.total !== counted)
    throw new Error(`stats ${JSON.stringify(first).slice(0, 200)} against ${counted}`)
  const statsMs: number[] = []
  const countMs: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < PER_ROUND; i++)
      statsMs.push(await timed(() => post('/api/app/device/alert/stats', scope)))
    for (let i = 0; i < PER_ROUND; i++) countMs.push(await timed(bareCount))
  }
  // Where the time goes: the request reads day by day, three statements a day; one day's
  // three, alone, on the same rows (on SQLite the longest the connection is held at a time).
  const oneDay = { ...scope, startTime: scope.endTime - DAY + 1 }
  const dayMs: number[] = []
  for (let i = 0; i < PER_ROUND; i++) dayMs.push(await timed(() => stats.dayFigures(ctx, sceneIds, oneDay)))
  const parts = { 'one day, three statements': +median(dayMs).toFixed(1) }
  const row = {
    figure: `statistics, 30 days, ${ALARMS.toLocaleString('en')} alarms (${kind})`,
    statsMs: +median(statsMs).toFixed(1),
    bareCountMs: +median(countMs).toFixed(1),
    statsToCount: +(median(statsMs) / median(countMs)).toFixed(2),
    ...Object.fromEntries(Object.entries(parts).map(([k, v]) => [`${k} ms`, v])),
    ...calib,
  }
  console.table([row])
  console.log(`  goal: under 100 ms — ${row.statsMs < 100 ? 'met' : 'not met'}`)

  const rows: Array<Record<string, string | number>> = [row]
  // The export on one engine: what is measured is the streaming, which is the same code on both.
  if (kind === 'sqlite')
    for (const wanted of [EXPORT_ROWS / 10, EXPORT_ROWS]) {
      const run = await exportRun(post, base, site, Math.ceil((30 * DAY * wanted) / ALARMS))
      const figure = {
        figure: `export of ${run.rows.toLocaleString('en')} alarms (${kind})`,
        rows: run.rows,
        megabytes: +(run.bytes / 2 ** 20).toFixed(1),
        seconds: +run.seconds.toFixed(2),
        rowsPerSecond: Math.round(run.rows / run.seconds),
        peakHeapGrowthMB: +run.heapMB.toFixed(1),
        peakRssGrowthMB: +run.rssMB.toFixed(1),
        ...calib,
      }
      console.table([figure])
      rows.push(figure)
    }
  await service.close()
  return rows
}

/** Downloads an export of about `rows` alarms (newest first), sampling the process's memory as it streams. */
async function exportRun(
  post: (path: string, body: unknown) => Promise<{ code: string; data: Record<string, unknown> }>,
  base: string,
  site: Site,
  span: number,
) {
  const reply = await post('/api/app/device/alert/export', {
    organizationId: site.organizationId,
    startTime: site.end - span,
    endTime: site.end,
  })
  gc()
  const before = process.memoryUsage()
  let peakHeap = before.heapUsed
  let peakRss = before.rss
  // Collected before each sample: what is measured is what the download holds, not the garbage
  // a collector has not come round to yet.
  const sampler = setInterval(() => {
    gc()
    const m = process.memoryUsage()
    peakHeap = Math.max(peakHeap, m.heapUsed)
    peakRss = Math.max(peakRss, m.rss)
  }, 50)
  const t0 = performance.now()
  const response = await fetch(base + String(reply.data.url))
  let bytes = 0
  let lines = 0
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length
    for (const b of chunk) if (b === 10) lines++
  }
  const seconds = (performance.now() - t0) / 1000
  clearInterval(sampler)
  return {
    rows: lines - 1,
    bytes,
    seconds,
    heapMB: (peakHeap - before.heapUsed) / 2 ** 20,
    rssMB: (peakRss - before.rss) / 2 ** 20,
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-stats-'))
  const calibration = await calibrate({ smoke, dir })
  const rows = await arm('sqlite', undefined, dir, calibration)
  const postgres = await aPostgresDatabase()
  if (postgres)
    try {
      rows.push(...(await arm('postgres', postgres.url, dir, calibration)))
    } finally {
      await postgres.drop()
    }
  else
    console.log(
      'PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL to a server where the role may create databases)',
    )
  rmSync(dir, { recursive: true, force: true })
  const problems = new Problems()
  for (const row of rows) problems.figure(String(row.figure), Number(row.statsMs ?? row.rowsPerSecond))
  finish('alertStats', rows, { calibration, smoke, problems })
}

if (import.meta.url === `file://${process.argv[1]}`) await main()
