/**
 * Alarm ingest: devices report alarms with a 50 kB picture each through the device-facing API
 * (multipart; answered only once the row is committed and the picture is durable), against raw
 * batched inserts of the same rows with the same files written durably, in the same process.
 * SQLite with synchronous FULL, the folder store (fsync of file and folder). Goals: at least
 * 2,000 alarms a second and a quarter of the raw figure.
 *
 *   node bench/alertIngest.bench.ts [--seconds 10] [--connections 64] [--workers 4] [--smoke]
 */
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { finish, Problems } from './support/report.ts'
import { benchConfig, logFile } from './support/service.ts'
import { percentile } from './support/stats.ts'

const PICTURE_BYTES = 50 * 1024
const EVENT_DIGITS = 16

interface Job {
  port: number
  ms: number
  /** one device token per connection */
  tokens: string[]
  body: string
  boundary: string
  /** where the event id's digits sit in the body */
  eventAt: number
  worker: number
  /** keeps event ids of one run apart from another's */
  run: number
}
interface Outcome {
  ok: number
  errors: number
  latenciesUs: number[]
  ms: number
}

/** A load worker: each connection is a box that reports one alarm after another. */
async function loadWorker(job: Job): Promise<Outcome> {
  const template = Buffer.from(job.body, 'latin1')
  const outcome: Outcome = { ok: 0, errors: 0, latenciesUs: [], ms: 0 }
  const start = Date.now()
  const end = start + job.ms
  let sequence = 0
  await Promise.all(
    job.tokens.map(
      (token, c) =>
        new Promise<void>((done) => {
          const body = Buffer.from(template)
          const head = Buffer.from(
            [
              'POST /api/device/v1/alerts HTTP/1.1',
              'Host: 127.0.0.1',
              'Connection: keep-alive',
              `Authorization: Bearer ${token}`,
              `Content-Type: multipart/form-data; boundary=${job.boundary}`,
              `Content-Length: ${body.length}`,
              '',
              '',
            ].join('\r\n'),
          )
          const socket = connect(job.port, '127.0.0.1')
          socket.setNoDelay(true)
          let buffer = Buffer.alloc(0)
          let started = process.hrtime.bigint()
          const send = () => {
            if (Date.now() >= end) {
              socket.end()
              return done()
            }
            const id = `${job.run}${job.worker}${c.toString().padStart(4, '0')}${(sequence++).toString().padStart(EVENT_DIGITS - 6, '0')}`
            body.write(id.slice(-EVENT_DIGITS), job.eventAt, 'latin1')
            started = process.hrtime.bigint()
            socket.write(Buffer.concat([head, body]))
          }
          socket.on('connect', send)
          socket.on('error', () => {
            outcome.errors += 1
            done()
          })
          socket.on('data', (chunk) => {
            buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk
            for (;;) {
              const headerEnd = buffer.indexOf('\r\n\r\n')
              if (headerEnd < 0) return
              const header = buffer.subarray(0, headerEnd).toString('latin1')
              const length = Number(/content-length: *(\d+)/i.exec(header)?.[1] ?? 0)
              if (buffer.length < headerEnd + 4 + length) return
              const reply = buffer.subarray(headerEnd + 4, headerEnd + 4 + length).toString('utf8')
              buffer = buffer.subarray(headerEnd + 4 + length)
              if (header.startsWith('HTTP/1.1 200') && reply.includes('"duplicate":false')) outcome.ok += 1
              else outcome.errors += 1
              outcome.latenciesUs.push(Number(process.hrtime.bigint() - started) / 1000)
              send()
            }
          })
        }),
    ),
  )
  return { ...outcome, ms: Date.now() - start }
}

if (process.argv[2] === '--load-worker') {
  loadWorker(JSON.parse(process.argv[3]) as Job).then((r) => process.send!(r, () => process.exit(0)))
} else if (import.meta.url === `file://${process.argv[1]}`) {
  await main()
}

