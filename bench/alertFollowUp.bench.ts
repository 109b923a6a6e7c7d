/**
 * Alarm follow-up, in the service's process on SQLite as `npm start` runs it (WAL, synchronous
 * FULL):
 *  - outbox writing: a new alarm's row, its recipients (1,000 members of its group) and their
 *    notifications in one transaction; with every member holding subscriptions and quiet hours
 *    (applied), against the same with nobody holding any. Both take turns. Goal: at least 0.8
 *    of the figure without.
 *  - escalation sweep: 1,000,000 alarms of which 1,000 are unhandled critical, none due yet: the
 *    sweep every instance runs every ALERT_ESCALATION_SWEEP_SECONDS. Goal: under 50 ms. Beside
 *    it, for where the time goes once steps are due, a sweep that takes 1,000 due steps at once.
 *
 *   node bench/alertFollowUp.bench.ts [--alarms 1000000] [--members 1000] [--rounds 6]
 *   --smoke (or BENCH_SMOKE=1): 20,000 alarms, 100 members, 2 rounds
 */
import { sql } from 'kysely'
import { newId, type Db } from '@veltra/server'
import {
  createAlertOutbox,
  createEscalation,
  pushRecipients,
  scheduleEscalation,
} from '@veltra/server/testing'
import { anOrganizationWithUser } from './support/seed.ts'
import { startBenchService } from './support/service.ts'
import { finish } from './support/report.ts'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { median, percentileOf } from './support/stats.ts'

const { smoke: small, values } = benchArgs({
  alarms: { default: '1000000', smoke: '20000' },
  members: { default: '1000', smoke: '100' },
  rounds: { default: '6', smoke: '2' },
})
const ALARMS = Number(values.alarms)
const MEMBERS = Number(values.members)
const ROUNDS = Number(values.rounds)
const CRITICAL_OPEN = Math.min(1000, ALARMS)
const PER_ROUND = small ? 20 : 100

const calibration = await calibrate({ smoke: small })
const service = await startBenchService({
  // Nothing here is sent; the sweeps run by hand.
  ALERT_ESCALATION_SWEEP_SECONDS: '86400',
})
const { ctx } = service
const db = ctx.db
const now = Date.now()

// --- a group of MEMBERS members with a camera, and a second group they may mute ---
const { userId: adminId, organizationId } = await anOrganizationWithUser(db, {
  phone: '13900000000',
  userName: '管理员',
  organizationName: '压测组织',
  role: 'ORGANIZE_ADMIN',
})
const sceneId = newId()
const otherSceneId = newId()
await db
  .insertInto('scenes')
  .values([
    {
      id: sceneId,
      organization_id: organizationId,
      parent_id: null,
      name: '一号楼',
      scene_no: 'B1',
      creator_id: adminId,
      sort: 1,
      created_at: now,
    },
    {
      id: otherSceneId,
      organization_id: organizationId,
      parent_id: null,
      name: '仓储',
      scene_no: 'B2',
      creator_id: adminId,
      sort: 2,
      created_at: now,
    },
  ])
  .execute()
const deviceId = newId()
await db
  .insertInto('devices')
  .values({
    id: deviceId,
    device_no: 'BENCHCAM1',
    type: 1,
    model: '',
    name: '压测相机',
    parent_id: null,
    secret_hash: 'unusable',
    last_heartbeat_at: null,
    created_at: now,
  } as never)
  .execute()
await db
  .insertInto('scene_devices')
  .values({ id: newId(), scene_id: sceneId, device_id: deviceId, bound_at: now } as never)
  .execute()
