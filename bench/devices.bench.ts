/**
 * The device page, the organization tree and the alarm count of a large organization, side by
 * side with bare Fastify routes in the same process: 50 top-level groups (250 in all),
 * 10,000 devices and 1,000,000 alarms on SQLite. Load comes from other processes over loopback
 * (keep-alive connections, one request in flight on each).
 *  - The device page's reference is a bare route of its shape: the page's POST body in, the
 *    page's own reply out (same bytes, no schema, no token, no database). Goal: a third of it,
 *    in every round.
 *  - The tree's floor is measured beside it: the same reply bytes sent by a bare GET route, and
 *    the same bytes after the token and the membership check. Goal: at most twice that floor.
 * The service runs as `npm start` runs it (logging at info, to a file). The targets take turns in
 * rounds; each figure is the median and the range over them. A run fails only when the bench
 * breaks: errors, or a target that produced no figure.
 *
 *   node bench/devices.bench.ts [--seconds 15] [--rounds 5] [--connections 64]
 *     [--workers 4] [--devices 10000] [--alarms-per-device 100] [--smoke]
 *
 * --seconds is each target's load in all, shared out over the rounds.
 */
import { devicePage, Envelope } from '@veltra/contract'
import type { Db } from '@veltra/server'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { finish, Problems, type Row } from './support/report.ts'
import { startBenchService } from './support/service.ts'
import { combineRounds, inRounds, median, runLoad, type Target } from './support/socketLoad.ts'
import { aDeviceCampus } from './support/seed.ts'
import { showRange } from './support/stats.ts'

if (import.meta.url === `file://${process.argv[1]}`) await main()

