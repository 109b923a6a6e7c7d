import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/database.ts'
import { claimBatch } from '../../infra/claim.ts'
import type { AlertOutbox } from '../../infra/outbox.ts'
import { periodic, type Log } from '../../infra/periodic.ts'
import { anyoneOpened } from './receipts.ts'
import { organizationAdministrators } from '../../access/audience.ts'
import { pushRecipients } from './recipients.ts'
import { deviceById } from '../device/records.ts'
import { escalationOf } from './severity.ts'
import { Activity, recordActivity } from './trail.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'config'>

// Each step writes a notification per recipient, a thousand for a large group: a small batch keeps
// the transaction, which on SQLite holds every other writer, short.
const BATCH = 10

/** A new critical alarm waits for its first step; in the transaction that stores it. */
export async function scheduleEscalation(
  db: Db,
  ctx: Pick<AppContext, 'config'>,
  alarm: { alertId: string; sceneId: string; organizationId: string; at: number },
): Promise<void> {
  const { firstMs } = await escalationOf({ db, config: ctx.config }, alarm.organizationId)
  await db
    .insertInto('alert_escalations')
    .values({
      alert_id: alarm.alertId,
      organization_id: alarm.organizationId,
      scene_id: alarm.sceneId,
      raised_at: alarm.at,
      step: 0,
      due_at: alarm.at + firstMs,
    })
    .execute()
}

/** Handled or claimed: nothing more to escalate. */
export async function stopEscalation(db: Db, alertId: string): Promise<void> {
  await db.deleteFrom('alert_escalations').where('alert_id', '=', alertId).execute()
}

/**
 * Critical alarms nobody takes up. Each due step is decided, pushed (through the outbox) and
 * advanced in one transaction; on PostgreSQL the rows are taken with FOR UPDATE SKIP LOCKED,
 * so instances sweeping at once share the due steps instead of doubling them.
 */
export function createEscalation(ctx: Ctx, outbox: AlertOutbox, log: Pick<Log, 'warn'>) {
  const loop = periodic(
    'alarm escalation sweep',
    ctx.config.escalation.sweepMs,
    () => escalation.sweep(),
    log,
  )

  async function step(
    trx: Db,
    due: { alert_id: string; organization_id: string; scene_id: string; raised_at: number; step: number },
    now: number,
  ): Promise<string[]> {
    const alarm = await trx
      .selectFrom('alerts as a')
      .leftJoin('alert_types as t', 't.code', 'a.alert_type')
      .leftJoin('alert_claims as c', 'c.alert_id', 'a.id')
      .select(['a.alert_type', 'a.process_result', 'a.scene_id', 'a.device_id', 't.name as type_name'])
      .select('c.user_id as handler_id')
      .where('a.id', '=', due.alert_id)
      .executeTakeFirst()
    const device = alarm && (await deviceById(trx, alarm.device_id))
    if (!alarm || !device || Number(alarm.process_result) !== 0 || alarm.handler_id) {
      await stopEscalation(trx, due.alert_id)
      return []
    }
    const { secondMs } = await escalationOf({ db: trx, config: ctx.config }, due.organization_id)
    const typeName = alarm.type_name ?? '告警'
    const body = `${device.name}：无人处理，请尽快查看`
    // Either step: on the alarm's trail with how many were told, then to them through the outbox.
    const tell = async (
      action: (typeof Activity)['escalatedToMembers' | 'escalatedToAdministrators'],
      why: string,
      recipients: string[],
    ) => {
      await recordActivity(trx, {
        alertId: due.alert_id,
        at: now,
        action,
        detail: { recipients: recipients.length },
      })
      return outbox.enqueue(
        trx,
        due.alert_id,
        { title: `${typeName}（${why}）`, body, critical: true },
        recipients,
      )
    }
    if (Number(due.step) === 0) {
      await trx
        .updateTable('alert_escalations')
        .set({ step: 1, due_at: Number(due.raised_at) + secondMs })
        .where('alert_id', '=', due.alert_id)
        .execute()
      // Someone saw it: the group has been told; only the administrators' step is left.
      if (await anyoneOpened(trx, due.alert_id)) return []
      const { recipients } = await pushRecipients(trx, {
        sceneId: alarm.scene_id,
        alertType: Number(alarm.alert_type),
        at: now,
      })
      return tell(Activity.escalatedToMembers, '无人查看', recipients)
    }
    await stopEscalation(trx, due.alert_id)
    const administrators = await organizationAdministrators(trx, due.organization_id)
    return tell(Activity.escalatedToAdministrators, '无人处理', administrators)
  }

  const escalation = {
    /** Takes every step that is due; returns how many were taken. */
    async sweep(): Promise<number> {
      let total = 0
      for (;;) {
        const now = ctx.now()
        const { count, sendIds } = await claimBatch(ctx, {
          due: (trx) =>
            trx.selectFrom('alert_escalations').selectAll().where('due_at', '<=', now).orderBy('due_at'),
          limit: BATCH,
          take: async (trx, rows) => {
            // One send per step, as a report sends one alarm's: a batch's ids together could pass
            // the number of values one statement may bind.
            const perStep: string[][] = []
            for (const row of rows) perStep.push(await step(trx, row, now))
            return { count: rows.length, sendIds: perStep }
          },
        })
        for (const ids of sendIds) void outbox.send(ids)
        total += count
        if (count < BATCH) return total
      }
    },

    start: () => loop.start(),
    close: () => loop.close(),
  }
  return escalation
}

export type AlertEscalation = ReturnType<typeof createEscalation>
