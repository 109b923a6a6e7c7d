// Load over raw keep-alive sockets from child processes: a generator cheap enough per request
// that the service, not the generator, is what a figure measures.
import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { connect } from 'node:net'
import { median, percentile, range } from './stats.ts'

export { median } from './stats.ts'

export interface Target {
  name: string
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
  /** `latin1` for a body of bytes carried in a string (a multipart picture); UTF-8 otherwise */
  bodyEncoding?: 'latin1'
  /** headers of each connection in turn (one device's token each), beside `headers` */
  connectionHeaders?: Array<Record<string, string>>
  /**
   * A number unique to each request, written over the body's bytes from `at` (`digits` long): an
   * event id, so that every report is a new alarm.
   */
  stamp?: { at: number; digits: number }
  /** a reply must contain this to count as a success */
  expect: string
  /** and come with this status (default 200) */
  status?: number
}

interface LoadResult {
  requests: number
  errors: number
  latenciesUs: number[]
  /** how long this worker's load ran, from its first request to its last reply */
  ms: number
}

// ---------- load worker: a child process that keeps `connections` sockets busy ----------

function loadWorker(job: Job): Promise<LoadResult> {
  const { target, connections, port, ms } = job
  const body = Buffer.from(target.body ?? '', target.bodyEncoding ?? 'utf8')
  const typed = Object.keys(target.headers).some((k) => k.toLowerCase() === 'content-type')
  const requestOf = (c: number) => {
    const head = [
      `${target.method} ${target.path} HTTP/1.1`,
      'Host: 127.0.0.1',
      'Connection: keep-alive',
      ...Object.entries({ ...target.headers, ...target.connectionHeaders?.[job.firstConnection + c] }).map(
        ([k, v]) => `${k}: ${v}`,
      ),
      ...(target.method === 'POST'
        ? [...(typed ? [] : ['Content-Type: application/json']), `Content-Length: ${body.length}`]
        : []),
    ].join('\r\n')
    return Buffer.concat([Buffer.from(`${head}\r\n\r\n`), body])
  }
  const bodyAt = (request: Buffer) => request.length - body.length
  let sequence = 0
  const statusLine = `HTTP/1.1 ${target.status ?? 200}`
  const result: LoadResult = { requests: 0, errors: 0, latenciesUs: [], ms: 0 }
  const start = Date.now()
  const end = start + ms

  // One connection's loop; a connection the server closes (as it may after refusing a request)
  // is opened again while the load lasts.
  const one = (c: number): Promise<void> =>
    new Promise<void>((done) => {
      const request = requestOf(c)
      const socket = connect(port, '127.0.0.1')
      socket.setNoDelay(true)
      let buffer = Buffer.alloc(0)
      let started = process.hrtime.bigint()
      let finished = false
      const finish = (again: boolean) => {
        if (finished) return
        finished = true
        socket.destroy()
        if (again && Date.now() < end) void one(c).then(done)
        else done()
      }
      const send = () => {
        if (Date.now() >= end) return finish(false)
        if (target.stamp) {
          const id = `${job.run}${job.worker}${String(c).padStart(4, '0')}${String(sequence++).padStart(target.stamp.digits - 6, '0')}`
          request.write(id.slice(-target.stamp.digits), bodyAt(request) + target.stamp.at, 'latin1')
        }
        started = process.hrtime.bigint()
        socket.write(request)
      }
      socket.on('connect', send)
      socket.on('error', () => {
        result.errors += 1
        finish(false)
      })
      socket.on('close', () => finish(true))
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
          const ok = headerText.startsWith(statusLine) && replyBody.includes(target.expect)
          result.requests += 1
          if (!ok) result.errors += 1
          result.latenciesUs.push(Number(process.hrtime.bigint() - started) / 1000)
          if (/\r\nconnection: *close/i.test(headerText)) return finish(true)
          send()
        }
      })
    })
  return Promise.all(Array.from({ length: connections }, (_, c) => one(c))).then(() => ({
    ...result,
    ms: Date.now() - start,
  }))
}

interface Job {
  target: Target
  connections: number
  port: number
  ms: number
  worker: number
  /** which of the target's connection headers this worker's first connection takes */
  firstConnection: number
  /** keeps one run's stamps apart from another's */
  run: number
}

// Only when this very file is the process's entry: benches that fork themselves use the same flag.
if (process.argv[1] === import.meta.filename && process.argv[2] === '--load-worker') {
  process.on('message', (job: Job) => {
    void loadWorker(job).then((r) => process.send!(r))
  })
  // The bench going away ends its workers.
  process.on('disconnect', () => process.exit(0))
}

