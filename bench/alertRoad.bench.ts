/**
 * The alarm road and one-key fire, end to end over loopback, clients in a second process.
 *  - road: 1,000 web push streams held open (100 groups of 10 members), 100 alarms a second
 *    reported by boxes; from the report's sending to the event's arrival at each member's
 *    stream. Goal: p99 under 100 ms.
 *  - fire: 1,000 boxes holding their command streams; an administrator presses one-key fire for
 *    a box after another (50 a second); from the app's request to the box's acknowledgement
 *    being answered. Goal: p99 under 500 ms.
 *
 *  - the same road again while another process writes to the same disk (1 MB blocks, each
 *    fsynced, one after another). Goal: p99 under 250 ms.
 *
 *   node bench/alertRoad.bench.ts [--seconds 20] [--smoke] [--trace]
 *
 * `--trace` also counts and times every SQLite statement of each road (the service runs in this
 * process), per alarm: which statements, how long each held the one connection (and with it the
 * event loop), and how many commits waited for the disk. `--profile` writes a CPU profile of the
 * service's process during each road to bench/results/alertRoad-<run>.cpuprofile.
 */
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import {
  mkdtempSync,
  mkdirSync,
  openSync,
  fsyncSync,
  writeSync,
  writeFileSync,
  closeSync,
  rmSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Session } from 'node:inspector/promises'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import SQLite from 'better-sqlite3'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { finish, Problems, resultsDir } from './support/report.ts'
import { startBenchService } from './support/service.ts'
import { anOrganizationWithUser, signedInBoxes } from './support/seed.ts'
import { percentileOf } from './support/stats.ts'

const GROUPS = 100
const MEMBERS = 10
const BOXES = 1000

interface ClientJob {
  base: string
  /** keeps the event ids of one run apart from another's, and names the run in the figures */
  run: string
  seconds: number
  members: Array<{ token: string; registrationId: string }>
  reporters: string[]
  admin: string
  boxes: Array<{ id: string; token: string; camera: string }>
}

const now = () => performance.timeOrigin + performance.now()
const pct = (values: number[], p: number) => +percentileOf(values, p).toFixed(1)

/** Reads a server-sent event stream, calling `onData` with each data line. */
async function readEvents(response: Response, onData: (data: string) => void): Promise<void> {
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader()
  let buffer = ''
  for (;;) {
    const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }))
    if (done) return
    buffer += value
    let cut: number
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, cut)
      buffer = buffer.slice(cut + 2)
      for (const line of event.split('\n')) if (line.startsWith('data: ')) onData(line.slice(6))
    }
  }
}

