/*
 * Follows an alarm from its arrival on a phone to the person who takes it on, and supplies what
 * the detail and list show about that. Claiming and assigning share one `alert_claims` row per
 * alarm: claiming only ever inserts it, while assigning may overwrite it. Both change it in a
 * transaction that also stops the escalation and writes the trail entry, so these stand or fall
 * together. Refusals for access or for an alarm already handled come before that transaction
 * opens.
 */
import type { Alert, AlertAssignee, AlertFollowUp, AlertItem, RouteBody } from '@veltra/contract'
import { alertAssign, alertReceipt } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { AuthUser } from '../../http/auth.ts'
import { Refusal, noAccess } from '../../http/refusal.ts'
import { installationsOf } from '../push/installations.ts'
import { alarmAccess, requireAlarm, sceneAccess } from '../../access/index.ts'
import { usersByIds } from '../account/users.ts'
import { claimantOf, handlerOf } from './claims.ts'
import { stopEscalation } from './escalation.ts'
import type { AlertOutbox } from '../../infra/outbox.ts'
import { openedAmong, receiptsOf, recordReceipt } from './receipts.ts'
import { alertRecipients } from '../../access/audience.ts'
import { alertRow } from './service.ts'
import { isCritical } from './severity.ts'
import { Activity, actorOf, recordActivity } from './trail.ts'
import { memberName } from '../user/name.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'config' | 'objects' | 'formatTime'>

export const FollowUpMessages = {
  handled: '告警已处理',
  claimedByOther: '该告警已有处理人',
  assigneeCannotSee: '只能指派给能查看此告警的成员',
} as const

/** The app's report of arrival or opening, for an alarm the caller may see. */
export async function reportReceipt(
  ctx: Ctx,
  userId: string,
  body: RouteBody<typeof alertReceipt>,
): Promise<null> {
  const { alert: row } = await requireAlarm(ctx, userId, body.alertId, 'member')
  // An id that is not (or no longer) the caller's installation still counts for the caller.
  const own = body.registrationId
    ? (await installationsOf(ctx, userId)).some((i) => i.registration_id === body.registrationId)
    : false
  // A registration id that is not among the caller's own is stored as an empty string, so the
  // receipt keeps the user but never names another user's installation.
  await recordReceipt(ctx.db, {
    alertId: row.id,
    userId,
    registrationId: own ? body.registrationId! : '',
    event: body.event,
    at: ctx.now(),
  })
  return null
}

/** "我来处理": refused once the alarm is handled or someone else handles it; a repeat is fine. */
export async function claimAlert(ctx: Ctx, user: AuthUser, alertId: string): Promise<null> {
  const { alert: row } = await requireAlarm(ctx, user.id, alertId, 'member')
  if (Number(row.process_result) !== 0) throw new Refusal(FollowUpMessages.handled)
  const now = ctx.now()
  const actor = await actorOf(ctx.db, user.id)
  await ctx.db.transaction().execute(async (trx) => {
    // The insert itself decides who wins, with no read beforehand. If A and B press together, A's
    // insert reports 1 row; B's meets the conflict on `alert_id`, reports 0 and goes on to look up
    // who holds the claim.
    const taken = await trx
      .insertInto('alert_claims')
      .values({ alert_id: row.id, user_id: user.id, assigned_by: null, claimed_at: now })
      .onConflict((oc) => oc.column('alert_id').doNothing())
      .executeTakeFirst()
    if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) {
      const current = await trx
        .selectFrom('alert_claims')
        .select('user_id')
        .where('alert_id', '=', row.id)
        .executeTakeFirst()
      // A repeat by the holder leaves before the escalation and trail steps, so pressing twice
      // adds no second entry.
      if (current?.user_id === user.id) return
      throw new Refusal(FollowUpMessages.claimedByOther)
    }
    await stopEscalation(trx, row.id)
    await recordActivity(trx, { alertId: row.id, at: now, action: Activity.claimed, actor })
  })
  return null
}

/**
 * A group administrator hands the alarm to someone who sees it, taking it from its handler if it
 * has one (a hand-over). The new handler is pushed.
 */
