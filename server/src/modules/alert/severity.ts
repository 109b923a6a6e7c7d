/*
 * Keeps an organization's escalation times and critical alarm types in one settings row, and
 * decides whether an alarm type is critical. Times are stored in minutes: escalationOf turns them
 * into milliseconds and fills gaps from the platform config, and escalationSettings turns that
 * result back into minutes for members to read. An administrator's update writes the row, which
 * the readers query afresh on each call.
 */
import { FIRE_ALARM_TYPES, type EscalationSettings } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { Refusal } from '../../http/refusal.ts'
import type { Db } from '../../db/database.ts'
import { requireOrganizationAdmin, requireOrganizationMember } from '../../access/index.ts'

type Ctx = Pick<AppContext, 'db' | 'now' | 'config'>

export const SeverityMessages = {
  secondBeforeFirst: '通知管理员的时间须晚于再次推送的时间',
} as const

/** The organization's escalation: its own minutes where it chose them, else the platform's. */
export async function escalationOf(
  ctx: Pick<AppContext, 'config'> & { db: Db },
  organizationId: string,
): Promise<{ firstMs: number; secondMs: number; criticalTypes: number[] }> {
  const row = await ctx.db
    .selectFrom('alert_escalation_settings')
    .select(['first_minutes', 'second_minutes', 'critical_types'])
    .where('organization_id', '=', organizationId)
    .executeTakeFirst()
  const { firstMs, secondMs } = ctx.config.escalation
  // The loose null test covers both no row and a null column, so each time falls back on its own;
  // a stored 5 becomes 300000 ms.
  return {
    firstMs: row?.first_minutes == null ? firstMs : Number(row.first_minutes) * 60_000,
    secondMs: row?.second_minutes == null ? secondMs : Number(row.second_minutes) * 60_000,
    criticalTypes: row ? (JSON.parse(row.critical_types) as number[]) : [],
  }
}

/** Fire types are critical everywhere; other types where the organization marked them. */
export async function isCritical(db: Db, organizationId: string, alertType: number): Promise<boolean> {
  if (FIRE_ALARM_TYPES.includes(alertType)) return true
  const row = await db
    .selectFrom('alert_escalation_settings')
    .select('critical_types')
    .where('organization_id', '=', organizationId)
    .executeTakeFirst()
  return row ? (JSON.parse(row.critical_types) as number[]).includes(alertType) : false
}

export async function escalationSettings(
  ctx: Ctx,
  userId: string,
  organizationId: string,
): Promise<EscalationSettings> {
  await requireOrganizationMember(ctx, userId, organizationId)
  const { firstMs, secondMs, criticalTypes } = await escalationOf(ctx, organizationId)
  // A platform default need not be whole minutes: 90000 ms reads as 2, and 20000 ms would round to
  // 0 but is raised to 1.
  return {
    firstMinutes: Math.max(1, Math.round(firstMs / 60_000)),
    secondMinutes: Math.max(1, Math.round(secondMs / 60_000)),
    criticalTypes,
  }
}

/** Changes apply to alarms raised from now on; those already waiting keep their times. */
export async function updateEscalationSettings(
  ctx: Ctx,
  userId: string,
  body: EscalationSettings & { organizationId: string },
): Promise<null> {
  await requireOrganizationAdmin(ctx, userId, body.organizationId)
  // Equal times are refused too.
  if (body.secondMinutes <= body.firstMinutes) throw new Refusal(SeverityMessages.secondBeforeFirst)
  // Fire types are dropped because isCritical accepts them before it reads the row.
  const values = {
    first_minutes: body.firstMinutes,
    second_minutes: body.secondMinutes,
    critical_types: JSON.stringify(
      [...new Set(body.criticalTypes)].filter((t) => !FIRE_ALARM_TYPES.includes(t)),
    ),
    updated_at: ctx.now(),
  }
  // The first save inserts; later ones overwrite these columns in the same row.
  await ctx.db
    .insertInto('alert_escalation_settings')
    .values({ organization_id: body.organizationId, ...values })
    .onConflict((oc) => oc.column('organization_id').doUpdateSet(values))
    .execute()
  return null
}
