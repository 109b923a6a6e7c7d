import type { VerdictCode } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { claimBatch } from '../../infra/claim.ts'
import { newId } from '../../lib/ids.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now'>

/** A job as its claimer holds it. */
export interface ClaimedJob {
  id: string
  picKey: string
  /** the model's answer from an earlier attempt, which is used instead of asking again */
  answer: string | null
  attempts: number
  token: string
}

/**
 * Takes up to `limit` jobs that are waiting, or whose claimer's lease has lapsed (it crashed),
 * oldest first, under a lease of `leaseMs`; instances claiming at once each get other jobs.
 */
export async function claimJobs(ctx: Ctx, limit: number, leaseMs: number): Promise<ClaimedJob[]> {
  const now = ctx.now()
  const token = newId()
  const rows = await claimBatch(ctx, {
    due: (trx) =>
      trx
        .selectFrom('analysis_records')
        .select('id')
        .where((eb) =>
          eb.or([
            eb('state', '=', 'queued'),
            eb.and([eb('state', '=', 'running'), eb('lease_until', '<', now)]),
          ]),
        )
        .orderBy('created_at')
        .orderBy('id'),
    limit,
    take: async (trx, due) =>
      due.length === 0
        ? []
        : trx
            .updateTable('analysis_records')
            .set((eb) => ({
              state: 'running',
              claim_token: token,
              lease_until: now + leaseMs,
              attempts: eb('attempts', '+', 1),
            }))
            .where(
              'id',
              'in',
              due.map((r) => r.id),
            )
            .returning(['id', 'pic_key', 'answer', 'attempts'])
            .execute(),
  })
  return rows.map((r) => ({ id: r.id, picKey: r.pic_key, answer: r.answer, attempts: r.attempts, token }))
}

/** The sub-checks a job asks about: each code once, with the question it asks. */
export async function questionsOf(
  ctx: Ctx,
  recordId: string,
): Promise<Array<{ type: string; label: string }>> {
  const rows = await ctx.db
    .selectFrom('analysis_record_items')
    .select(['sub_type', 'sub_label'])
    .where('record_id', '=', recordId)
    .where('sub_type', 'is not', null)
    .orderBy('position')
    .execute()
  const seen = new Map<string, string>()
  for (const r of rows) if (!seen.has(r.sub_type!)) seen.set(r.sub_type!, r.sub_label ?? r.sub_type!)
  return [...seen].map(([type, label]) => ({ type, label }))
}

/**
 * Keeps the model's answer the moment it arrives, before anything else is done with it: the
 * answer was paid for, and a retry after a crash must find it rather than ask again.
 */
export async function keepAnswer(ctx: Ctx, job: ClaimedJob, text: string): Promise<boolean> {
  const result = await ctx.db
    .updateTable('analysis_records')
    .set({ answer: text })
    .where('id', '=', job.id)
    .where('claim_token', '=', job.token)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/**
 * Writes the verdicts and ends the job, provided the caller still holds it: a claimer whose
 * lease lapsed and was taken over finds its finish ignored.
 */
export async function finishJob(
  ctx: Ctx,
  job: ClaimedJob,
  verdicts: Map<string, VerdictCode>,
  note = '',
): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const ended = await trx
      .updateTable('analysis_records')
      .set({ state: 'done', claim_token: null, lease_until: null, note, finished_at: ctx.now() })
      .where('id', '=', job.id)
      .where('claim_token', '=', job.token)
      .executeTakeFirst()
    if (ended.numUpdatedRows === 0n) return false
    const byVerdict = new Map<VerdictCode, string[]>()
    for (const [type, verdict] of verdicts) byVerdict.set(verdict, [...(byVerdict.get(verdict) ?? []), type])
    for (const [verdict, types] of byVerdict)
      await trx
        .updateTable('analysis_record_items')
        .set({ value: verdict })
        .where('record_id', '=', job.id)
        .where('sub_type', 'in', types)
        .execute()
    return true
  })
}

/** Hands a job back untouched (the service is stopping): the next claimer starts it afresh. */
export async function releaseJob(ctx: Ctx, job: ClaimedJob): Promise<void> {
  await ctx.db
    .updateTable('analysis_records')
    .set((eb) => ({
      state: 'queued',
      claim_token: null,
      lease_until: null,
      attempts: eb('attempts', '-', 1),
    }))
    .where('id', '=', job.id)
    .where('claim_token', '=', job.token)
    .execute()
}