async function main() {
  const { smoke, values } = benchArgs({
    seconds: { default: '10', smoke: '1.5' },
    connections: { default: '64', smoke: '16' },
    workers: { default: '4', smoke: '2' },
  })
  const connections = Number(values.connections)
  const workers = Number(values.workers)
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-ingest-'))
  const calibration = await calibrate({ smoke, dir: tmpdir() })
  const { openDatabase } = await import('@veltra/server')
  const { migrateToLatest } = await import('@veltra/server')
  const { buildApp } = await import('@veltra/server')
  const { hashToken } = await import('@veltra/server/testing')
  const { newId } = await import('@veltra/server')
  const config = benchConfig(dir, {
    // Each connection stands for many devices: the allowance is still taken, never refused, and
    // every report is a new alarm, as the raw figure's rows are.
    DEVICE_ALERTS_PER_SECOND: '1000000',
    DEVICE_ALERT_BURST: '1000000',
    ALERT_REPEAT_WINDOW_SECONDS: '0',
  })
  const database = openDatabase(config)
  await migrateToLatest(database.db)
  const log = logFile(dir)
  const { app, ctx } = await buildApp({ config, database, logStream: log })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as AddressInfo).port
  const db = database.db
  const now = Date.now()

  // One organization and group; a box with one camera per connection, each with a token.
  const organizationId = newId()
  const sceneId = newId()
  await db
    .insertInto('organizations')
    .values({ id: organizationId, name: '压测组织', type: 2, created_at: now })
    .execute()
  await db
    .insertInto('scenes')
    .values({
      id: sceneId,
      organization_id: organizationId,
      parent_id: null,
      name: '压测组',
      scene_no: 'B1',
      creator_id: null,
      sort: 0,
      created_at: now,
    })
    .execute()
  const tokens: string[] = []
  const cameras: Array<{ box: string; camera: string }> = []
  for (let i = 0; i < connections; i++) {
    const box = newId()
    const camera = newId()
    const device = {
      model: '',
      ip: '',
      gb_id: '',
      gb_channel: '',
      huge_analysis_switch: 0,
      created_at: now,
      last_heartbeat_at: now,
    }
    await db
      .insertInto('devices')
      .values({
        ...device,
        id: box,
        device_no: `BOX${i}`,
        type: 2,
        name: `压测盒${i}`,
        parent_id: null,
        secret_hash: null,
      })
      .execute()
    await db
      .insertInto('devices')
      .values({
        ...device,
        id: camera,
        device_no: 'C1',
        type: 25,
        name: '相机',
        parent_id: box,
        secret_hash: null,
      })
      .execute()
    await db
      .insertInto('scene_devices')
      .values({ id: newId(), scene_id: sceneId, device_id: box, bound_at: now + i })
      .execute()
    const token = randomBytes(32).toString('base64url')
    await db
      .insertInto('device_tokens')
      .values({ token_hash: hashToken(token), device_id: box, created_at: now, expires_at: now + 3600_000 })
      .execute()
    tokens.push(token)
    cameras.push({ box, camera })
  }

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

  let runs = 0
  const run = async (ms: number) => {
    runs += 1
    const per = Math.ceil(connections / workers)
    const results = await Promise.all(
      Array.from({ length: workers }, (_, w) => {
        const job: Job = {
          port,
          ms,
          tokens: tokens.slice(w * per, (w + 1) * per),
          body,
          boundary,
          eventAt,
          worker: w,
          run: runs,
        }
        return new Promise<Outcome>((done, fail) => {
          const child = fork(import.meta.filename, ['--load-worker', JSON.stringify(job)], {
            execArgv: [],
          })
          child.once('message', (m) => done(m as Outcome))
          child.once('error', fail)
        })
      }),
    )
    const latencies = results.flatMap((r) => r.latenciesUs).sort((a, b) => a - b)
    const pct = (p: number) => percentile(latencies, p)
    return {
      alarmsPerSecond: Math.round(results.reduce((n, r) => n + r.ok / (r.ms / 1000), 0)),
      p50Ms: +(pct(0.5) / 1000).toFixed(2),
      p99Ms: +(pct(0.99) / 1000).toFixed(2),
      stored: results.reduce((n, r) => n + r.ok, 0),
      errors: results.reduce((n, r) => n + r.errors, 0),
    }
  }
  await run(smoke ? 500 : 1500) // warm-up
  const reported = await run(Number(values.seconds) * 1000)
  const rows = Number(
    (
      await db
        .selectFrom('alerts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

  // The reference: the same rows and files, written without HTTP, parsing or checks — files 64 at
  // a time, durable each, then rows in transactions of 500.
  const count = Math.max(smoke ? 200 : 2000, reported.stored)
  const rawStart = process.hrtime.bigint()
  for (let done = 0; done < count; done += 500) {
    const batch = Array.from({ length: Math.min(500, count - done) }, (_, i) => {
      const { box, camera } = cameras[(done + i) % cameras.length]
      return { id: newId(), box, camera, key: `alerts/raw/${newId()}.jpg` }
    })
    for (let i = 0; i < batch.length; i += 64)
      await Promise.all(batch.slice(i, i + 64).map((r) => ctx.objects.put(r.key, picture, 'image/jpeg')))
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('alerts')
        .values(
          batch.map((r, i) => ({
            id: r.id,
            detail_id: newId(),
            event_id: `raw-${done + i}`,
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
          })),
        )
        .execute()
    })
  }
  const rawSeconds = Number(process.hrtime.bigint() - rawStart) / 1e9
  const raw = { alarmsPerSecond: Math.round(count / rawSeconds), rows: count }
  await app.close()
  await database.close()
  log.close()
  rmSync(dir, { recursive: true, force: true })

  const ratio = reported.alarmsPerSecond / raw.alarmsPerSecond
  const results: Array<Record<string, string | number>> = [
    { route: 'device reports, 50 kB picture each (multipart, durable)', ...reported, rowsInTable: rows },
    { route: 'raw batched inserts, same rows and files', ...raw },
    { route: 'reports / raw', reportsToRaw: +ratio.toFixed(3) },
  ]
  console.table(results)
  console.log(
    `ingest: ${reported.alarmsPerSecond} alarms/s (goal ≥ 2,000), ${(ratio * 100).toFixed(1)} % of raw (goal ≥ 25 %); errors ${reported.errors}`,
  )
  const problems = new Problems()
  problems.none('report errors', reported.errors)
  problems.figure('device reports', reported.alarmsPerSecond)
  problems.figure('raw reference', raw.alarmsPerSecond)
  finish('alertIngest', results, { calibration, smoke, problems })
}