export async function assignAlert(
  ctx: Ctx,
  outbox: AlertOutbox,
  user: AuthUser,
  body: RouteBody<typeof alertAssign>,
): Promise<null> {
  const { organizationId } = await requireAlarm(ctx, user.id, body.alertId, 'admin')
  const row = await alertRow(ctx, body.alertId)
  if (!row) throw noAccess()
  if (Number(row.process_result) !== 0) throw new Refusal(FollowUpMessages.handled)
  // Checked for the assignee, not the caller: the push below names the device and its group, which
  // only someone who may see the alarm should read.
  if (!(await alarmAccess(ctx, body.userId, row.id))) throw new Refusal(FollowUpMessages.assigneeCannotSee)
  const now = ctx.now()
  const actor = await actorOf(ctx.db, user.id)
  const to = (await actorOf(ctx.db, body.userId)).name
  const [type, critical] = await Promise.all([
    ctx.db
      .selectFrom('alert_types')
      .select('name')
      .where('code', '=', Number(row.alert_type))
      .executeTakeFirst(),
    isCritical(ctx.db, organizationId, Number(row.alert_type)),
  ])
  const sendIds = await ctx.db.transaction().execute(async (trx) => {
    // Read before the upsert, which overwrites the row; afterwards the trail could no longer tell
    // whom the alarm was taken from.
    const previous = await claimantOf(trx, row.id)
    // Assigning to the present handler changes nothing: no trail entry, and an empty id list, so
    // no second push is written.
    if (previous?.user_id === body.userId) return []
    // The same values serve insert and update, so a hand-over also replaces `assigned_by` and
    // `claimed_at`; a row that began as a claim, with `assigned_by` null, then reads as an
    // assignment.
    const values = { user_id: body.userId, assigned_by: user.id, claimed_at: now }
    await trx
      .insertInto('alert_claims')
      .values({ alert_id: row.id, ...values })
      .onConflict((oc) => oc.column('alert_id').doUpdateSet(values))
      .execute()
    await stopEscalation(trx, row.id)
    await recordActivity(trx, {
      alertId: row.id,
      at: now,
      action: Activity.assigned,
      actor,
      detail: previous ? { to, from: memberName(previous) } : { to },
    })
    // Enqueued through `trx`, so the notification belongs to the same transaction as the
    // assignment it announces.
    return outbox.enqueue(
      trx,
      row.id,
      {
        title: `${type?.name ?? '告警'}：指派给你处理`,
        body: `${actor.name} 指派：${row.device_name}（${row.scene_name}）`,
        critical,
      },
      [body.userId],
    )
  })
  // Sent only after the commit, and not awaited, so the administrator's answer does not wait for
  // delivery.
  void outbox.send(sendIds)
  return null
}

/** Everyone who sees the alarm, for its group's administrators to choose from. */
export async function assigneesOf(ctx: Ctx, userId: string, alertId: string): Promise<AlertAssignee[]> {
  const { alert: row } = await requireAlarm(ctx, userId, alertId, 'admin')
  const ids = await alertRecipients(ctx.db, row.scene_id)
  if (ids.length === 0) return []
  const users = await usersByIds(ctx.db, ids)
  return [...users.values()]
    .map((u) => ({ userId: u.id, name: memberName(u) }))
    .sort((a, b) => a.name.localeCompare(b.name, 'zh-Hans-CN'))
}

/** What the detail adds for the caller: severity, receipts, handler, whether they may assign. */
export async function followUpOf(ctx: Ctx, userId: string, alarm: Alert): Promise<AlertFollowUp> {
  const open = Number(alarm.processResult) === 0
  // The handler is looked up only while the alarm is open; for a handled one the plain null passes
  // through `Promise.all` unchanged.
  const [critical, receipts, handler, access] = await Promise.all([
    isCritical(ctx.db, alarm.organizeId, Number(alarm.alertType)),
    receiptsOf(ctx.db, alarm.alertId, ctx.formatTime),
    open ? handlerOf(ctx.db, alarm.alertId, ctx.formatTime) : null,
    sceneAccess(ctx, userId, alarm.sceneId),
  ])
  // A handled alarm gives false even to an administrator, matching the refusal in `assignAlert`; a
  // caller without access to the group also gets false rather than an error.
  return { critical, receipts, handler, mayAssign: open && (access?.isAdmin ?? false) }
}

/** Marks the alarms of a page that somebody has opened. */
export async function withOpened<P extends { list: AlertItem[] }>(ctx: Ctx, page: P): Promise<P> {
  // Asks once for the whole page instead of once per alarm, then marks copies of the items,
  // leaving the page passed in untouched.
  const opened = await openedAmong(
    ctx.db,
    page.list.map((a) => a.alertId),
  )
  return { ...page, list: page.list.map((a) => ({ ...a, opened: opened.has(a.alertId) })) }
}
