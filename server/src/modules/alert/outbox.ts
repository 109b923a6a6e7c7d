import type { AppContext } from '../../context.ts'
import type { AlertPushOutboxRow } from '../../db/tables/alert.ts'
import type { Executor } from '../device-api/commands.ts'
import { newId } from '../../lib/ids.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'push' | 'config'>
type Log = { warn(object: object, message?: string): void }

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
export function createAlertOutbox(ctx: Ctx) {
  let log: () => Log = () => console
  let timer: NodeJS.Timeout | undefined
  let draining: Promise<unknown> | undefined
  const inFlight = new Set<Promise<unknown>>()

  const track = <T>(promise: Promise<T>) => {
    inFlight.add(promise)
    void promise.finally(() => inFlight.delete(promise))
    return promise
  }

  async function attempt(row: AlertPushOutboxRow): Promise<void> {
    const result = await ctx.push.deliver(
      row.user_id,
      { title: row.title, body: row.body, extras: { alertId: row.alert_id } },
      { phones: !row.phones_done, web: !row.web_done },
    )
    const phonesDone = row.phones_done === 1 || result.phones !== 'failed'
    const webDone = row.web_done === 1 || result.web !== 'failed'
    const now = ctx.now()
    if (phonesDone && webDone) {
      await ctx.db.deleteFrom('alert_push_outbox').where('id', '=', row.id).execute()
      return
    }
    const attempts = row.attempts + 1
    if (now >= Number(row.expires_at)) {
      log().warn(
        { alertId: row.alert_id, userId: row.user_id, attempts, error: result.error },
        'alarm notification given up: not delivered within its time to live',
      )
      await ctx.db.deleteFrom('alert_push_outbox').where('id', '=', row.id).execute()
      return
    }
    await ctx.db
      .updateTable('alert_push_outbox')
      .set({
        phones_done: phonesDone ? 1 : 0,
        web_done: webDone ? 1 : 0,
        attempts,
        next_attempt_at: now + backoffMs(attempts),
        last_error: (result.error ?? 'delivery failed').slice(0, 500),
      })
      .where('id', '=', row.id)
      .execute()
  }

  async function attemptAll(rows: AlertPushOutboxRow[]): Promise<void> {
    for (let i = 0; i < rows.length; i += PARALLEL)
      await Promise.all(
        rows
          .slice(i, i + PARALLEL)
          .map((row) =>
            attempt(row).catch((error: unknown) =>
              log().warn({ err: error, alertId: row.alert_id }, 'alarm notification attempt failed'),
            ),
          ),
      )
  }

  const outbox = {
    /** Writes one notification per recipient, leased to this instance, which sends them after commit. */
    async enqueue(
      db: Executor,
      alertId: string,
      message: { title: string; body: string },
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
        })().catch((error: unknown) => log().warn({ err: error }, 'alarm notifications not sent')),
      )
    },

    /** Claims and attempts every notification that is due; returns how many were attempted. */
    async drainDue(): Promise<number> {
      let total = 0
      for (;;) {
        const now = ctx.now()
        const rows = await ctx.db.transaction().execute(async (trx) => {
          let query = trx
            .selectFrom('alert_push_outbox')
            .selectAll()
            .where('next_attempt_at', '<=', now)
            .orderBy('next_attempt_at')
            .limit(BATCH)
          if (ctx.dbKind === 'postgres') query = query.forUpdate().skipLocked()
          const due = await query.execute()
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

    start(getLog: () => Log) {
      log = getLog
      if (timer) return
      timer = setInterval(() => {
        if (draining) return
        draining = outbox
          .drainDue()
          .catch((error: unknown) => log().warn({ err: error }, 'alarm notification sweep failed'))
          .finally(() => (draining = undefined))
      }, SWEEP_MS)
      timer.unref()
    },

    async close() {
      clearInterval(timer)
      timer = undefined
      await draining
      // A send stuck on a dead peer must not hold the shutdown: its rows stay for the next start.
      await Promise.race([Promise.allSettled([...inFlight]), new Promise((r) => setTimeout(r, 2000).unref())])
    },
  }
  return outbox
}

export type AlertOutbox = ReturnType<typeof createAlertOutbox>
