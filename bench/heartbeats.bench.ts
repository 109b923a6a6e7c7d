/**
 * 1,000 simulated devices (200 boxes with two cameras each, 800 stand-alone cameras) send
 * heartbeats to one service for a minute, from a second process over loopback. Meanwhile the
 * service's own view of every device is sampled each second: none may be counted offline,
 * and no exchange may fail. Heartbeats come every 5 s against a 15 s offline window, which is
 * six times the default rate.
 *
 *   node --import tsx bench/heartbeats.bench.ts [--seconds 60] [--devices 1000]
 */
import { fork } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import type { AddressInfo } from 'node:net'
import type { SimulatedDevice } from '@veltra/device-sim'

const HEARTBEAT_MS = 5000
const OFFLINE_AFTER_S = 15

interface SimReport {
  heartbeats: number
  errors: number
  p50Ms: number
  p99Ms: number
  firstErrors: string[]
}

if (process.argv[2] === '--simulate') {
  const { baseUrl, file, ms } = JSON.parse(process.argv[3]) as { baseUrl: string; file: string; ms: number }
  const { startSimulation } = await import('@veltra/device-sim')
  const latencies: number[] = []
  const firstErrors: string[] = []
  const simulation = await startSimulation({
    baseUrl,
    devices: JSON.parse(readFileSync(file, 'utf8')) as SimulatedDevice[],
    heartbeatMs: HEARTBEAT_MS,
    onHeartbeat: (_device, took) => latencies.push(took),
    onError: (error) => {
      if (firstErrors.length < 5) firstErrors.push(String(error))
    },
  })
  process.send!({ started: true })
  await new Promise((r) => setTimeout(r, ms))
  await simulation.stop({ goodbye: false })
  latencies.sort((a, b) => a - b)
  const pct = (p: number) => +(latencies[Math.floor(latencies.length * p)] ?? 0).toFixed(2)
  const report: SimReport = { ...simulation.stats(), p50Ms: pct(0.5), p99Ms: pct(0.99), firstErrors }
  process.send!(report, () => process.exit(0))
} else if (import.meta.url === `file://${process.argv[1]}`) {
  await main()
}

async function main() {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { seconds: { type: 'string', default: '60' }, devices: { type: 'string', default: '1000' } },
  })
  const seconds = Number(values.seconds)
  const count = Number(values.devices)
  const root = resolve(import.meta.dirname, '..')
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-heartbeats-'))
  const { loadConfig } = await import('../server/src/config.ts')
  const { openDatabase } = await import('../server/src/db/database.ts')
  const { migrateToLatest } = await import('../server/src/db/migrate.ts')
  const { buildApp } = await import('../server/src/app.ts')
  const { isOnline, provisionDevices } = await import('../server/src/modules/device/registry.ts')
  const { camerasFor } = await import('@veltra/device-sim')
  const config = loadConfig({
    NODE_ENV: 'development',
    LOG_LEVEL: 'silent',
    DEMO_ENABLED: 'false',
    SQLITE_FILE: join(dir, 'bench.db'),
    APP_DIST: join(dir, 'no-app'),
    DEVICE_OFFLINE_AFTER_SECONDS: String(OFFLINE_AFTER_S),
  })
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
  const file = join(dir, 'fleet.json')
  writeFileSync(file, JSON.stringify(fleet))

  const { app } = await buildApp({ config, database })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

  const child = fork(
    import.meta.filename,
    ['--simulate', JSON.stringify({ baseUrl, file, ms: seconds * 1000 })],
    {
      execArgv: ['--import', 'tsx'],
    },
  )
  const report = new Promise<SimReport>((done) =>
    child.on('message', (m) => {
      if (!(m as { started?: boolean }).started) done(m as SimReport)
    }),
  )
  await new Promise<void>((done) => child.once('message', () => done()))
  console.log(`${count} devices (and ${boxes * 2} cameras below boxes) running; sampling for ${seconds} s …`)

  // Sample the service's own view of the fleet once a second while the simulator runs.
  let samples = 0
  let worstOffline = 0
  let expected = 0
  const sampler = setInterval(async () => {
    const rows = await database.db.selectFrom('devices').select(['last_heartbeat_at']).execute()
    const offline = rows.filter((r) => !isOnline(r, Date.now(), config.device.offlineAfterMs)).length
    expected = rows.length
    samples += 1
    worstOffline = Math.max(worstOffline, offline)
  }, 1000)
  const sim = await report
  clearInterval(sampler)
  await app.close()
  await database.close()
  rmSync(dir, { recursive: true, force: true })

  const summary = {
    date: new Date().toISOString(),
    cores: cpus().length,
    seconds,
    devices: count,
    camerasBelowBoxes: boxes * 2,
    heartbeatMs: HEARTBEAT_MS,
    offlineAfterMs: OFFLINE_AFTER_S * 1000,
    heartbeats: sim.heartbeats,
    heartbeatsPerSecond: Math.round(sim.heartbeats / seconds),
    p50Ms: sim.p50Ms,
    p99Ms: sim.p99Ms,
    errors: sim.errors,
    samples,
    devicesSampled: expected,
    worstOffline,
    firstErrors: sim.firstErrors,
  }
  console.log(JSON.stringify(summary, null, 2))
  mkdirSync(join(root, 'bench/results'), { recursive: true })
  writeFileSync(join(root, 'bench/results/heartbeats.json'), JSON.stringify(summary, null, 2))
  process.exit(sim.errors === 0 && worstOffline === 0 && samples > 0 ? 0 : 1)
}