async function main() {
  const { smoke, values } = benchArgs({
    seconds: { default: '15', smoke: '1.5' },
    connections: { default: '64', smoke: '16' },
    workers: { default: '4', smoke: '2' },
    rounds: { default: '5', smoke: '3' },
    devices: { default: '10000', smoke: '500' },
    'alarms-per-device': { default: '100', smoke: '4' },
  })
  const devices = Number(values.devices)
  const alarmsPerDevice = Number(values['alarms-per-device'])
  const calibration = await calibrate({ smoke })
  const { issueToken } = await import('@veltra/server/testing')
  const { authenticate } = await import('@veltra/server/testing')
  const { organizationRole } = await import('@veltra/server/testing')

  let site!: Awaited<ReturnType<typeof seed>>
  const reference: { page?: unknown; tree: string } = { tree: '' }
  const service = await startBenchService(
    {},
    {
      prepare: async ({ app, ctx, config }) => {
        console.log(
          `seeding: 1 organization, 50 top-level groups, ${devices.toLocaleString('en')} devices, ` +
            `${(devices * alarmsPerDevice).toLocaleString('en')} alarms …`,
        )
        const seeded = Date.now()
        site = await seed({ db: ctx.db, sqliteFile: config.sqliteFile }, { devices, alarmsPerDevice })
        console.log(`seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`)
        app.get('/bench/bare', async () => ({ code: '200', message: '', data: { hello: 'world' } }))
        // The page's reference: its method, its body in, its reply out through the page's own
        // reply schema (so serialized as the page is), and nothing of its work.
        app.post(
          '/bench/page-shape',
          { schema: { response: { 200: Envelope(devicePage.data) } } },
          async () => reference.page,
        )
        // The tree's floors: its bytes and nothing else; its bytes after the checks every tree
        // request must make (the token, the caller's place in the organization).
        app.get('/bench/tree-bytes', async (_request, reply) =>
          reply.type('application/json; charset=utf-8').send(reference.tree),
        )
        app.get('/bench/tree-checked', async (request, reply) => {
          const user = await authenticate(ctx.db, request, ctx.now())
          if (!(await organizationRole(ctx, user.id, site.organizationId))) throw new Error('no member')
          return reply.type('application/json; charset=utf-8').send(reference.tree)
        })
      },
    },
  )
  const problems = new Problems()
  try {
    const { app, ctx, port } = service
    const token = await issueToken(ctx.db, site.userId, 24 * 3600_000)
    const auth = { access_token: token }
    const ok = '"code":"200"'
    const pageBody = JSON.stringify({ sceneId: site.topScene, pageVo: { pageIndex: 1, pageSize: 10 } })
    const treePath = `/api/app/user/scene/list/tree/${site.organizationId}?time=1`
    reference.page = (
      await app.inject({
        method: 'POST',
        url: '/api/app/device/device/page',
        headers: { ...auth, 'content-type': 'application/json' },
        payload: pageBody,
      })
    ).json()
    reference.tree = (await app.inject({ method: 'GET', url: treePath, headers: auth })).body
    problems.check(reference.tree.includes(ok), `the tree did not answer: ${reference.tree.slice(0, 200)}`)
    const targets: Target[] = [
      { name: 'bare Fastify JSON route', method: 'GET', path: '/bench/bare', headers: {}, expect: ok },
      {
        name: "bare POST route of the page's shape (body in, same reply out)",
        method: 'POST',
        path: '/bench/page-shape',
        headers: auth,
        body: pageBody,
        expect: ok,
      },
      {
        name: 'device page (top-level group, its subtree below)',
        method: 'POST',
        path: '/api/app/device/device/page',
        headers: auth,
        body: pageBody,
        expect: ok,
      },
      {
        name: "tree floor: the tree's bytes, no work",
        method: 'GET',
        path: '/bench/tree-bytes',
        headers: auth,
        expect: ok,
      },
      {
        name: "tree floor: token and membership, then the tree's bytes",
        method: 'GET',
        path: '/bench/tree-checked',
        headers: auth,
        expect: ok,
      },
      { name: 'organization tree (250 groups)', method: 'GET', path: treePath, headers: auth, expect: ok },
      {
        name: 'alarm count (top-level group)',
        method: 'POST',
        path: `/api/app/device/device/get/alert/count?sceneId=${site.topScene}`,
        headers: auth,
        expect: ok,
      },
    ]
    const options = {
      ports: [port],
      connections: Number(values.connections),
      workers: Number(values.workers),
    }
    for (const target of targets) await runLoad(target, { ...options, ms: smoke ? 300 : 2000 }) // warm-up
    const rounds = Number(values.rounds)
    const ms = Math.max(smoke ? 300 : 1000, (Number(values.seconds) * 1000) / rounds)
    const byTarget = await inRounds(
      rounds,
      targets.map((target) => () => runLoad(target, { ...options, ms })),
    )
    const results = byTarget.map(combineRounds)
    const [, pageShape, page, treeBytes, treeChecked, tree] = byTarget
    for (const r of results) {
      problems.none(`errors on ${r.route}`, r.errors)
      problems.figure(r.route, r.requestsPerSecond)
    }
    // Page against its reference round by round, each pair measured seconds apart.
    const pageShares = page.map((p, round) => p.requestsPerSecond / pageShape[round].requestsPerSecond)
    const cpu = (rounds: typeof tree) => rounds.map((r) => r.mainThreadUsPerRequest ?? NaN)
    const treeToChecked = tree.map((t, round) => cpu([t])[0] / cpu([treeChecked[round]])[0])
    const treeToBytes = tree.map((t, round) => cpu([t])[0] / cpu([treeBytes[round]])[0])
    const rows: Row[] = [
      ...results,
      {
        route: 'device page / its reference',
        devicePageToReference: +median(pageShares).toFixed(3),
        devicePageToReferenceLow: +Math.min(...pageShares).toFixed(3),
        devicePageToReferenceHigh: +Math.max(...pageShares).toFixed(3),
      },
      {
        route: 'tree event loop / its floor (token, membership, bytes)',
        treeToFloor: +median(treeToChecked).toFixed(2),
        treeToFloorLow: +Math.min(...treeToChecked).toFixed(2),
        treeToFloorHigh: +Math.max(...treeToChecked).toFixed(2),
        treeToBytes: +median(treeToBytes).toFixed(2),
      },
    ]
    console.log(
      `device page / its reference: ${showRange(pageShares, 1, 100)} % over ${rounds} rounds (goal ≥ 33.3 % in every round)\n` +
        `tree: ${showRange(cpu(tree), 0)} µs of event loop a request; floor ${showRange(cpu(treeChecked), 0)} µs ` +
        `(bytes alone ${showRange(cpu(treeBytes), 0)}); tree / floor ${showRange(treeToChecked, 2)} (goal ≤ 2)`,
    )
    finish('devices', rows, { calibration, smoke, problems })
  } finally {
    await service.close()
  }
}

/**
 * The organization through the site builder's writers, then its alarms straight through SQLite:
 * a million rows through the service would take an hour.
 */
export async function seed(
  service: { db: Db; sqliteFile: string },
  size = { devices: 10_000, alarmsPerDevice: 100 },
): Promise<{ organizationId: string; topScene: string; userId: string }> {
  const now = Date.now()
  const campus = await aDeviceCampus(service.db, size.devices, now)
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(service.sqliteFile)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  let n = 0
  const id = () => `a${(++n).toString(16).padStart(31, '0')}`
  const alert = db.prepare(
    "insert into alerts (id, device_id, device_parent_id, scene_id, alert_type, parent_alert_type, alert_time, process_result, picture, video, nb_flag, remark, fire_process, created_at) values (?, ?, null, ?, ?, 100, ?, ?, '', '', 0, '', 0, ?)",
  )
  db.transaction(() => {
    for (const { id: deviceId, sceneId } of campus.devices)
      for (let a = 0; a < size.alarmsPerDevice; a++) {
        // One alarm in five still waits for handling.
        alert.run(id(), deviceId, sceneId, 1 + (a % 8), now - a * 60_000, a % 5 === 0 ? 0 : 1 + (a % 2), now)
      }
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.exec('analyze')
  db.close()
  return { organizationId: campus.organizationId, topScene: campus.subtrees[0][0], userId: campus.userId }
}
