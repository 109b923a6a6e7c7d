/**
 * Request limits: what bodies built to cost the parser do to the service's other work. Eight
 * connections send 64 kB bodies (the most the service reads) while four others ask /healthz:
 *  - nested 32,000 levels deep, refused by the depth scan before any parsing;
 *  - flat and valid, parsed in full and then refused by the schema: the most parsing a client
 *    without a token can buy.
 * Beside them /healthz alone, so the difference is what the bodies cost everyone else.
 *
 *   npm run bench requestLimits
 */
import { userLoginPhone } from '@veltra/contract'
import { load, type LoadResult } from './support/load.ts'
import { writeResults } from './support/report.ts'
import { startBenchService } from './support/service.ts'

const seconds = Number(process.env.BENCH_SECONDS || 10)
const rows: Array<Record<string, string | number>> = []
const LIMIT = 64 * 1024

const deep = `{"phone":${'['.repeat(32_000)}${']'.repeat(32_000)}}`
const flat = (() => {
  const item = '{"k":"abcdefgh","n":12345678},'
  const list = item.repeat(Math.floor((LIMIT - 100) / item.length)).slice(0, -1)
  return `{"phone":"13900000000","phoneVerifyCode":[${list}]}`
})()

const service = await startBenchService()
try {
  const healthz = { url: `${service.url}/healthz`, connections: 4, seconds }
  const attack = (rawBody: string) => ({
    url: `${service.url}${userLoginPhone.url}`,
    method: 'POST' as const,
    rawBody,
    connections: 8,
    seconds,
  })
  const row = (name: string, health: LoadResult, bodies?: LoadResult) => {
    if (health.failures > 0) throw new Error(`${name}: ${health.failures} /healthz requests failed`)
    // The bodies are refused with 400 on purpose; what matters is that they were answered.
    if (bodies && bodies.completed === 0) throw new Error(`${name}: no body was answered`)
    rows.push({
      name,
      healthzPerSecond: health.requestsPerSecond,
      healthzP50Ms: health.p50Ms,
      healthzP99Ms: health.p99Ms,
      bodiesPerSecond: bodies?.requestsPerSecond ?? 0,
    })
    console.log(
      `${name}: /healthz ${health.requestsPerSecond}/s, p50 ${health.p50Ms} ms, p99 ${health.p99Ms} ms` +
        (bodies ? `; bodies ${bodies.requestsPerSecond}/s` : ''),
    )
  }

  await load({ ...healthz, seconds: 2 })
  row('/healthz alone', await load(healthz))
  const [deepHealth, deepBodies] = await Promise.all([load(healthz), load(attack(deep))])
  row('/healthz beside 64 kB bodies nested 32,000 deep', deepHealth, deepBodies)
  const [flatHealth, flatBodies] = await Promise.all([load(healthz), load(attack(flat))])
  row('/healthz beside flat 64 kB bodies, parsed in full', flatHealth, flatBodies)
} finally {
  await service.close()
}
writeResults('requestLimits', rows)