const memberIds: string[] = []
for (let i = 0; i < MEMBERS; i += 500) {
  const batch = Array.from({ length: Math.min(500, MEMBERS - i) }, (_, k) => ({ id: newId(), n: i + k }))
  memberIds.push(...batch.map((b) => b.id))
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values(
        batch.map((b) => ({
          id: b.id,
          phone: `137${String(b.n).padStart(8, '0')}`,
          name: `成员${b.n}`,
          password_hash: 'unusable',
          created_at: now,
        })),
      )
      .execute()
    await trx
      .insertInto('organization_members')
      .values(
        batch.map((b) => ({
          organization_id: organizationId,
          user_id: b.id,
          role_code: 'ORGANIZE_USER',
          is_default: 1,
          created_at: now,
        })),
      )
      .execute()
    await trx
      .insertInto('scene_members')
      .values(
        batch.map((b) => ({
          id: newId(),
          scene_id: sceneId,
          user_id: b.id,
          role_code: 'SCENE_USER',
          nickname: '',
          created_at: now,
        })),
      )
      .execute()
  })
}

/** Every member mutes two types and the other group, and keeps quiet hours away from now: all are still pushed. */
async function subscribe(on: boolean) {
  await db.deleteFrom('alert_preferences').execute()
  if (!on) return
  for (let i = 0; i < memberIds.length; i += 500)
    await db
      .insertInto('alert_preferences')
      .values(
        memberIds.slice(i, i + 500).map((userId) => ({
          user_id: userId,
          muted_scenes: JSON.stringify([otherSceneId]),
          muted_types: JSON.stringify([9, 10]),
          quiet_start: ((new Date().getUTCHours() + 8 + 2) % 24) * 60,
          quiet_end: ((new Date().getUTCHours() + 8 + 4) % 24) * 60,
          time_zone: 'Asia/Shanghai',
          updated_at: now,
        })),
      )
      .execute()
}

/** An unhandled alarm of the bench camera, written as the report would write its row. */
const anOpenAlarm = (
  trx: Db,
  alarm: { alertId: string; eventId: string | null; alertType: number; at: number },
) =>
  trx
    .insertInto('alerts')
    .values({
      id: alarm.alertId,
      detail_id: alarm.alertId,
      event_id: alarm.eventId,
      device_id: deviceId,
      device_parent_id: null,
      scene_id: sceneId,
      alert_type: alarm.alertType,
      parent_alert_type: 100,
      alert_time: alarm.at,
      process_result: 0,
      picture: '',
      video: '',
      nb_flag: 0,
      pic_trace: null,
      remark: '',
      fire_process: 0,
      created_at: alarm.at,
    })
    .execute()

// --- outbox writing, with and without subscriptions, in turns ---
// Pieces of the bench's own, never started: the service's would sweep beside the measured rounds.
const outbox = createAlertOutbox(ctx, service.app.log)
const escalation = createEscalation(ctx, outbox, service.app.log)
let seq = 0
async function writeRound(): Promise<{ perSecond: number; recipients: number }> {
  let recipients = 0
  const start = performance.now()
  for (let i = 0; i < PER_ROUND; i++) {
    const alertId = newId()
    const at = Date.now()
    await db.transaction().execute(async (trx) => {
      await anOpenAlarm(trx, { alertId, eventId: `bench-${seq++}`, alertType: 3, at })
      const pushed = await pushRecipients(trx, { sceneId, alertType: 3, at })
      recipients += pushed.recipients.length
      await outbox.enqueue(
        trx,
        alertId,
        { title: '未佩戴安全帽', body: '压测相机（一号楼）', critical: pushed.critical },
        pushed.recipients,
      )
    })
  }
  const seconds = (performance.now() - start) / 1000
  // Sent by nobody: cleared so that each round writes into the same table.
  await db.deleteFrom('alert_push_outbox').execute()
  return { perSecond: PER_ROUND / seconds, recipients: recipients / PER_ROUND }
}
const turns: Record<'with' | 'without', number[]> = { with: [], without: [] }
let pushedWith = 0
let pushedWithout = 0
for (let round = 0; round < ROUNDS; round++) {
  for (const mode of round % 2 === 0 ? (['without', 'with'] as const) : (['with', 'without'] as const)) {
    await subscribe(mode === 'with')
    const { perSecond, recipients } = await writeRound()
    turns[mode].push(perSecond)
    if (mode === 'with') pushedWith = recipients
    else pushedWithout = recipients
  }
}
const withoutPerSecond = median(turns.without)
const withPerSecond = median(turns.with)