async function client(job: ClientJob) {
  const abort = new AbortController()
  const picture = randomBytes(20 * 1024)
  picture.set([0xff, 0xd8, 0xff, 0xe0], 0)

  // --- the alarm road ---
  const arrivals = new Map<string, number[]>()
  let connected = 0
  await Promise.all(
    job.members.map(async (m) => {
      const response = await fetch(`${job.base}/api/app/push/web/stream?registrationId=${m.registrationId}`, {
        headers: { access_token: m.token },
        signal: abort.signal,
      })
      connected += 1
      void readEvents(response, (data) => {
        const at = now()
        const { extras } = JSON.parse(data) as { extras: { alertId: string } }
        const list = arrivals.get(extras.alertId)
        if (list) list.push(at)
        else arrivals.set(extras.alertId, [at])
      })
    }),
  )
  // …and that the streams are open: a trace of the road starts here.
  await new Promise<void>((resolve) => process.send!({ streamsOpen: true }, () => resolve()))
  const sent = new Map<string, number>()
  // The report's own answer: the part of the road before its notifications are sent.
  const replies: number[] = []
  let reportErrors = 0
  const report = async (i: number) => {
    const form = new FormData()
    form.set(
      'report',
      JSON.stringify({
        eventId: `road-${job.run}-${i}`,
        cameraNo: 'C1',
        alertType: 5,
        parentAlertType: 100,
        alertTime: Date.now(),
      }),
    )
    form.set('picture', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'a.jpg')
    const started = now()
    const response = await fetch(`${job.base}/api/device/v1/alerts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${job.reporters[i % job.reporters.length]}` },
      body: form,
    })
    const reply = (await response.json()) as { data?: { alertId: string } }
    replies.push(now() - started)
    if (reply.data) sent.set(reply.data.alertId, started)
    else reportErrors += 1
  }
  const paced = async (perSecond: number, seconds: number, each: (i: number) => Promise<void>) => {
    const inFlight: Array<Promise<void>> = []
    const start = now()
    for (let i = 0; i < perSecond * seconds; i++) {
      const due = start + (i * 1000) / perSecond
      const wait = due - now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      inFlight.push(each(i).catch(() => void (reportErrors += 1)))
    }
    await Promise.all(inFlight)
  }
  await paced(100, job.seconds, report)
  await new Promise((r) => setTimeout(r, 1000))
  const roadLatencies: number[] = []
  let missing = 0
  for (const [alertId, started] of sent) {
    const times = arrivals.get(alertId) ?? []
    missing += Math.max(0, MEMBERS - times.length)
    for (const t of times) roadLatencies.push(t - started)
  }
  // Tells the parent the road is over, so that a trace of it stops before the presses begin.
  await new Promise<void>((resolve) => process.send!({ roadDone: sent.size }, () => resolve()))

  // --- one-key fire ---
  const acked = new Map<string, number>()
  let boxesConnected = 0
  await Promise.all(
    job.boxes.map(async (box) => {
      const response = await fetch(`${job.base}/api/device/v1/commands/stream`, {
        headers: { authorization: `Bearer ${box.token}` },
        signal: abort.signal,
      })
      boxesConnected += 1
      void readEvents(response, (data) => {
        const { commandId } = JSON.parse(data) as { commandId: string }
        void fetch(`${job.base}/api/device/v1/commands/${commandId}/ack`, {
          method: 'POST',
          headers: { authorization: `Bearer ${box.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ success: true, result: 'ok' }),
        }).then(async (r) => {
          await r.text()
          acked.set(commandId, now())
        })
      })
    }),
  )
  await new Promise((r) => setTimeout(r, 500))
  const pressed = new Map<string, number>()
  let fireErrors = 0
  await paced(50, job.seconds, async (i) => {
    const box = job.boxes[i % job.boxes.length]
    const started = now()
    const response = await fetch(`${job.base}/api/app/device/device/oneKey/fire`, {
      method: 'POST',
      headers: { access_token: job.admin, 'content-type': 'application/json' },
      body: JSON.stringify({ algoType: 5, cameraNo: 'C1', deviceId: box.id }),
    })
    const reply = (await response.json()) as { data?: { commandId: string } }
    if (reply.data) pressed.set(reply.data.commandId, started)
    else fireErrors += 1
  })
  await new Promise((r) => setTimeout(r, 1000))
  const fireLatencies: number[] = []
  let unanswered = 0
  for (const [commandId, started] of pressed) {
    const at = acked.get(commandId)
    if (at === undefined) unanswered += 1
    else fireLatencies.push(at - started)
  }
  abort.abort()
  return {
    road: {
      route: `alarm road: report → web stream (${connected} streams, 100 alarms/s${job.run === 'busy' ? ', busy disk' : ''})`,
      alarms: sent.size,
      events: roadLatencies.length,
      missing,
      errors: reportErrors,
      p50Ms: pct(roadLatencies, 0.5),
      p99Ms: pct(roadLatencies, 0.99),
      maxMs: pct(roadLatencies, 1),
      replyP50Ms: pct(replies, 0.5),
      replyP99Ms: pct(replies, 0.99),
    },
    fire: {
      route: `one-key fire: request → box acknowledged (${boxesConnected} boxes connected, 50/s${job.run === 'busy' ? ', busy disk' : ''})`,
      presses: pressed.size,
      unanswered,
      errors: fireErrors,
      p50Ms: pct(fireLatencies, 0.5),
      p99Ms: pct(fireLatencies, 0.99),
      maxMs: pct(fireLatencies, 1),
    },
  }
}

if (process.argv[2] === '--disk-writer') {
  diskWriter(process.argv[3]!)
} else if (process.argv[2] === '--client') {
  process.once('message', (job) => {
    client(job as ClientJob).then(
      (result) => process.send!(result, () => process.exit(0)),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  })
} else if (import.meta.url === `file://${process.argv[1]}`) {
  await main()
}

async function main() {
  const argv = process.argv.slice(2)
  const trace = argv.includes('--trace') ? traceStatements() : undefined
  const profiler = argv.includes('--profile') ? new Session() : undefined
  profiler?.connect()
  const { smoke, values } = benchArgs(
    { seconds: { default: '20', smoke: '2' } },
    argv.filter((a) => a !== '--trace' && a !== '--profile'),
  )
  const calibration = await calibrate({ smoke })
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-road-'))
  const { issueToken } = await import('@veltra/server/testing')
  const {
    markOnline,
    writeOrganizationMember,
    writeSceneMember,
    writeSceneTree,
    writeUser,
    writeWebInstallation,
  } = await import('@veltra/server/seed')
  const members: ClientJob['members'] = []
  const reporters: string[] = []
  const boxes: ClientJob['boxes'] = []
  let admin = ''
  const service = await startBenchService(
    // A box reports its camera's fire every second: here each is a new alarm, whose road is measured.
    { ALERT_REPEAT_WINDOW_SECONDS: '0' },
    {
      dir,
      // GROUPS groups with MEMBERS members each, who keep a web push stream open; a box reporting in
      // each group, and BOXES more spread over them, whose fire buttons are pressed.
      prepare: async ({ ctx }) => {
        const { db } = ctx
        const t0 = Date.now()
        const { userId: adminId, organizationId } = await anOrganizationWithUser(
          db,
          { phone: '13800007777', userName: '管理员', organizationName: '压测组织', role: 'ORGANIZE_ADMIN' },
          t0,
        )
        const shape = Object.fromEntries(Array.from({ length: GROUPS }, (_, g) => [`组${g}`, {}]))
        const ids: Record<string, string> = await writeSceneTree(
          db,
          { organizationId, shape, scene: (g) => ({ sceneNo: `R${g}`, sort: g }) },
          t0,
        )
        const scenes = Object.keys(shape).map((name) => ids[name])
        for (const [g, sceneId] of scenes.entries()) {
          for (let m = 0; m < MEMBERS; m++) {
            const phone = `139${String(g * MEMBERS + m).padStart(8, '0')}`
            const userId = await writeUser(db, { phone }, t0)
            await writeOrganizationMember(db, { organizationId, userId, isDefault: true }, t0)
            await writeSceneMember(db, { sceneId, userId }, t0)
            const token = await issueToken(db, userId, 3600_000)
            members.push({ token, registrationId: await writeWebInstallation(db, { userId, token }, t0) })
          }
        }
        for (const box of await signedInBoxes(ctx, (g) => scenes[g], GROUPS)) reporters.push(box.token)
        for (const box of await signedInBoxes(ctx, (b) => scenes[b % GROUPS], BOXES, GROUPS))
          boxes.push({ id: box.id, token: box.token, camera: box.camera })
        admin = await issueToken(db, adminId, 3600_000)
      },
    },
  )
  const base = service.url
  if (trace) {
    // The report's picture, stored (and fsynced) before its alarm is written: its own part of the road.
    const objects = service.ctx.objects
    const put = objects.put.bind(objects)
    objects.put = async (...args) => {
      const started = performance.now()
      try {
        return await put(...args)
      } finally {
        trace.stored.push(performance.now() - started)
      }
    }
  }
  const runClient = async (run: string) => {
    // Boxes that beat would be online still; these send no heartbeats, and the busy run starts
    // past the time a silent box is shown offline (which one-key fire refuses).
    await markOnline(service.ctx.db, [...boxes.map((b) => b.id), ...boxes.map((b) => b.camera)], Date.now())
    const child = fork(import.meta.filename, ['--client'], { execArgv: [] })
    const job: ClientJob = { base, run, seconds: Number(values.seconds), members, reporters, admin, boxes }
    child.send(job)
    let traced: ReturnType<NonNullable<typeof trace>['take']> | undefined
    type Message = { streamsOpen: true } | { roadDone: number } | Awaited<ReturnType<typeof client>>
    const result = await new Promise<Awaited<ReturnType<typeof client>>>((done, fail) => {
      child.on('message', (m: Message) => {
        if ('streamsOpen' in m) {
          trace?.take(0)
          void profiler?.post('Profiler.enable').then(() => profiler.post('Profiler.start'))
        } else if ('roadDone' in m) {
          traced = trace?.take(m.roadDone)
          void profiler?.post('Profiler.stop').then(({ profile }) => {
            mkdirSync(resultsDir, { recursive: true })
            writeFileSync(join(resultsDir, `alertRoad-${run}.cpuprofile`), JSON.stringify(profile))
          })
        } else done(m)
      })
      child.once('exit', (code) => code !== 0 && fail(new Error(`client exited ${code}`)))
    })
    if (traced) {
      console.log(`statements of ${result.road.route}, per alarm (10 recipients each):`)
      console.table([traced.summary])
      console.table(traced.top)
    }
    return result
  }
  const quiet = await runClient('quiet')
  // Another process on the same disk: the service's own fsyncs queue behind its writes.
  const writer = fork(import.meta.filename, ['--disk-writer', join(dir, 'busy.bin')], { execArgv: [] })
  const busy = await runClient('busy').finally(() => writer.kill())
  await service.close()
  rmSync(dir, { recursive: true, force: true })
  console.log(
    `alarm road p99 ${quiet.road.p99Ms} ms (goal < 100), with a busy disk ${busy.road.p99Ms} ms (goal < 250); one-key fire p99 ${quiet.fire.p99Ms} ms (goal < 500)`,
  )
  const problems = new Problems()
  const parts = [quiet.road, quiet.fire, busy.road, busy.fire]
  for (const part of parts) problems.none(`errors on ${part.route}`, part.errors)
  for (const result of [quiet, busy]) {
    problems.none(`events missing on ${result.road.route}`, result.road.missing)
    problems.none(`presses unanswered on ${result.fire.route}`, result.fire.unanswered)
    problems.figure(`events of ${result.road.route}`, result.road.events)
    problems.figure(`presses of ${result.fire.route}`, result.fire.presses)
  }
  finish('alertRoad', parts, { calibration, smoke, problems })
}

/** Writes 1 MB blocks to one file, each fsynced, until killed; starts over at 256 MB. */
function diskWriter(file: string): void {
  const block = randomBytes(1 << 20)
  let fd = openSync(file, 'w')
  for (let written = 0; ; written++) {
    if (written === 256) {
      closeSync(fd)
      fd = openSync(file, 'w')
      written = 0
    }
    writeSync(fd, block)
    fsyncSync(fd)
  }
}

interface StatementTally {
  count: number
  us: number
  maxUs: number
}

/**
 * Times every statement run on any better-sqlite3 connection of this process, by its text (the
 * values of an `in (…)` list or a multi-row insert folded, so one statement's shapes count as
 * one). A commit is synced when `synchronous` is FULL at that moment; a write outside a
 * transaction is a commit of its own.
 */
function traceStatements() {
  let tally = new Map<string, StatementTally>()
  const stored: number[] = []
  // How late the event loop ran its timers: what every request waited for, whatever held it.
  const lag = monitorEventLoopDelay({ resolution: 5 })
  lag.enable()
  const commits = { synced: 0, unsynced: 0 }
  let stalls = 0
  let syncedNow = true
  const probe = new SQLite(':memory:')
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, unknown>
  probe.close()
  const shape = (source: string) =>
    source
      .replace(/\?(?:, \?)+/g, '?…')
      .replace(/(\([^()]*\))(?:, \1)+/g, '$1…')
      .replace(/\s+/g, ' ')
  for (const method of ['run', 'get', 'all', 'iterate']) {
    const original = proto[method] as (this: SQLite.Statement, ...args: unknown[]) => unknown
    proto[method] = function (this: SQLite.Statement, ...args: unknown[]) {
      const source = this.source
      const ownCommit =
        !this.reader &&
        !this.database.inTransaction &&
        !/^\s*(begin|commit|rollback|pragma|savepoint|release)/i.test(source)
      const started = performance.now()
      try {
        return original.apply(this, args)
      } finally {
        const us = (performance.now() - started) * 1000
        if (us >= 10_000) stalls += 1
        const commit = ownCommit || /^\s*commit/i.test(source)
        const key = /^\s*commit/i.test(source)
          ? `commit (${syncedNow ? 'synced' : 'unsynced'})`
          : shape(source)
        const known = tally.get(key)
        if (known) {
          known.count += 1
          known.us += us
          known.maxUs = Math.max(known.maxUs, us)
        } else tally.set(key, { count: 1, us, maxUs: us })
        const mode = /^\s*pragma synchronous = (\w+)/i.exec(source)
        if (mode) syncedNow = mode[1]!.toLowerCase() === 'full'
        if (commit) commits[syncedNow ? 'synced' : 'unsynced'] += 1
      }
    }
  }
  return {
    stored,
    /** What was run since the last call, per alarm of `alarms`, and starts counting anew. */
    take(alarms: number) {
      const rows = [...tally.entries()].sort((a, b) => b[1].us - a[1].us)
      const total = rows.reduce((sum, [, t]) => ({ count: sum.count + t.count, us: sum.us + t.us }), {
        count: 0,
        us: 0,
      })
      const per = (n: number) => +(n / Math.max(1, alarms)).toFixed(2)
      const summary = {
        alarms,
        'statements / alarm': per(total.count),
        'SQL ms / alarm': per(total.us / 1000),
        'synced commits / alarm': per(commits.synced),
        'unsynced commits / alarm': per(commits.unsynced),
        'statements of 10 ms or more': stalls,
        'picture stored p50 ms': +percentileOf(stored, 0.5).toFixed(1),
        'picture stored p99 ms': +percentileOf(stored, 0.99).toFixed(1),
        'event loop late p99 ms': +(lag.percentile(99) / 1e6).toFixed(1),
        'event loop late max ms': +(lag.max / 1e6).toFixed(1),
      }
      const top = rows.slice(0, 25).map(([sql, t]) => ({
        statement: sql.length > 110 ? `${sql.slice(0, 107)}…` : sql,
        '/ alarm': per(t.count),
        'µs each': +(t.us / t.count).toFixed(1),
        'ms / alarm': per(t.us / 1000),
        'longest ms': +(t.maxUs / 1000).toFixed(1),
      }))
      tally = new Map()
      commits.synced = commits.unsynced = stalls = 0
      stored.length = 0
      lag.reset()
      return { summary, top }
    },
  }
}
