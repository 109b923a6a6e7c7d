import { Verdict, type VerdictCode } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { periodic, type Log } from '../../infra/periodic.ts'
import { pictureForModel } from './pictures.ts'
import { claimJobs, finishJob, keepAnswer, questionsOf, releaseJob, type ClaimedJob } from './queue.ts'
import { parseVerdicts } from './verdicts.ts'
import type { ModelOutcome, VisionModel } from './visionModel.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'config' | 'objects'>

/** What a record says about verdicts no model gave; shown with the result. */
export const Notes = {
  notConfigured: '未配置大模型服务，未进行分析',
  timedOut: '大模型服务响应超时',
  failed: '大模型服务出错，未能分析',
  pictureMissing: '图片不存在，未能分析',
  gaveUp: '多次尝试未能完成分析',
} as const

/** A job whose claimers keep dying on it is ended rather than retried forever. */
const MAX_ATTEMPTS = 3

export interface AnalysisWorker {
  start(): void
  /** A job was queued here: look now rather than at the next poll. */
  wake(): void
  /** Stops claiming, gives up the jobs in hand (they go back to the queue) and waits for them. */
  close(): Promise<void>
}

const allOf = (types: string[], verdict: VerdictCode) => new Map(types.map((t) => [t, verdict]))

/**
 * Runs analysis jobs inside the service, up to the concurrency setting at once. Jobs are
 * claimed from the database under a lease long enough for the model's every attempt, so a
 * crashed instance's jobs are taken up again once their lease lapses, by any instance.
 */
export function createAnalysisWorker(
  ctx: Ctx,
  model: VisionModel,
  log: Pick<Log, 'warn' | 'error'>,
): AnalysisWorker {
  const settings = ctx.config.analysis
  // Every attempt may take the whole time-out, with the SDK's back-off (at most 8 s) between them.
  const leaseMs = (settings.modelTimeoutMs + 8_000) * (settings.modelMaxRetries + 1) + 30_000
  const inHand = new Map<string, { controller: AbortController; done: Promise<void> }>()
  let started = false
  let stopped = false
  // A wake during a claim claims once more after it: a job queued meanwhile is not left to the next poll.
  const poll = periodic('analysis: claiming jobs', settings.pollMs, claimWhileRoom, log)
  const fill = () => poll.kick()

  async function claimWhileRoom(): Promise<void> {
    while (!stopped && inHand.size < settings.concurrency) {
      const jobs = await claimJobs(ctx, settings.concurrency - inHand.size, leaseMs)
      for (const job of jobs) run(job)
      if (jobs.length === 0) break
    }
  }

  function run(job: ClaimedJob): void {
    const controller = new AbortController()
    // Claimed while stopping: handed back at once.
    if (stopped) controller.abort()
    const done = work(job, controller.signal)
      .catch((error: unknown) => log.error({ err: error, record: job.id }, 'analysis job failed'))
      .finally(() => {
        inHand.delete(job.id)
        void fill()
      })
    inHand.set(job.id, { controller, done })
  }

  async function work(job: ClaimedJob, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return releaseJob(ctx, job)
    const questions = await questionsOf(ctx, job.id)
    const types = questions.map((q) => q.type)
    if (job.answer !== null) {
      await finishJob(ctx, job, parseVerdicts(job.answer, types))
      return
    }
    if (questions.length === 0) {
      await finishJob(ctx, job, new Map())
      return
    }
    if (!model.configured) {
      await finishJob(ctx, job, allOf(types, Verdict.Unknown), Notes.notConfigured)
      return
    }
    if (job.attempts > MAX_ATTEMPTS) {
      await finishJob(ctx, job, allOf(types, Verdict.Unknown), Notes.gaveUp)
      return
    }
    const image = await pictureForModel(ctx, job.picKey)
    if (image === null) {
      await finishJob(ctx, job, allOf(types, Verdict.Unknown), Notes.pictureMissing)
      return
    }
    const outcome: ModelOutcome = await model.ask(image, questions, signal)
    switch (outcome.kind) {
      case 'aborted':
        await releaseJob(ctx, job)
        return
      case 'answer':
        if (!(await keepAnswer(ctx, job, outcome.text))) return
        await finishJob(ctx, job, parseVerdicts(outcome.text, types))
        return
      case 'timeout':
        log.warn({ record: job.id, reason: outcome.reason }, 'analysis: model did not answer in time')
        await finishJob(ctx, job, allOf(types, Verdict.TimedOut), Notes.timedOut)
        return
      case 'failed':
        log.warn({ record: job.id, reason: outcome.reason }, 'analysis: model failed')
        await finishJob(ctx, job, allOf(types, Verdict.Unknown), Notes.failed)
        return
    }
  }

  return {
    start() {
      if (!settings.workerEnabled || started) return
      started = true
      poll.start()
      void fill()
    },
    wake() {
      if (started) void fill()
    },
    async close() {
      stopped = true
      await poll.close()
      for (const { controller } of inHand.values()) controller.abort()
      await Promise.all([...inHand.values()].map((j) => j.done))
    },
  }
}
