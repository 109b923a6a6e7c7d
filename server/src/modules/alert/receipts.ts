import { sql } from 'kysely'
import type { AlertReceipts } from '@veltra/contract'
import type { Db } from '../../db/database.ts'
import { memberName } from '../user/name.ts'
import { usersByIds } from '../account/users.ts'

const keepFirst = (column: 'pushed_at' | 'delivered_at' | 'opened_at') =>
  sql<number>`coalesce(${sql.ref(`alert_receipts.${column}`)}, ${sql.ref(`excluded.${column}`)})`

/**
 * The outbox reached these recipients: every installation each had at that moment counts as
 * pushed. In the caller's transaction, the one that settles the outbox's batch.
 */
export async function recordPushed(
  db: Db,
  reached: ReadonlyArray<{ alertId: string; userId: string; installations: readonly string[] }>,
  at: number,
): Promise<void> {
  const rows = reached.flatMap(({ alertId, userId, installations }) =>
    installations.map((registrationId) => ({
      alert_id: alertId,
      user_id: userId,
      registration_id: registrationId,
      pushed_at: at,
    })),
  )
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('alert_receipts')
      .values(rows.slice(i, i + 200))
      .onConflict((oc) =>
        oc
          .columns(['alert_id', 'user_id', 'registration_id'])
          .doUpdateSet({ pushed_at: keepFirst('pushed_at') }),
      )
      .execute()
}

/**
 * An installation says the alarm arrived or was shown. Idempotent: the first time of each stays.
 * Being shown implies having arrived.
 */
export async function recordReceipt(
  db: Db,
  entry: {
    alertId: string
    userId: string
    registrationId: string
    event: 'delivered' | 'opened'
    at: number
  },
): Promise<void> {
  const opened = entry.event === 'opened' ? entry.at : null
  await db
    .insertInto('alert_receipts')
    .values({
      alert_id: entry.alertId,
      user_id: entry.userId,
      registration_id: entry.registrationId,
      delivered_at: entry.at,
      opened_at: opened,
    })
    .onConflict((oc) =>
      oc.columns(['alert_id', 'user_id', 'registration_id']).doUpdateSet({
        delivered_at: keepFirst('delivered_at'),
        opened_at: keepFirst('opened_at'),
      }),
    )
    .execute()
}

/** True once anyone has opened the alarm. */
export async function anyoneOpened(db: Db, alertId: string): Promise<boolean> {
  const row = await db
    .selectFrom('alert_receipts')
    .select('alert_id')
    .where('alert_id', '=', alertId)
    .where('opened_at', 'is not', null)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** Of these alarms, the ones somebody opened. */
export async function openedAmong(db: Db, alertIds: string[]): Promise<Set<string>> {
  if (alertIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('alert_receipts')
    .select('alert_id')
    .distinct()
    .where('alert_id', 'in', alertIds)
    .where('opened_at', 'is not', null)
    .execute()
  return new Set(rows.map((r) => r.alert_id))
}

/** Counted by person: a person with any installation reached counts once. */
export async function receiptsOf(
  db: Db,
  alertId: string,
  formatTime: (ms: number) => string,
): Promise<AlertReceipts> {
  const receipts = await db
    .selectFrom('alert_receipts')
    .select(['user_id', 'pushed_at', 'delivered_at', 'opened_at'])
    .where('alert_id', '=', alertId)
    .execute()
  const users = await usersByIds(
    db,
    receipts.map((r) => r.user_id),
  )
  const rows = receipts.flatMap((r) => {
    const user = users.get(r.user_id)
    return user ? [{ ...r, name: user.name, phone: user.phone }] : []
  })
  const pushed = new Set<string>()
  const delivered = new Set<string>()
  const opened = new Map<string, { name: string; at: number }>()
  for (const r of rows) {
    if (r.pushed_at !== null) pushed.add(r.user_id)
    if (r.delivered_at !== null) delivered.add(r.user_id)
    if (r.opened_at !== null) {
      const at = Number(r.opened_at)
      const known = opened.get(r.user_id)
      if (!known || at < known.at) opened.set(r.user_id, { name: memberName(r), at })
    }
  }
  return {
    pushed: pushed.size,
    // Only those it was pushed to: someone who opened it from the list was not delivered it.
    delivered: [...delivered].filter((id) => pushed.has(id)).length,
    opened: [...opened.values()]
      .sort((a, b) => a.at - b.at)
      .map((o) => ({ name: o.name, time: formatTime(o.at) })),
  }
}
