// What the machine itself gives on the day, measured in the bench's own run: a figure read beside
// these two can be compared with one taken on another machine or another day.
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import Fastify from 'fastify'
import { runLoad } from './socketLoad.ts'
import { median, percentile } from './stats.ts'

export interface Calibration {
  /** a bare Fastify GET route's event-loop CPU per request, in this process, µs */
  bareRouteUs: number
  bareRouteRps: number
  /** one 4 kB write and fsync in the folder the bench keeps its database in, µs */
  fsyncUs: number
  fsyncP99Us: number
  /** libuv's thread pool as the service gets it (`npm start` sets 16) */
  threadPool: number
}

/** A small probe: about 6 s in a full run (three rounds of the bare route), 1 s in smoke mode. */
export async function calibrate(options: { smoke: boolean; dir?: string }): Promise<Calibration> {
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ code: '200', message: '', data: { hello: 'world' } }))
  await bare.listen({ host: '127.0.0.1', port: 0 })
  const port = (bare.server.address() as AddressInfo).port
  const target = {
    name: 'bare route',
    method: 'GET' as const,
    path: '/bare',
    headers: {},
    expect: '"code":"200"',
  }
  const ms = options.smoke ? 500 : 1500
  if (!options.smoke) await runLoad(target, { ports: [port], ms: 300, connections: 16, workers: 2 })
  const rounds = []
  for (let i = 0; i < (options.smoke ? 1 : 3); i++)
    rounds.push(await runLoad(target, { ports: [port], ms, connections: 16, workers: 2 }))
  await bare.close()
  if (rounds.some((r) => r.errors > 0 || r.requests === 0))
    throw new Error('calibration: the bare route did not answer')

  const dir = mkdtempSync(join(options.dir ?? tmpdir(), 'veltra-fsync-'))
  const fd = openSync(join(dir, 'probe'), 'w')
  const block = Buffer.alloc(4096, 1)
  const times: number[] = []
  try {
    for (let i = 0; i < (options.smoke ? 40 : 200); i++) {
      writeSync(fd, block)
      const started = process.hrtime.bigint()
      fsyncSync(fd)
      times.push(Number(process.hrtime.bigint() - started) / 1000)
    }
  } finally {
    closeSync(fd)
    rmSync(dir, { recursive: true, force: true })
  }
  times.sort((a, b) => a - b)
  const cpu = rounds.flatMap((r) =>
    r.mainThreadUsPerRequest === undefined ? [] : [r.mainThreadUsPerRequest],
  )
  return {
    bareRouteUs: cpu.length ? +median(cpu).toFixed(1) : NaN,
    bareRouteRps: Math.round(median(rounds.map((r) => r.requestsPerSecond))),
    fsyncUs: Math.round(median(times)),
    fsyncP99Us: Math.round(percentile(times, 0.99)),
    threadPool: Number(process.env.UV_THREADPOOL_SIZE || 4),
  }
}

export function showCalibration(c: Calibration): string {
  return (
    `calibration: bare route ${c.bareRouteUs} µs of event loop a request (${c.bareRouteRps.toLocaleString('en')}/s), ` +
    `fsync ${c.fsyncUs} µs (p99 ${c.fsyncP99Us}), thread pool ${c.threadPool}`
  )
}
