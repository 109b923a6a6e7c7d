/**
 * Request limits: what bodies built to cost the parser do to the service's other work. Eight
 * connections send 64 kB bodies (the most the service reads) while four others ask /healthz:
 *  - nested 32,000 levels deep, refused by the depth scan before any parsing;
 *  - flat and valid, parsed in full and then refused by the schema: the most parsing a client
 *    without a token can buy.
 * Beside them /healthz alone, so the difference is what the bodies cost everyone else.
 *
 * Each of the three takes its turn in every round; figures are medians and ranges over the rounds.
 *
 *   node bench/requestLimits.bench.ts [--seconds 5] [--rounds 3] [--smoke]
 */
import { userLoginPhone } from '@veltra/contract'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { load, type LoadResult } from './support/load.ts'
import { finish, Problems } from './support/report.ts'
import { startBenchService } from './support/service.ts'
import { inRounds } from './support/socketLoad.ts'
import { median, rateColumns } from './support/stats.ts'

const { smoke, values } = benchArgs({
  seconds: { default: '5', smoke: '0.5' },
  rounds: { default: '3' },
})
const seconds = Number(values.seconds)
const rows: Array<Record<string, string | number>> = []
const problems = new Problems()
const calibration = await calibrate({ smoke })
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
  const row = (name: string, runs: Array<[LoadResult, LoadResult | undefined]>) => {
    for (const [health, bodies] of runs) {
      problems.none(`${name}: /healthz requests failed`, health.failures)
      // The bodies are refused with 400 on purpose; what matters is that they were answered.
      if (bodies) problems.figure(`${name}: bodies answered`, bodies.completed)
    }
    const healthz = runs.map(([h]) => h.requestsPerSecond)
    problems.figure(`${name}: /healthz`, median(healthz))
    rows.push({
      name,
      ...rateColumns('healthz', healthz),
      healthzP50Ms: median(runs.map(([h]) => h.p50Ms)),
      healthzP99Ms: Math.max(...runs.map(([h]) => h.p99Ms)),
      bodiesPerSecond: Math.round(median(runs.map(([, b]) => b?.requestsPerSecond ?? 0))),
      rounds: runs.length,
    })
  }

  await load({ ...healthz, seconds: smoke ? 0.5 : 2 })
  type Pair = [LoadResult, LoadResult | undefined]
  const [alone, beside, besideFlat] = await inRounds<Pair>(Number(values.rounds), [
    async () => [await load(healthz), undefined],
    () => Promise.all([load(healthz), load(attack(deep))]),
    () => Promise.all([load(healthz), load(attack(flat))]),
  ])
  row('/healthz alone', alone)
  row('/healthz beside 64 kB bodies nested 32,000 deep', beside)
  row('/healthz beside flat 64 kB bodies, parsed in full', besideFlat)
} finally {
  await service.close()
}
finish('requestLimits', rows, { calibration, smoke, problems })
