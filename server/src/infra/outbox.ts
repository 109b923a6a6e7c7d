import type { AppContext } from '../context.ts'
import type { AlertPushOutboxRow } from '../db/tables/alert.ts'
import { unsyncedTransaction, type Db } from '../db/database.ts'
import type { PushNotification } from '../modules/push/index.ts'
import { reachOfUsers, type Reach } from '../modules/push/installations.ts'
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
// Notifications sent as one batch: an alarm of a thousand members is two.
const SEND_BATCH = 500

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
    /** some channel took it in this step: its receipts are recorded in the step's settling */
    sent: boolean
    error?: string
  }

  const notificationOf = (row: AlertPushOutboxRow): PushNotification => ({
    title: row.title,
    body: row.body,
    extras: row.critical === 1 ? { alertId: row.alert_id, critical: '1' } : { alertId: row.alert_id },
    critical: row.critical === 1,
  })

  /**
   * Settles what a step attempted, in the caller's transaction: receipts of what went out,
   * finished notifications deleted (or given up past their time to live), the others due again
   * after a pause that grows with each attempt.
   */
  async function settle(
    trx: Db,
    outcomes: readonly Attempted[],
    reach: ReadonlyMap<string, Reach>,
    now: number,
  ): Promise<void> {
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
    // What went out on some channel counts as pushed, even while another channel is retried.
    await recordPushed(
      trx,
      outcomes
        .filter((o) => o.sent)
        .map(({ row }) => {
          const of = reach.get(row.user_id)
          return {
            alertId: row.alert_id,
            userId: row.user_id,
            installations: of ? [...of.web, ...of.phones] : [],
          }
        }),
      now,
    )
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
  }

  /**
   * A settling is committed without waiting for the disk: the alarm and its notifications were
   * written durably with the report, and the next synced commit (the next reports') writes this
   * one down too. What a power cut could lose is the record of having sent, so a notification
   * goes out again after it, which the outbox allows for anyway (an instance may die while
   * sending); never is one lost. An fsync for every batch would hold the one connection, and with
   * it the event loop, for as long as the disk takes: with another process writing to the same
   * disk, tens of milliseconds.
   */
  const settling = <T>(work: (trx: Db) => Promise<T>) => unsyncedTransaction(ctx.db, ctx.dbKind, work)

  /**
   * Sends a batch, channel by channel, and settles it: one commit for the batch, however
   * many notifications and alarms it holds (an alarm of a large group has hundreds). The web
   * first, as it is local and quick: its replay rows, its receipts and every notification it
   * finishes commit together. Then the phones, over the network and outside any transaction
   * (JPush may be slow), settled in a second commit. Resolves once the web is settled; `phones`
   * once everything is.
   */
  async function attemptAll(rows: readonly AlertPushOutboxRow[]): Promise<{ phones: Promise<void> }> {
    const done = { phones: Promise.resolve() }
    if (rows.length === 0) return done
    const now = ctx.now()
    let reach: Map<string, Reach>
    try {
      reach = await reachOfUsers(ctx, [...new Set(rows.map((r) => r.user_id))])
    } catch (error) {
      log.warn({ err: error }, 'alarm notifications: installations unreadable')
      const failed = rows.map((row) => ({
        row,
        phonesDone: row.phones_done === 1,
        webDone: row.web_done === 1,
        sent: false,
        error: String(error),
      }))
      await settling((trx) => settle(trx, failed, new Map(), now))
      return done
    }
    const none: Reach = { web: [], phones: [] }
    const reachOf = (row: AlertPushOutboxRow) => reach.get(row.user_id) ?? none
    // A channel with nothing to reach is done: "none" is not a failure. Whether a recipient has
    // a phone to reach is the push service's to answer.
    const attempted: Attempted[] = rows.map((row) => ({
      row,
      phonesDone: row.phones_done === 1 || !ctx.push.reachesPhones,
      webDone: row.web_done === 1 || reachOf(row).web.length === 0,
      sent: false,
    }))
    const webDue = new Set(attempted.filter((o) => !o.webDone))
    const sentToWeb = attempted.map((o) => (webDue.has(o) ? { ...o, webDone: true, sent: true } : o))
    let afterWeb: Attempted[] = sentToWeb
    try {
      await settling(async (trx) => {
        await settle(
          trx,
          sentToWeb.filter((o) => o.phonesDone),
          reach,
          now,
        )
        // Last, so that nothing goes out of a transaction that then fails on a row of its own.
        if (webDue.size > 0)
          await ctx.push.toWeb(
            trx,
            [...webDue].map(({ row }) => ({
              userId: row.user_id,
              to: reachOf(row).web,
              notification: notificationOf(row),
            })),
          )
      })
    } catch (error) {
      log.warn({ err: error, notifications: webDue.size }, 'alarm notifications: web pushes not sent')
      afterWeb = attempted.map((o) => (webDue.has(o) ? { ...o, error: String(error) } : o))
      await settling((trx) =>
        settle(
          trx,
          afterWeb.filter((o) => o.phonesDone),
          reach,
          now,
        ),
      )
    }

    const phonesDue = afterWeb.filter((o) => !o.phonesDone)
    if (phonesDue.length === 0) return done
    const phones = (async () => {
      const outcomes: Attempted[] = []
      for (let i = 0; i < phonesDue.length; i += PARALLEL)
        outcomes.push(
          ...(await Promise.all(
            phonesDue.slice(i, i + PARALLEL).map(async (o): Promise<Attempted> => {
              const { result, error } = await ctx.push.toPhones(
                o.row.user_id,
                reachOf(o.row).phones,
                notificationOf(o.row),
              )
              // Receipts already recorded with the web push are not written again.
              return {
                ...o,
                phonesDone: result !== 'failed',
                sent: result === 'sent' && !o.sent,
                error: error ?? o.error,
              }
            }),
          )),
        )
      await settling((trx) => settle(trx, outcomes, reach, ctx.now()))
    })()
    return { phones }
  }

  /** Sends waiting in `send`, taken together at the next turn and then while a batch is out. */
  let waiting: string[] = []
  let flushing: Promise<void> | undefined

  async function flush(): Promise<void> {
    while (waiting.length > 0) {
      const ids = waiting.slice(0, SEND_BATCH)
      waiting = waiting.slice(ids.length)
      try {
        // Rows come back in the order of their (random) ids: sent in that order, a user's later
        // alarm could reach them before the earlier one.
        const found = await ctx.db
          .selectFrom('alert_push_outbox')
          .selectAll()
          .where('id', 'in', ids)
          .execute()
        const position = new Map(ids.map((id, i) => [id, i]))
        const rows = found.sort((a, b) => (position.get(a.id) ?? 0) - (position.get(b.id) ?? 0))
        const { phones } = await attemptAll(rows)
        // The phones are settled on their own: the next alarms' web pushes do not wait for JPush.
        void track(phones.catch((error: unknown) => log.warn({ err: error }, 'alarm notifications not sent')))
      } catch (error) {
        log.warn({ err: error }, 'alarm notifications not sent')
      }
    }
    // Right after the last look at `waiting`, in the same turn: a send from now on starts anew.
    flushing = undefined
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

    /**
     * Sends what `enqueue` wrote, once its transaction has committed. The sends of one turn (the
     * reports of one shared commit) go out as one batch, with one commit to settle them.
     */
    send(ids: string[]): Promise<void> {
      if (ids.length === 0) return Promise.resolve()
      waiting.push(...ids)
      flushing ??= track(new Promise<void>((resolve) => setImmediate(resolve)).then(flush))
      return flushing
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
        await (
          await attemptAll(rows)
        ).phones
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
      // A batch's phones are tracked once its web part is settled: whatever is in flight then too.
      const deadline = new Promise<false>((resolve) => setTimeout(() => resolve(false), 2000).unref())
      while (inFlight.size > 0)
        if (!(await Promise.race([Promise.allSettled([...inFlight]).then(() => true), deadline]))) break
    },
  }
  return outbox
}

export type AlertOutbox = ReturnType<typeof createAlertOutbox>