/**
 * Load workers are started once and kept for the bench's life: starting a Node process with its
 * TypeScript loader takes about a second, more than a smoke round's load.
 */
const idle: ChildProcess[] = []
let runs = 0

function aWorker(): ChildProcess {
  const kept = idle.pop()
  if (kept) return kept
  const child = fork(import.meta.filename, ['--load-worker'], { execArgv: [] })
  child.once('exit', () => {
    const at = idle.indexOf(child)
    if (at >= 0) idle.splice(at, 1)
  })
  return child
}

function runJob(child: ChildProcess, job: Job, cpus: string | undefined): Promise<LoadResult> {
  return new Promise<LoadResult>((done, fail) => {
    if (cpus) pin(child.pid!, cpus)
    // A worker that dies before answering must fail the run, not hang it.
    const died = (code: number | null) => fail(new Error(`a load worker exited (${code}) before answering`))
    child.once('exit', died)
    child.once('message', (m) => {
      child.off('exit', died)
      // An idle worker must not keep the bench's process alive.
      child.channel?.unref()
      child.unref()
      idle.push(child)
      done(m as LoadResult)
    })
    child.ref()
    child.channel?.ref()
    child.send(job)
  })
}

/**
 * Load from `workers` processes with `connections` sockets in all for `ms`; worker i drives
 * ports[i % ports.length], so the load spreads evenly over several services.
 */
export async function runLoad(
  target: Target,
  options: { ports: number[]; ms: number; connections: number; workers: number; cpus?: string },
) {
  const perWorker = Math.max(1, Math.floor(options.connections / options.workers))
  const run = ++runs
  const cpuBefore = mainThreadCpuUs()
  const children = Array.from({ length: options.workers }, aWorker)
  const results = await Promise.all(
    children.map((child, w) =>
      runJob(
        child,
        {
          target,
          connections: perWorker,
          port: options.ports[w % options.ports.length],
          ms: options.ms,
          worker: w,
          firstConnection: w * perWorker,
          run,
        },
        options.cpus,
      ),
    ),
  )
  const cpuUs = mainThreadCpuUs() - cpuBefore
  const latencies = results.flatMap((r) => r.latenciesUs).sort((a, b) => a - b)
  const pct = (p: number) => percentile(latencies, p)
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
 * Keeps a process and all its threads on the given cores (`taskset`, Linux), so that processes
 * measured side by side don't take each other's cores.
 */
export function pin(pid: number, cpus: string): void {
  const run = spawnSync('taskset', ['-a', '-pc', cpus, String(pid)], { stdio: 'ignore' })
  if (run.status !== 0) throw new Error(`taskset could not pin ${pid} to ${cpus}`)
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

export type RoundResult = Awaited<ReturnType<typeof runLoad>>

/** One target's rounds as one row: medians of the rates, totals of the counts, the worst p99. */
export function combineRounds(rounds: RoundResult[]) {
  const cpu = rounds.flatMap((r) =>
    r.mainThreadUsPerRequest === undefined ? [] : [r.mainThreadUsPerRequest],
  )
  return {
    route: rounds[0].route,
    requestsPerSecond: Math.round(median(rounds.map((r) => r.requestsPerSecond))),
    requestsPerSecondLow: range(rounds.map((r) => r.requestsPerSecond)).low,
    requestsPerSecondHigh: range(rounds.map((r) => r.requestsPerSecond)).high,
    p50Ms: median(rounds.map((r) => r.p50Ms)),
    p99Ms: Math.max(...rounds.map((r) => r.p99Ms)),
    requests: rounds.reduce((n, r) => n + r.requests, 0),
    errors: rounds.reduce((n, r) => n + r.errors, 0),
    ...(cpu.length
      ? {
          mainThreadUsPerRequest: median(cpu),
          mainThreadUsPerRequestLow: range(cpu, 1).low,
          mainThreadUsPerRequestHigh: range(cpu, 1).high,
        }
      : {}),
    rounds: rounds.length,
  }
}

/**
 * Steps taking turns, round after round, in the opposite order every other round: a machine
 * shared with others speeds up and slows down over a run, and what one step met in its seconds
 * its neighbours meet in theirs. Returns each step's results, one per round.
 */
export async function inRounds<R>(rounds: number, steps: Array<() => Promise<R>>): Promise<R[][]> {
  const out = steps.map(() => [] as R[])
  for (let round = 0; round < rounds; round++) {
    const order = steps.map((_, i) => i)
    if (round % 2 === 1) order.reverse()
    for (const i of order) out[i].push(await steps[i]())
  }
  return out
}
