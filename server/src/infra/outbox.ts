import type { AppContext } from '../context.ts'
import type { AlertPushOutboxRow } from '../db/tables/alert.ts'
import type { Db } from '../db/database.ts'
import { newId } from '../lib/ids.ts'
import { recordPushed } from '../modules/alert/receipts.ts'
import { claimBatch } from './claim.ts'
import { periodic, type Log } from './periodic.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'push' | 'config'>

// An attempt holds its rows this long; an instance that dies meanwhile leaves them to another.
const LEASE_MS = 30_000
const BACKOFF_FIRST_MS = 1000
const BACKOFF_MAX_MS = 60_000
const SWEEP_MS = 500
const BATCH = 100
const PARALLEL = 16

export const backoffMs = (attempts: number): number =>
  Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.max(0, attempts - 1))

/**
 * Notifications of new alarms, written in the alarm's own transaction and delivered after its
 * commit; retried with growing pauses until every channel took it or its time to live is over.
 * Several instances share the work: a batch is claimed with FOR UPDATE SKIP LOCKED and a lease,
 * so each notification goes out once unless an instance dies in the middle of sending it.
 */
export function createAlertOutbox(ctx: Ctx, log: Pick<Log, 'warn'>) {
  const sweep = periodic('alarm notification sweep', SWEEP_MS, () => outbox.drainDue(), log)
  const inFlight = new Set<Promise<unknown>>()

  const track = <T>(promise: Promise<T>) => {
    inFlight.add(promise)
    void promise.finally(() => inFlight.delete(promise))
    return promise
  }

  type Attempted = {
    row: AlertPushOutboxRow
    phonesDone: boolean
    webDone: boolean
    /** some channel took it this time */
    sent?: boolean
    error?: string
  }

  async function attempt(row: AlertPushOutboxRow): Promise<Attempted> {
    const result = await ctx.push.deliver(
      row.user_id,
      {
        title: row.title,
        body: row.body,
        extras: row.critical === 1 ? { alertId: row.alert_id, critical: '1' } : { alertId: row.alert_id },
        critical: row.critical === 1,
      },
      { phones: !row.phones_done, web: !row.web_done },
    )
    return {
      row,
      phonesDone: row.phones_done === 1 || result.phones !== 'failed',
      webDone: row.web_done === 1 || result.web !== 'failed',
      sent: result.phones === 'sent' || result.web === 'sent',
      error: result.error,
    }
  }

  /**
   * Sends a batch, then settles it in one transaction: one durable commit for the batch, not one
   * per notification (an alarm of a large group has hundreds).
   */
  async function attemptAll(rows: AlertPushOutboxRow[]): Promise<void> {
    const outcomes: Attempted[] = []
    for (let i = 0; i < rows.length; i += PARALLEL)
      outcomes.push(
        ...(await Promise.all(
          rows.slice(i, i + PARALLEL).map((row) =>
            attempt(row).catch((error: unknown) => ({
              row,
              phonesDone: row.phones_done === 1,
              webDone: row.web_done === 1,
              error: String(error),
            })),
          ),
        )),
      )
    if (outcomes.length === 0) return
    const now = ctx.now()
    const finished: string[] = []
    const retry: Attempted[] = []
    for (const outcome of outcomes) {
      const { row } = outcome
      if (outcome.phonesDone && outcome.webDone) finished.push(row.id)
      else if (now >= Number(row.expires_at)) {
        log.warn(
          { alertId: row.alert_id, userId: row.user_id, attempts: row.attempts + 1, error: outcome.error },
          'alarm notification given up: not delivered within its time to live',
        )
        finished.push(row.id)
      } else retry.push(outcome)
    }
    // What went out on some channel counts as pushed, even while another channel is retried. A
    // receipt that cannot be written is lost, never a reason to leave the batch unsettled and
    // send it again.
    await recordPushed(
      ctx,
      outcomes.filter((o) => o.sent).map((o) => ({ alertId: o.row.alert_id, userId: o.row.user_id })),
      now,
    ).catch((error: unknown) => log.warn({ err: error }, 'alarm receipts: pushed not recorded'))
    await ctx.db.transaction().execute(async (trx) => {
      for (let i = 0; i < finished.length; i += 500)
        await trx
          .deleteFrom('alert_push_outbox')
          .where('id', 'in', finished.slice(i, i + 500))
          .execute()
      for (const { row, phonesDone, webDone, error } of retry) {
        const attempts = row.attempts + 1
        await trx
          .updateTable('alert_push_outbox')
          .set({
            phones_done: phonesDone ? 1 : 0,
            web_done: webDone ? 1 : 0,
            attempts,
            next_attempt_at: now + backoffMs(attempts),
            last_error: (error ?? 'delivery failed').slice(0, 500),
          })
          .where('id', '=', row.id)
          .execute()
      }
    })
  }

  const outbox = {
    /** Writes one notification per recipient, leased to this instance, which sends them after commit. */
    async enqueue(
      db: Db,
      alertId: string,
      message: { title: string; body: string; critical?: boolean },
      recipients: string[],
    ): Promise<string[]> {
      if (recipients.length === 0) return []
      const now = ctx.now()
      const rows = recipients.map((userId) => ({
        id: newId(),
        alert_id: alertId,
        user_id: userId,
        title: message.title,
        body: message.body,
        phones_done: 0,
        web_done: 0,
        attempts: 0,
        next_attempt_at: now + LEASE_MS,
        expires_at: now + ctx.config.alerts.pushTtlMs,
        created_at: now,
        critical: message.critical ? 1 : 0,
      }))
      for (let i = 0; i < rows.length; i += 200)
        await db
          .insertInto('alert_push_outbox')
          .values(rows.slice(i, i + 200))
          .execute()
      return rows.map((r) => r.id)
    },

    /** Sends what `enqueue` wrote, once its transaction has committed. */
    send(ids: string[]): Promise<void> {
      if (ids.length === 0) return Promise.resolve()
      return track(
        (async () => {
          const rows = await ctx.db
            .selectFrom('alert_push_outbox')
            .selectAll()
            .where('id', 'in', ids)
            .execute()
          await attemptAll(rows)
        })().catch((error: unknown) => log.warn({ err: error }, 'alarm notifications not sent')),
      )
    },

    /** Claims and attempts every notification that is due; returns how many were attempted. */
    async drainDue(): Promise<number> {
      let total = 0
      for (;;) {
        const now = ctx.now()
        const rows = await claimBatch(ctx, {
          due: (trx) =>
            trx
              .selectFrom('alert_push_outbox')
              .selectAll()
              .where('next_attempt_at', '<=', now)
              .orderBy('next_attempt_at'),
          limit: BATCH,
          take: async (trx, due) => {
            if (due.length > 0)
              await trx
                .updateTable('alert_push_outbox')
                .set({ next_attempt_at: now + LEASE_MS })
                .where(
                  'id',
                  'in',
                  due.map((r) => r.id),
                )
                .execute()
            return due
          },
        })
        await attemptAll(rows)
        total += rows.length
        if (rows.length < BATCH) return total
      }
    },

    pending: async () =>
      Number(
        (
          await ctx.db
            .selectFrom('alert_push_outbox')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),

    start: () => sweep.start(),

    async close() {
      await sweep.close()
      // A send stuck on a dead peer must not hold the shutdown: its rows stay for the next start.
      await Promise.race([Promise.allSettled([...inFlight]), new Promise((r) => setTimeout(r, 2000).unref())])
    },
  }
  return outbox
}

export type AlertOutbox = ReturnType<typeof createAlertOutbox>
