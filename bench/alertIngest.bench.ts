/**
 * Alarm ingest: devices report alarms with a 50 kB picture each through the device-facing API
 * (multipart; answered only once the row is committed and the picture is durable), against raw
 * batched inserts of the same rows with the same files written durably, in the same process with
 * the same thread pool. The two take turns in rounds (the order reversed every other round).
 * SQLite with synchronous FULL, the folder store (fsync of file and folder). Goal: half the raw
 * figure in every round.
 *
 *   node bench/alertIngest.bench.ts [--seconds 5] [--rounds 3] [--connections 64] [--workers 4]
 *     [--profile x] [--statements on] [--smoke]
 *
 * `--profile x` writes a CPU profile of the service's process over each round of reports
 * (x.1.cpuprofile, x.2.cpuprofile, …); `--statements on` times every SQLite statement the process
 * runs during the reports' rounds (the commit's fsync included, as it runs on the event loop) and
 * prints the time per report of each.
 * Started without UV_THREADPOOL_SIZE, the bench starts itself again with the 16 threads
 * `npm start` gives the service: with Node's default 4 the pictures' fsyncs queue behind each other.
 */
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Session } from 'node:inspector/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ALERT_REPORT_PATH } from '@veltra/contract'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { finish, Problems } from './support/report.ts'
import { startBenchService } from './support/service.ts'
import { inRounds, median, runLoad, type RoundResult, type Target } from './support/socketLoad.ts'
import { range, showRange } from './support/stats.ts'

const PICTURE_BYTES = 50 * 1024
const EVENT_DIGITS = 16
/** The reference's shape: files as many at a time as there are connections, rows 500 a transaction. */
const RAW_ROWS_PER_TRANSACTION = 500

if (!process.env.UV_THREADPOOL_SIZE) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: '16' },
  })
  process.exit(again.status ?? 1)
}
await main()

