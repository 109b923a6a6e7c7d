// Runs in a process of its own, so that the load generator does not share the service's event loop.
import autocannon from 'autocannon'
import type { LoadOptions, LoadResult } from './load.ts'

const options = JSON.parse(process.argv[2] ?? '{}') as LoadOptions

const result = await autocannon({
  url: options.url,
  method: options.method ?? 'GET',
  headers: { 'content-type': 'application/json', ...options.headers },
  body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  connections: options.connections,
  duration: options.seconds,
})

const summary: LoadResult = {
  requestsPerSecond: Math.round(result.requests.average),
  p50Ms: result.latency.p50,
  p99Ms: result.latency.p99,
  completed: result.requests.total,
  ok: result['2xx'],
  failures: result.errors + result.timeouts + result.non2xx,
}
process.stdout.write(`${JSON.stringify(summary)}\n`)
