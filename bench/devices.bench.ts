/**
 * The device page, the organization tree and the alarm count of a large organization, side by
 * side with bare Fastify routes in the same process: 50 top-level groups (250 in all),
 * 10,000 devices and 1,000,000 alarms on SQLite. Load comes from other processes over loopback
 * (keep-alive connections, one request in flight on each). The device page's reference is a bare
 * route that takes the page's POST body and answers the page's own reply (same size, no schema,
 * no token, no database); the goal is a third of its throughput. The tree's goal is under 150 µs
 * of the event loop's time a request. A run fails only on errors.
 *
 *   node bench/devices.bench.ts [--seconds 15] [--rounds 5] [--connections 64]
 *     [--workers 4] [--log-level silent|info]
 *
 * --seconds is each target's load in all, shared out over the rounds. info is production's log
 * level: one line per request on stdout, so send stdout to a file. The figures land in
 * bench/results too.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import type { AddressInfo } from 'node:net'
import { combineRounds, median, runLoad, type RoundResult, type Target } from './support/socketLoad.ts'

if (import.meta.url === `file://${process.argv[1]}`) await main()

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
  })
  const database = openDatabase(config)
  await migrateToLatest(database.db)

  console.log('seeding: 1 organization, 50 top-level groups, 10,000 devices, 1,000,000 alarms …')
  const seeded = Date.now()
  const { organizationId, topScene, userId } = await seed(sqliteFile)
  console.log(`seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`)

  const { app } = await buildApp({ config, database })
  const token = await issueToken(database.db, userId, 24 * 3600_000)
  const auth = { access_token: token }
  const ok = '"code":"200"'
  const pageBody = JSON.stringify({ sceneId: topScene, pageVo: { pageIndex: 1, pageSize: 10 } })
  const reference: { reply?: unknown } = {}
  app.get('/bench/bare', async () => ({ code: '200', message: '', data: { hello: 'world' } }))
  // The page's reference: its method, its body in, its reply out, and nothing of its work.
  app.post('/bench/page-shape', async () => reference.reply)
  reference.reply = (
    await app.inject({
      method: 'POST',
      url: '/api/app/device/device/page',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: pageBody,
    })
  ).json()
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as AddressInfo).port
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
      name: "bare POST route of the page's shape (body in, same reply out)",
      method: 'POST',
      path: '/bench/page-shape',
      headers: auth,
      body: pageBody,
      expect: ok,
    },
  ]
  const options = {
    ports: [port],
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
  // Page against its reference round by round, each pair measured seconds apart; the median of those.
  const ratio = median(
    byTarget[1].map((page, round) => page.requestsPerSecond / byTarget[4][round].requestsPerSecond),
  )
  // Written in the harness's form, so that `npm run bench` sets these figures beside their baseline.
  const { writeResults } = await import('./support/report.ts')
  writeResults('devices', [
    ...results,
    { route: 'device page / its reference', devicePageToReference: +ratio.toFixed(3) },
  ])
  const errors = results.reduce((n, r) => n + r.errors, 0)
  console.log(
    `device page / its reference: ${(ratio * 100).toFixed(1)} % (goal ≥ 33.3 %); ` +
      `tree: ${results[2].mainThreadUsPerRequest ?? '?'} µs of the event loop a request (goal < 150); errors: ${errors}`,
  )
  process.exit(errors === 0 ? 0 : 1)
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