async function main() {
  const { smoke, values } = benchArgs({
    seconds: { default: '5', smoke: '1' },
    rounds: { default: '3' },
    connections: { default: '64', smoke: '16' },
    workers: { default: '4', smoke: '2' },
    profile: { default: '' },
    statements: { default: 'off' },
  })
  const connections = Number(values.connections)
  const workers = Number(values.workers)
  const roundMs = Number(values.seconds) * 1000
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-ingest-'))
  const statements = values.statements === 'on' ? await timedStatements() : undefined
  const calibration = await calibrate({ smoke, dir: tmpdir() })
  const { newId } = await import('@veltra/server')
  const { writeOrganization, writeSceneTree } = await import('@veltra/server/seed')
  const { signedInBoxes } = await import('./support/seed.ts')
  const now = Date.now()
  let sceneId = ''
  const cameras: Array<{ box: string; camera: string }> = []
  const tokens: string[] = []
  const service = await startBenchService(
    {
      // Each connection stands for many devices: the allowance is still taken, never refused, and
      // every report is a new alarm, as the raw figure's rows are.
      DEVICE_ALERTS_PER_SECOND: '1000000',
      DEVICE_ALERT_BURST: '1000000',
      ALERT_REPEAT_WINDOW_SECONDS: '0',
    },
    {
      dir,
      // One organization and group; a box with one camera per connection, each signed in.
      prepare: async ({ ctx }) => {
        const organizationId = await writeOrganization(ctx.db, { name: '压测组织' }, now)
        ;({ 压测组: sceneId } = await writeSceneTree(
          ctx.db,
          { organizationId, shape: { 压测组: {} }, scene: () => ({ sceneNo: 'B1', sort: 0 }) },
          now,
        ))
        for (const box of await signedInBoxes(ctx, () => sceneId, connections)) {
          tokens.push(box.token)
          cameras.push({ box: box.id, camera: box.camera })
        }
      },
    },
  )
  const { port, ctx } = service
  const db = ctx.db

  const picture = randomBytes(PICTURE_BYTES)
  picture.set([0xff, 0xd8, 0xff, 0xe0], 0)
  const boundary = `----veltrabench${randomBytes(6).toString('hex')}`
  const report = JSON.stringify({
    eventId: 'E'.repeat(EVENT_DIGITS),
    cameraNo: 'C1',
    alertType: 5,
    parentAlertType: 100,
    alertTime: now,
  })
  const prefix = `--${boundary}\r\ncontent-disposition: form-data; name="report"\r\n\r\n`
  const body =
    prefix +
    report +
    `\r\n--${boundary}\r\ncontent-disposition: form-data; name="picture"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n` +
    picture.toString('latin1') +
    `\r\n--${boundary}--\r\n`
  const eventAt = prefix.length + report.indexOf('E'.repeat(EVENT_DIGITS))

  const target: Target = {
    name: 'device reports',
    method: 'POST',
    path: ALERT_REPORT_PATH,
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    connectionHeaders: tokens.map((token) => ({ Authorization: `Bearer ${token}` })),
    body,
    bodyEncoding: 'latin1',
    stamp: { at: eventAt, digits: EVENT_DIGITS },
    expect: '"duplicate":false',
  }

  const profiler = values.profile ? new Session() : undefined
  if (profiler) {
    profiler.connect()
    await profiler.post('Profiler.enable')
  }
  const reports = async (ms: number) => {
    await profiler?.post('Profiler.start')
    if (statements) statements.on = true
    const result = await runLoad(target, { ports: [port], ms, connections, workers })
    if (statements) statements.on = false
    await profiler?.post('Profiler.stop').then(({ profile }) => profiles.push(profile))
    return result
  }
  const profiles: unknown[] = []

  // The reference: the same rows and files, written without HTTP, parsing or checks — files as
  // many at a time as there are connections, each durable (file and folder), then rows in
  // transactions of 500 — for as long as a round of reports lasts.
  let rawEvents = 0
  const raw = async (ms: number) => {
    const started = performance.now()
    let written = 0
    while (performance.now() - started < ms) {
      const batch = Array.from({ length: RAW_ROWS_PER_TRANSACTION }, (_, i) => {
        const { box, camera } = cameras[(written + i) % cameras.length]
        return { id: newId(), box, camera, key: `alerts/raw/${newId()}.jpg` }
      })
      for (let i = 0; i < batch.length; i += connections)
        await Promise.all(
          batch.slice(i, i + connections).map((r) => ctx.objects.put(r.key, picture, 'image/jpeg')),
        )
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('alerts')
          .values(
            batch.map((r) => ({
              id: r.id,
              detail_id: newId(),
              event_id: `raw-${rawEvents++}`,
              device_id: r.camera,
              device_parent_id: r.box,
              scene_id: sceneId,
              alert_type: 5,
              parent_alert_type: 100,
              alert_time: now,
              process_result: 0,
              picture: r.key,
              video: '',
              nb_flag: 0,
              remark: '',
              fire_process: 0,
              created_at: now,
              last_alert_time: now,
            })),
          )
          .execute()
      })
      written += batch.length
    }
    const seconds = (performance.now() - started) / 1000
    return { alarmsPerSecond: Math.round(written / seconds), rows: written }
  }

  // Warm-up of both, unprofiled and uncounted.
  await runLoad(target, { ports: [port], ms: smoke ? 500 : 1500, connections, workers })
  await raw(smoke ? 200 : 1000)
  const [reportRuns, rawRuns] = (await inRounds<unknown>(Number(values.rounds), [
    () => reports(roundMs),
    () => raw(roundMs),
  ])) as [RoundResult[], Array<Awaited<ReturnType<typeof raw>>>]
  const rowsInTable = Number(
    (
      await db
        .selectFrom('alerts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
  await service.close()
  rmSync(dir, { recursive: true, force: true })
  if (profiler) {
    // One file a round: each holds the reports' time alone.
    profiles.forEach((profile, i) =>
      writeFileSync(
        values.profile.replace(/(\.cpuprofile)?$/, `.${i + 1}.cpuprofile`),
        JSON.stringify(profile),
      ),
    )
    profiler.disconnect()
  }

  const perSecond = reportRuns.map((r) => r.requestsPerSecond)
  const rawPerSecond = rawRuns.map((r) => r.alarmsPerSecond)
  const shares = reportRuns.map((r, i) => r.requestsPerSecond / rawRuns[i].alarmsPerSecond)
  const cpu = reportRuns.flatMap((r) =>
    r.mainThreadUsPerRequest === undefined ? [] : [r.mainThreadUsPerRequest],
  )
  const errors = reportRuns.reduce((n, r) => n + r.errors, 0)
  const results: Array<Record<string, string | number>> = [
    {
      route: 'device reports, 50 kB picture each (multipart, durable)',
      alarmsPerSecond: Math.round(median(perSecond)),
      alarmsPerSecondLow: range(perSecond).low,
      alarmsPerSecondHigh: range(perSecond).high,
      p50Ms: median(reportRuns.map((r) => r.p50Ms)),
      p99Ms: Math.max(...reportRuns.map((r) => r.p99Ms)),
      ...(cpu.length ? { mainThreadUsPerReport: median(cpu) } : {}),
      stored: reportRuns.reduce((n, r) => n + r.requests - r.errors, 0),
      errors,
      rowsInTable,
    },
    {
      route: 'raw batched inserts, same rows and files',
      alarmsPerSecond: Math.round(median(rawPerSecond)),
      alarmsPerSecondLow: range(rawPerSecond).low,
      alarmsPerSecondHigh: range(rawPerSecond).high,
      rows: rawRuns.reduce((n, r) => n + r.rows, 0),
    },
    {
      route: 'reports / raw',
      reportsToRaw: +median(shares).toFixed(3),
      reportsToRawLow: +Math.min(...shares).toFixed(3),
      reportsToRawHigh: +Math.max(...shares).toFixed(3),
      rounds: shares.length,
    },
  ]
  console.log(
    `ingest: ${showRange(perSecond)} alarms/s against raw ${showRange(rawPerSecond)}, by round ` +
      `${shares.map((s) => `${(s * 100).toFixed(1)} %`).join(', ')} of raw (goal ≥ 50 % in every round); errors ${errors}`,
  )
  if (statements) {
    const stored = results[0].stored as number
    const top = [...statements.times].sort((a, b) => b[1].us - a[1].us).slice(0, 25)
    console.log(`statements during the reports' rounds, per stored report (${stored} reports):`)
    console.table(
      top.map(([text, t]) => ({
        statement: text.replace(/\s+/g, ' ').slice(0, 110),
        usPerReport: +(t.us / stored).toFixed(1),
        runsPerReport: +(t.runs / stored).toFixed(2),
        usPerRun: +(t.us / t.runs).toFixed(1),
      })),
    )
    const all = [...statements.times.values()].reduce((n, t) => n + t.us, 0)
    console.log(`all statements: ${(all / stored).toFixed(0)} µs a report`)
  }
  const problems = new Problems()
  problems.none('report errors', errors)
  problems.figure('device reports', median(perSecond))
  problems.figure('raw reference', median(rawPerSecond))
  finish('alertIngest', results, { calibration, smoke, problems })
}

/**
 * Every statement's time by its text, counted while `on`: better-sqlite3 runs each on the
 * calling thread, so this is the event loop's time in SQLite (a synced commit's fsync included).
 */
async function timedStatements() {
  const { default: Database } = await import('better-sqlite3')
  const probe = new Database(':memory:')
  const prototype = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, unknown>
  probe.close()
  const timed = { on: false, times: new Map<string, { us: number; runs: number }>() }
  // A commit under `synchronous = normal` (an unsynced transaction) waits for no disk: apart.
  let unsynced = false
  for (const method of ['run', 'get', 'all', 'iterate'] as const) {
    const original = prototype[method] as (this: { source: string }, ...args: unknown[]) => unknown
    prototype[method] = function (this: { source: string }, ...args: unknown[]) {
      if (/^pragma synchronous/i.test(this.source)) unsynced = /normal/i.test(this.source)
      if (!timed.on) return original.apply(this, args)
      const started = process.hrtime.bigint()
      try {
        return original.apply(this, args)
      } finally {
        const key =
          this.source === 'commit' ? (unsynced ? 'commit (unsynced)' : 'commit (synced)') : this.source
        const t = timed.times.get(key) ?? { us: 0, runs: 0 }
        t.us += Number(process.hrtime.bigint() - started) / 1000
        t.runs++
        timed.times.set(key, t)
      }
    }
  }
  return timed
}
