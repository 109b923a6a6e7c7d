import { runLoad } from './socketLoad.ts'

export interface LoadOptions {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: unknown
  /** sent as it stands instead of `body` (for bodies JSON.stringify can't or shouldn't make) */
  rawBody?: string
  connections: number
  seconds: number
}

export interface LoadResult {
  requestsPerSecond: number
  p50Ms: number
  p99Ms: number
  completed: number
  /** HTTP 200 answers (a refused envelope is one too: check the business outcome separately) */
  ok: number
  /** connection errors and answers other than 200 */
  failures: number
}

/** Drives `url` from load workers on loopback (the shared load loop of socketLoad), for `seconds`. */
export async function load(options: LoadOptions): Promise<LoadResult> {
  const url = new URL(options.url)
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body))
  const result = await runLoad(
    {
      name: url.pathname,
      method: options.method ?? 'GET',
      path: `${url.pathname}${url.search}`,
      headers: options.headers ?? {},
      ...(body === undefined ? {} : { body }),
      expect: '',
    },
    {
      ports: [Number(url.port)],
      ms: options.seconds * 1000,
      connections: options.connections,
      workers: options.connections >= 8 ? 2 : 1,
    },
  )
  return {
    requestsPerSecond: result.requestsPerSecond,
    p50Ms: result.p50Ms,
    p99Ms: result.p99Ms,
    completed: result.requests,
    ok: result.requests - result.errors,
    failures: result.errors,
  }
}