// --- the escalation sweep over ALARMS alarms, CRITICAL_OPEN of them unhandled critical ---
await db.deleteFrom('alert_escalations').execute()
const fillStart = performance.now()
const bulk = ALARMS - CRITICAL_OPEN
for (let done = 0; done < bulk; done += 100_000) {
  const count = Math.min(100_000, bulk - done)
  // Handled alarms of every type: the table the sweep must not read.
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count})
    insert into alerts (id, detail_id, device_id, scene_id, alert_type, parent_alert_type, alert_time,
      process_result, picture, video, nb_flag, remark, fire_process, created_at)
    select lower(hex(randomblob(16))), null, ${deviceId}, ${sceneId}, (i % 18) + 1, 100,
      ${now} - (${done} + i) * 1000, 1, '', '', 0, '', 0, ${now}
    from n
  `.execute(db)
}
const criticalIds: string[] = []
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < CRITICAL_OPEN; i++) {
    const alertId = newId()
    const at = now - i * 1000
    criticalIds.push(alertId)
    await anOpenAlarm(trx, { alertId, eventId: null, alertType: 5, at })
    await scheduleEscalation(trx, ctx, { alertId, sceneId, organizationId, at: Date.now() })
  }
})
const fillSeconds = (performance.now() - fillStart) / 1000
const sweeps: number[] = []
for (let i = 0; i < 200; i++) {
  const start = performance.now()
  const taken = await escalation.sweep()
  sweeps.push(performance.now() - start)
  if (taken !== 0) throw new Error(`a sweep took ${taken} steps that were not due`)
}
// Every open critical alarm due at once: the first step for each, pushed to the group.
await db.updateTable('alert_escalations').set({ due_at: 0 }).execute()
const dueStart = performance.now()
const taken = await escalation.sweep()
const dueMs = performance.now() - dueStart
// Counted from the trail: the notifications themselves are already on their way out.
const dueNotifications = Number(
  (
    await db
      .selectFrom('alert_activities')
      .select('detail')
      .where('action', '=', 'escalation.members')
      .execute()
  ).reduce((sum, r) => sum + Number((JSON.parse(r.detail) as { recipients: number }).recipients), 0),
)
await db.deleteFrom('alert_push_outbox').execute()
await service.close()

const rows = [
  {
    measure: 'outbox writing without subscriptions',
    alarmsPerSecond: Math.round(withoutPerSecond),
    recipientsPerAlarm: Math.round(pushedWithout),
    ...calibration,
  },
  {
    measure: 'outbox writing with subscriptions and quiet hours',
    alarmsPerSecond: Math.round(withPerSecond),
    recipientsPerAlarm: Math.round(pushedWith),
    ratio: +(withPerSecond / withoutPerSecond).toFixed(3),
    goalRatio: 0.8,
    ...calibration,
  },
  {
    measure: `escalation sweep, ${ALARMS} alarms, ${CRITICAL_OPEN} open critical, none due`,
    p50Ms: +median(sweeps).toFixed(3),
    p99Ms: +percentileOf(sweeps, 0.99).toFixed(3),
    goalMs: 50,
    fillSeconds: +fillSeconds.toFixed(1),
    ...calibration,
  },
  {
    measure: `escalation sweep taking ${taken} due steps`,
    ms: +dueMs.toFixed(1),
    usPerStep: Math.round((dueMs * 1000) / Math.max(1, taken)),
    notifications: dueNotifications,
    ...calibration,
  },
]
finish('alertFollowUp', rows, { calibration, smoke: small, problems: [] })
process.exit(0)
