import { spawn } from 'node:child_process'
import { resolve } from 'node:path'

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
  /** HTTP 2xx answers (a refused envelope is one too: check the business outcome separately) */
  ok: number
  /** connection errors, time-outs and non-2xx answers */
  failures: number
}

const worker = resolve(import.meta.dirname, 'loadWorker.ts')

/** Drives `url` with autocannon from a second process on loopback; bounded by `seconds`. */
export function load(options: LoadOptions): Promise<LoadResult> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [worker, JSON.stringify(options)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => (out += chunk))
    child.on('error', fail)
    child.on('close', (code) => {
      if (code !== 0) return fail(new Error(`load generator exited ${code}`))
      try {
        done(JSON.parse(out.trim().split('\n').at(-1) ?? '') as LoadResult)
      } catch {
        fail(new Error(`load generator answered ${JSON.stringify(out)}`))
      }
    })
  })
}
