/**
 * Alarm ingest: devices report alarms with a 50 kB picture each through the device-facing API
 * (multipart; answered only once the row is committed and the picture is durable), against raw
 * batched inserts of the same rows with the same files written durably, in the same process.
 * SQLite with synchronous FULL, the folder store (fsync of file and folder). Goals: at least
 * 2,000 alarms a second and a quarter of the raw figure.
 *
 *   node bench/alertIngest.bench.ts [--seconds 10] [--connections 64] [--workers 4] [--smoke]
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ALERT_REPORT_PATH } from '@veltra/contract'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { finish, Problems } from './support/report.ts'
import { startBenchService } from './support/service.ts'
import { runLoad, type Target } from './support/socketLoad.ts'

const PICTURE_BYTES = 50 * 1024
const EVENT_DIGITS = 16

await main()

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
  const run = async (ms: number) => {
    const result = await runLoad(target, { ports: [port], ms, connections, workers })
    return {
      alarmsPerSecond: result.requestsPerSecond,
      p50Ms: result.p50Ms,
      p99Ms: result.p99Ms,
      stored: result.requests - result.errors,
      errors: result.errors,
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
  await service.close()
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
