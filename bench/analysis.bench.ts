/**
 * The analysis worker's throughput against a local vision model that answers after 2 s, and
 * the queue's own cost per job.
 *
 * - With a concurrency of N, 4·N jobs are submitted over HTTP; the peer counts how many
 *   requests it holds at once (N expected) and the run takes about 4 rounds of 2 s. The queue's
 *   overhead per job is what the run took beyond those rounds, shared out over the jobs that
 *   ran side by side: (wall − rounds·2 s)·N / jobs. It holds everything between two model
 *   answers of one slot: finishing a job, claiming the next, reading its picture, encoding it
 *   and the request's trip to the peer.
 * - With no model configured, jobs finish as soon as they are claimed: what is left is the
 *   queue alone (claim, the job's questions, the finish in its transaction, all synced to disk).
 *
 *   node bench/analysis.bench.ts [--concurrency 4,16] [--queue-jobs 600] [--smoke]
 *
 * Smoke mode lets the peer answer after 0.2 s and runs fewer jobs.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { aPng, aSite, startVisionPeer } from '@veltra/test-support'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { finish, Problems } from './support/report.ts'
import { startBenchService, type BenchService } from './support/service.ts'

const PER_SUBMISSION = 6

const { smoke, values } = benchArgs({
  concurrency: { default: '4,16', smoke: '4' },
  'queue-jobs': { default: '600', smoke: '60' },
  'answer-ms': { default: '2000', smoke: '200' },
})
const ANSWER_MS = Number(values['answer-ms'])
const calibration = await calibrate({ smoke })
const problems = new Problems()

/** A box in a group of an organization, its administrator's token, and a picture in the store. */
async function aBenchSite(service: BenchService) {
  const site = await aSite(service.ctx, {
    groups: { 工地: {} },
    devices: { box: { group: '工地', type: 2, hugeAnalysis: true } },
  })
  const key = `hug_anysis_image/${Date.now()}_bench.png`
  await service.ctx.objects.put(key, aPng(64, 48), 'image/png')
  return {
    token: site.admin.token,
    deviceId: site.devices.box.deviceId,
    orgId: site.organizationId,
    picture: `${service.url}/objects/${key}`,
  }
}

async function submitJobs(service: BenchService, site: Awaited<ReturnType<typeof aBenchSite>>, jobs: number) {
  for (let sent = 0; sent < jobs; sent += PER_SUBMISSION) {
    const response = await fetch(`${service.url}/api/app/device/hugeAnalysis/do/analysis`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', access_token: site.token },
      body: JSON.stringify({
        picPaths: Array(Math.min(PER_SUBMISSION, jobs - sent)).fill(site.picture),
        types: [{ value: 'fallArrest', childTypes: ['safetyBelt', 'safetyRope'] }],
        deviceId: site.deviceId,
        orgId: site.orgId,
      }),
    })
    const body = (await response.json()) as { code: string; message?: string }
    if (body.code !== '200') throw new Error(`submission refused: ${body.message}`)
  }
}

async function untilDone(service: BenchService, jobs: number): Promise<void> {
  for (;;) {
    const row = await service.ctx.db
      .selectFrom('analysis_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', 'done')
      .executeTakeFirstOrThrow()
    if (Number(row.n) >= jobs) return
    await new Promise((r) => setTimeout(r, 5))
  }
}

const env = (objects: string, extra: Record<string, string>) => ({
  OBJECT_STORE_FOLDER: objects,
  ANALYSIS_LIMIT_PER_USER_DAY: '1000000',
  ANALYSIS_LIMIT_PER_ORG_DAY: '1000000',
  ...extra,
})

const rows: Array<Record<string, string | number>> = []
const objects = mkdtempSync(join(tmpdir(), 'veltra-bench-objects-'))
try {
  let inFlight = 0
  let peakInFlight = 0
  let arrivals: number[] = []
  const peer = await startVisionPeer((request) => {
    arrivals.push(performance.now())
    inFlight += 1
    peakInFlight = Math.max(peakInFlight, inFlight)
    setTimeout(() => (inFlight -= 1), ANSWER_MS)
    return { verdicts: Object.fromEntries(request.codes.map((c) => [c, 1])), delayMs: ANSWER_MS }
  })
  for (const n of values.concurrency.split(',').map(Number)) {
    const service = await startBenchService(
      env(objects, {
        ANALYSIS_MODEL_BASE_URL: peer.url,
        ANALYSIS_CONCURRENCY: String(n),
        ANALYSIS_MODEL_MAX_RETRIES: '0',
      }),
    )
    try {
      const site = await aBenchSite(service)
      const jobs = 4 * n
      peakInFlight = 0
      arrivals = []
      const started = performance.now()
      await submitJobs(service, site, jobs)
      await untilDone(service, jobs)
      const wallMs = performance.now() - started
      const rounds = Math.ceil(jobs / n)
      // A slot's next request follows its previous answer: the gap is the queue's time between.
      const gaps = arrivals
        .slice(n)
        .map((at, i) => at - arrivals[i] - ANSWER_MS)
        .sort((a, b) => a - b)
      const row = {
        figure: `worker, concurrency ${n}, model answering after ${ANSWER_MS / 1000} s`,
        jobs,
        wallMs: Math.round(wallMs),
        jobsPerSecond: +((jobs / wallMs) * 1000).toFixed(2),
        peakAtModel: peakInFlight,
        overheadMsPerJob: +(((wallMs - rounds * ANSWER_MS) * n) / jobs).toFixed(2),
        answerToNextAskMsP50: +(gaps[Math.floor(gaps.length / 2)] ?? 0).toFixed(2),
        answerToNextAskMsMax: +(gaps.at(-1) ?? 0).toFixed(2),
      }
      rows.push(row)
      problems.check(peakInFlight === n, `concurrency ${n}: ${peakInFlight} requests at the model at once`)
      problems.figure(row.figure, row.jobsPerSecond)
      console.log(row)
    } finally {
      await service.close()
    }
  }
  await peer.close()

  for (const n of [1, 4]) {
    const service = await startBenchService(
      env(objects, { ANALYSIS_CONCURRENCY: String(n), ANALYSIS_POLL_MS: '10' }),
    )
    try {
      const site = await aBenchSite(service)
      const jobs = Number(values['queue-jobs'])
      // Run once while being submitted, then queued again: only the queue's own work is timed.
      await submitJobs(service, site, jobs)
      await untilDone(service, jobs)
      await service.ctx.db
        .updateTable('analysis_records')
        .set({ state: 'queued', claim_token: null, lease_until: null, attempts: 0 })
        .execute()
      const started = performance.now()
      await untilDone(service, jobs)
      const wallMs = performance.now() - started
      const row = {
        figure: `queue alone (no model), concurrency ${n}`,
        jobs,
        wallMs: Math.round(wallMs),
        jobsPerSecond: +((jobs / wallMs) * 1000).toFixed(1),
        msPerJob: +(wallMs / jobs).toFixed(3),
      }
      rows.push(row)
      problems.figure(row.figure, row.jobsPerSecond)
      console.log(row)
    } finally {
      await service.close()
    }
  }
} finally {
  rmSync(objects, { recursive: true, force: true })
}
finish('analysis', rows, { calibration, smoke, problems })
