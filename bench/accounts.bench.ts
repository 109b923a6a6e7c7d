/**
 * Accounts: what a password costs and what the service's envelope costs.
 *  - one scrypt hash at the production parameters, alone and with the thread pool busy;
 *  - password-login throughput under load;
 *  - a small authenticated JSON route (user info), an envelope route without a token (the app
 *    version document) and a bare Fastify route, in the same run, so the difference is the
 *    envelope, the schema and the token check.
 *
 *   npm run bench accounts
 */
import { createHash } from 'node:crypto'
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { appVersionLatest, userInfo, userLoginPassword } from '@veltra/contract'
import { hashPassword } from '../server/src/modules/account/password.ts'
import { newId } from '../server/src/lib/ids.ts'
import { issueToken } from '../server/src/http/auth.ts'
import { load, type LoadResult } from './support/load.ts'
import { writeResults } from './support/report.ts'
import { startBenchService } from './support/service.ts'

const seconds = Number(process.env.BENCH_SECONDS || 10)
const connections = Number(process.env.BENCH_CONNECTIONS || 16)
const rows: Array<Record<string, string | number>> = []

const row = (name: string, r: LoadResult) => {
  if (r.failures > 0) throw new Error(`${name}: ${r.failures} of ${r.completed} requests failed`)
  rows.push({
    name,
    requestsPerSecond: r.requestsPerSecond,
    p50Ms: r.p50Ms,
    p99Ms: r.p99Ms,
    usPerRequest: Math.round(1e6 / r.requestsPerSecond),
  })
  console.log(`${name}: ${r.requestsPerSecond} req/s, p50 ${r.p50Ms} ms, p99 ${r.p99Ms} ms`)
}

const service = await startBenchService()
try {
  const { ctx, config, url } = service
  const md5 = (text: string) => createHash('md5').update(text).digest('hex').toUpperCase()

  // --- scrypt -------------------------------------------------------------------------------
  const digest = md5('Bench1234')
  await hashPassword(config, digest)
  const rounds = 20
  let start = performance.now()
  for (let i = 0; i < rounds; i++) await hashPassword(config, digest)
  const serialMs = (performance.now() - start) / rounds
  const parallel = 64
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
  const userId = newId()
  await ctx.db
    .insertInto('users')
    .values({
      id: userId,
      phone,
      name: '压测',
      password_hash: await hashPassword(config, digest),
      created_at: Date.now(),
    })
    .execute()
  const loginBody = { account: phone, password: digest, invite: '' }
  const probe = await fetch(`${url}${userLoginPassword.url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(loginBody),
  })
  const probed = (await probe.json()) as { code?: string; message?: string }
  if (probed.code !== '200') throw new Error(`password login does not answer yet: ${JSON.stringify(probed)}`)

  const tokensBefore = await countTokens()
  const login = await load({
    url: `${url}${userLoginPassword.url}`,
    method: 'POST',
    body: loginBody,
    connections,
    seconds,
  })
  // A refusal is HTTP 200 too: every answer must have issued a token.
  const issued = (await countTokens()) - tokensBefore
  if (issued < login.ok)
    throw new Error(`password login: ${login.ok} answers but only ${issued} tokens issued`)
  row('password login', login)

  // --- envelope overhead ----------------------------------------------------------------------
  const token = await issueToken(ctx.db, userId, config.tokenTtlMs)
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ code: '200', message: '', data: { id: userId, phone, name: '压测' } }))
  await bare.listen({ host: '127.0.0.1', port: 0 })
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`
  try {
    const common = { connections, seconds }
    // warm both servers up before the measured runs
    await load({ url: bareUrl, connections, seconds: 2 })
    row('bare Fastify route', await load({ url: bareUrl, ...common }))
    row(
      'envelope route, no token (version)',
      await load({ url: `${url}${appVersionLatest.url}?time=1`, ...common }),
    )
    row(
      'authenticated JSON route (user info)',
      await load({ url: `${url}${userInfo.url}?time=1`, headers: { access_token: token }, ...common }),
    )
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

writeResults('accounts', rows)
console.table(rows)
