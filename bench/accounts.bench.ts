/**
 * Accounts: what a password costs and what the service's envelope costs.
 *  - one scrypt hash at the production parameters, alone and with the thread pool busy;
 *  - password-login throughput under load;
 *  - a small authenticated JSON route (user info), an envelope route without a token (the app
 *    version document) and a bare Fastify route, in the same run, so the difference is the
 *    envelope, the schema and the token check.
 *
 *   node bench/accounts.bench.ts [--seconds 10] [--rounds 3] [--connections 16] [--smoke]
 *
 * The service as `npm start` runs it, but with the login abuse limits lifted: the load signs one
 * number in from one address many times at once, and it is throughput that is measured here.
 * The three routes take turns in rounds; each figure is the median and the range over them.
 */
import { createHash } from 'node:crypto'
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { appVersionLatest, userInfo, userLoginPassword } from '@veltra/contract'
import { writeUser } from '@veltra/server/seed'
import { hashPassword, issueToken } from '@veltra/server/testing'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { load, type LoadResult } from './support/load.ts'
import { finish, Problems } from './support/report.ts'
import { startBenchService } from './support/service.ts'
import { inRounds } from './support/socketLoad.ts'
import { median, rateColumns, showRange } from './support/stats.ts'

const { smoke, values } = benchArgs({
  seconds: { default: '10', smoke: '0.5' },
  rounds: { default: '3' },
  connections: { default: '16', smoke: '8' },
})
const seconds = Number(values.seconds)
const connections = Number(values.connections)
const rows: Array<Record<string, string | number>> = []
const problems = new Problems()

/** One route's rounds as one row: medians, the range of the rate, the worst p99. */
const row = (name: string, runs: LoadResult[]) => {
  for (const r of runs) problems.none(`of ${r.completed} ${name} requests failed`, r.failures)
  const rps = runs.map((r) => r.requestsPerSecond)
  problems.figure(name, median(rps))
  rows.push({
    name,
    ...rateColumns('requests', rps),
    p50Ms: median(runs.map((r) => r.p50Ms)),
    p99Ms: Math.max(...runs.map((r) => r.p99Ms)),
    usPerRequest: Math.round(1e6 / median(rps)),
    rounds: runs.length,
  })
  console.log(`${name}: ${showRange(rps)} req/s, p99 ≤ ${Math.max(...runs.map((r) => r.p99Ms))} ms`)
}

const calibration = await calibrate({ smoke })
const service = await startBenchService({
  LIMIT_LOGIN_FAIL_PER_IP: '1000000',
  LIMIT_LOGIN_FAIL_PER_PHONE: '1000000',
  TOKENS_PER_USER: '1000000',
})
try {
  const { ctx, config, url } = service
  const md5 = (text: string) => createHash('md5').update(text).digest('hex').toUpperCase()

  // --- scrypt -------------------------------------------------------------------------------
  const digest = md5('Bench1234')
  await hashPassword(config, digest)
  const rounds = smoke ? 3 : 20
  let start = performance.now()
  for (let i = 0; i < rounds; i++) await hashPassword(config, digest)
  const serialMs = (performance.now() - start) / rounds
  const parallel = smoke ? 8 : 64
  start = performance.now()
  await Promise.all(Array.from({ length: parallel }, () => hashPassword(config, digest)))
  const parallelPerSecond = parallel / ((performance.now() - start) / 1000)
  const { N, r, p } = config.scrypt
  rows.push({
    name: `scrypt hash (N=2^${Math.log2(N)}, r=${r}, p=${p})`,
    msPerHash: +serialMs.toFixed(1),
    hashesPerSecond: Math.round(parallelPerSecond),
    threadPool: Number(process.env.UV_THREADPOOL_SIZE || 4),
  })
  console.log(
    `scrypt: ${serialMs.toFixed(1)} ms per hash, ${Math.round(parallelPerSecond)} hashes/s in parallel`,
  )

  // --- password login ------------------------------------------------------------------------
  const phone = '13900000001'
  const userId = await writeUser(
    ctx.db,
    { phone, name: '压测', passwordHash: await hashPassword(config, digest) },
    Date.now(),
  )
  const loginBody = { account: phone, password: digest, invite: '' }
  const probe = await fetch(`${url}${userLoginPassword.url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(loginBody),
  })
  const probed = (await probe.json()) as { code?: string; message?: string }
  if (probed.code !== '200') throw new Error(`password login does not answer yet: ${JSON.stringify(probed)}`)

  // A refusal is HTTP 200 too: every answer of a round must have issued a token.
  const login = async () => {
    const tokensBefore = await countTokens()
    const result = await load({
      url: `${url}${userLoginPassword.url}`,
      method: 'POST',
      body: loginBody,
      connections,
      seconds,
    })
    const issued = (await countTokens()) - tokensBefore
    problems.check(
      issued >= result.ok,
      `password login: ${result.ok} answers but only ${issued} tokens issued`,
    )
    return result
  }

  // --- envelope overhead ----------------------------------------------------------------------
  const token = await issueToken(ctx.db, userId, config.tokenTtlMs)
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ code: '200', message: '', data: { id: userId, phone, name: '压测' } }))
  await bare.listen({ host: '127.0.0.1', port: 0 })
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`
  try {
    const common = { connections, seconds }
    // warm both servers up before the measured runs
    await load({ url: bareUrl, connections, seconds: smoke ? 1 : 2 })
    const [loginRuns, bareRuns, envelopeRuns, authenticatedRuns] = await inRounds(Number(values.rounds), [
      login,
      () => load({ url: bareUrl, ...common }),
      () => load({ url: `${url}${appVersionLatest.url}?time=1`, ...common }),
      () => load({ url: `${url}${userInfo.url}?time=1`, headers: { access_token: token }, ...common }),
    ])
    row('password login', loginRuns)
    row('bare Fastify route', bareRuns)
    row('envelope route, no token (version)', envelopeRuns)
    row('authenticated JSON route (user info)', authenticatedRuns)
  } finally {
    await bare.close()
  }

  async function countTokens(): Promise<number> {
    const { n } = await ctx.db
      .selectFrom('user_tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(n)
  }
} finally {
  await service.close()
}

finish('accounts', rows, { calibration, smoke, problems })
