// Load over raw keep-alive sockets from child processes: a generator cheap enough per request
// that the service, not the generator, is what a figure measures.
import { fork } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { connect } from 'node:net'

export interface Target {
  name: string
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
  /** a reply must contain this to count as a success */
  expect: string
}

interface LoadResult {
  requests: number
  errors: number
  latenciesUs: number[]
  /** how long this worker's load ran, from its first request to its last reply */
  ms: number
}

// ---------- load worker: a child process that keeps `connections` sockets busy ----------

function loadWorker(target: Target, connections: number, port: number, ms: number): Promise<LoadResult> {
  const body = target.body ?? ''
  const head = [
    `${target.method} ${target.path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Connection: keep-alive',
    ...Object.entries(target.headers).map(([k, v]) => `${k}: ${v}`),
    ...(target.method === 'POST'
      ? ['Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`]
      : []),
  ].join('\r\n')
  const request = Buffer.from(`${head}\r\n\r\n${body}`)
  const result: LoadResult = { requests: 0, errors: 0, latenciesUs: [], ms: 0 }
  const start = Date.now()
  const end = start + ms

  const one = () =>
    new Promise<void>((done) => {
      const socket = connect(port, '127.0.0.1')
      socket.setNoDelay(true)
      let buffer = Buffer.alloc(0)
      let started = process.hrtime.bigint()
      const send = () => {
        if (Date.now() >= end) {
          socket.end()
          return done()
        }
        started = process.hrtime.bigint()
        socket.write(request)
      }
      socket.on('connect', send)
      socket.on('error', () => {
        result.errors += 1
        done()
      })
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
          const ok = headerText.startsWith('HTTP/1.1 200') && replyBody.includes(target.expect)
          result.requests += 1
          if (!ok) result.errors += 1
          result.latenciesUs.push(Number(process.hrtime.bigint() - started) / 1000)
          send()
        }
      })
    })
  return Promise.all(Array.from({ length: connections }, one)).then(() => ({
    ...result,
    ms: Date.now() - start,
  }))
}

if (process.argv[2] === '--load-worker') {
  const { target, connections, port, ms } = JSON.parse(process.argv[3]) as {
    target: Target
    connections: number
    port: number
    ms: number
  }
  loadWorker(target, connections, port, ms).then((r) => {
    process.send!(r, () => process.exit(0))
  })
}

/**
 * Load from `workers` processes with `connections` sockets in all for `ms`; worker i drives
 * ports[i % ports.length], so the load spreads evenly over several services.
 */
export async function runLoad(
  target: Target,
  options: { ports: number[]; ms: number; connections: number; workers: number },
) {
  const perWorker = Math.max(1, Math.floor(options.connections / options.workers))
  const cpuBefore = mainThreadCpuUs()
  const results = await Promise.all(
    Array.from(
      { length: options.workers },
      (_, w) =>
        new Promise<LoadResult>((done, fail) => {
          const child = fork(
            import.meta.filename,
            [
              '--load-worker',
              JSON.stringify({
                target,
                connections: perWorker,
                port: options.ports[w % options.ports.length],
                ms: options.ms,
              }),
            ],
            { execArgv: [] },
          )
          child.once('message', (m) => done(m as LoadResult))
          child.once('error', fail)
        }),
    ),
  )
  const cpuUs = mainThreadCpuUs() - cpuBefore
  const latencies = results.flatMap((r) => r.latenciesUs).sort((a, b) => a - b)
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0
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

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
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
    p50Ms: median(rounds.map((r) => r.p50Ms)),
    p99Ms: Math.max(...rounds.map((r) => r.p99Ms)),
    requests: rounds.reduce((n, r) => n + r.requests, 0),
    errors: rounds.reduce((n, r) => n + r.errors, 0),
    ...(cpu.length ? { mainThreadUsPerRequest: median(cpu) } : {}),
  }
}
