import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import {
  ALERT_EXPORT_FILE_PATH,
  ALERT_REPORT_FIELDS,
  ALERT_REPORT_PATH,
  AlertReport,
  AlertReportReply,
  Envelope,
  OK,
  alertBulkUpdate,
  alertDetail,
  alertExport,
  alertFilterDevices,
  alertPage,
  alertStats,
  alertTypes,
  alertUpdate,
  alertAssign,
  alertAssignees,
  alertClaim,
  alertReceipt,
  escalationSettings,
  escalationSettingsUpdate,
  liveStreamUrl,
  oneKeyFire,
  type AlertReport as AlertReportBody,
} from '@veltra/contract'
import { Value } from 'typebox/value'
import type { AppContext } from '../../context.ts'
import { sendError } from '../../http/errors.ts'
import { take, type RateRule } from '../../http/rateLimit.ts'
import { addRoute } from '../../http/route.ts'
import { authenticateDevice } from '../device-api/auth.ts'
import { publicOrigin } from '../objectStore/service.ts'
import { createBatchWriter } from './batch.ts'
import { createEscalation } from './escalation.ts'
import { assignAlert, assigneesOf, claimAlert, followUpOf, reportReceipt, withOpened } from './followUp.ts'
import { escalationSettings as escalationOfOrganization, updateEscalationSettings } from './severity.ts'
import { bulkUpdateAlerts } from './bulk.ts'
import { exportAddress, exportFile } from './export.ts'
import { fireCommandKind, startFire } from './fire.ts'
import { LIVE_PATH, createLiveStreams } from '../../infra/live.ts'
import { sweepOrphanFiles } from './orphans.ts'
import { createAlertOutbox } from '../../infra/outbox.ts'
import { ReportRefusal, reportAlert } from './report.ts'
import { createRetention } from './retention.ts'
import * as alerts from './service.ts'
import { alertStatsOf } from './stats.ts'

const REPORT_TOO_FAST = '上报过于频繁，请按 Retry-After 稍后重试'

export default async function alertRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const outbox = createAlertOutbox(ctx)
  const writer = createBatchWriter(ctx.db)
  const retention = createRetention(ctx)
  const live = createLiveStreams(ctx)
  const escalation = createEscalation(ctx, outbox)
  live.setLogger(app.log)
  ctx.commands.register(fireCommandKind(ctx))
  app.addHook('onReady', async () => {
    // Before the service listens: every file left unnamed now is a crashed report's.
    const orphans = await sweepOrphanFiles(ctx).catch((error: unknown) => {
      app.log.warn({ err: error }, 'alarm files no alarm names not removed')
      return 0
    })
    if (orphans > 0) app.log.info({ removed: orphans }, 'alarm files of interrupted reports removed')
    outbox.start(() => app.log)
    retention.start(() => app.log)
    escalation.start(() => app.log)
    await live.announce()
  })
  app.addHook('preClose', async () => {
    // The escalation writes to the outbox: it stops first.
    await escalation.close()
    await Promise.all([outbox.close(), retention.close(), live.close()])
  })
  app.decorate('alertJobs', { outbox, retention, escalation, live })

  addRoute(app, ctx, alertTypes, () => alerts.alertTypes(ctx))
  addRoute(app, ctx, alertPage, async ({ user, body }) =>
    withOpened(ctx, await alerts.alertPageOf(ctx, user.id, body)),
  )
  addRoute(app, ctx, alertDetail, async ({ user, params }) => {
    const alarm = await alerts.alertDetail(ctx, user.id, params.alertId)
    return { ...alarm, followUp: await followUpOf(ctx, user.id, alarm) }
  })
  addRoute(app, ctx, alertReceipt, ({ user, body }) => reportReceipt(ctx, user.id, body))
  addRoute(app, ctx, alertClaim, ({ user, body }) => claimAlert(ctx, user, body.alertId))
  addRoute(app, ctx, alertAssign, ({ user, body }) => assignAlert(ctx, outbox, user, body))
  addRoute(app, ctx, alertAssignees, ({ user, params }) => assigneesOf(ctx, user.id, params.alertId))
  addRoute(app, ctx, escalationSettings, ({ user, params }) =>
    escalationOfOrganization(ctx, user.id, params.organizationId),
  )
  addRoute(app, ctx, escalationSettingsUpdate, ({ user, body }) =>
    updateEscalationSettings(ctx, user.id, body),
  )
  addRoute(app, ctx, alertUpdate, ({ user, body }) => alerts.updateAlert(ctx, user, body))
  addRoute(app, ctx, alertBulkUpdate, ({ user, body }) => bulkUpdateAlerts(ctx, user, body))
  addRoute(app, ctx, alertStats, ({ user, body }) => alertStatsOf(ctx, user.id, body))
  addRoute(app, ctx, alertExport, ({ user, body }) => exportAddress(ctx, user.id, body))
  // The signed address stands in for the token: a downloader fetches it as it stands.
  app.get<{ Querystring: Record<string, string | undefined> }>(
    ALERT_EXPORT_FILE_PATH,
    { schema: { hide: true } },
    async (request, reply) => {
      const file = await exportFile(ctx, request.query)
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="alarms.csv"; filename*=UTF-8''${encodeURIComponent(file.fileName)}`,
        )
        .header('cache-control', 'no-store')
        .send(file.body)
    },
  )
  addRoute(app, ctx, alertFilterDevices, ({ user, body }) =>
    alerts.filterDevices(ctx, user.id, body.sceneIds),
  )
  addRoute(app, ctx, oneKeyFire, ({ user, body }) => startFire(ctx, user, body))
  addRoute(app, ctx, liveStreamUrl, async ({ user, body }) => {
    const device = await alerts.requireVisibleDevice(ctx, user.id, body.deviceId)
    const row = await ctx.db
      .selectFrom('devices')
      .select('gb_channel')
      .where('id', '=', device.id)
      .executeTakeFirstOrThrow()
    // Asked again while the screen shows the camera: each answer is a new grant, after a new access check.
    return live.urlFor({ ...device, gb_channel: row.gb_channel }, body, publicOrigin(ctx))
  })

  app.get<{ Params: { key: string; grant: string; file: string } }>(
    `${LIVE_PATH}/:key/:grant/:file`,
    { schema: { hide: true } },
    async (request, reply) => {
      const file = await live.file(request.params.key, request.params.grant, request.params.file)
      if (!file) return reply.status(404).send({ code: '404', message: 'not found' })
      return reply
        .header('content-type', file.type)
        .header('content-length', file.size)
        .header('cache-control', 'no-cache')
        .send(file.body)
    },
  )

  // The device's report: multipart, parsed only in this scope.
  const { pictureMaxBytes, clipMaxBytes } = ctx.config.alerts
  // A burst at once, then the average rate: the sliding window's length is what refills the burst.
  const { alertsPerSecond, alertBurst } = ctx.config.device
  const reportRule: RateRule = {
    name: 'device-alert-report',
    limit: alertBurst,
    windowMs: Math.ceil((alertBurst / alertsPerSecond) * 1000),
  }
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: {
        fileSize: Math.max(pictureMaxBytes, clipMaxBytes),
        files: 2,
        fields: 2,
        fieldSize: 128 * 1024,
        parts: 4,
      },
      throwFileSizeLimit: true,
    })
    scope.post(
      ALERT_REPORT_PATH,
      {
        schema: {
          summary: 'A device reports an alarm or a snapshot (multipart: report, picture, clip)',
          tags: ['/api/device/v1'],
          consumes: ['multipart/form-data'],
          response: { 200: Envelope(AlertReportReply) },
        },
      },
      async (request, reply) => {
        const device = await authenticateDevice(ctx, request)
        // Counted before the body is read: a device over its allowance costs no parsing or storage.
        const allowance = await take(ctx.db, ctx.dbKind, reportRule, device.id, ctx.now())
        if (!allowance.ok) {
          reply.header('retry-after', String(Math.ceil(allowance.retryAfterMs / 1000)))
          return sendError(reply, 429, REPORT_TOO_FAST)
        }
        let report: unknown
        const files: { picture?: Buffer; clip?: Buffer } = {}
        try {
          for await (const part of request.parts()) {
            if (part.type === 'file') {
              const bytes = await part.toBuffer()
              if (part.fieldname === ALERT_REPORT_FIELDS.picture) files.picture = bytes
              else if (part.fieldname === ALERT_REPORT_FIELDS.clip) files.clip = bytes
            } else if (part.fieldname === ALERT_REPORT_FIELDS.report && typeof part.value === 'string') {
              try {
                report = JSON.parse(part.value)
              } catch {
                throw new ReportRefusal('report 不是有效的 JSON')
              }
            }
          }
        } catch (error) {
          // A body cut short or not multipart at all is the device's fault: a 5xx would have it
          // send the same bytes again for ever.
          const status = (error as { statusCode?: number }).statusCode ?? 0
          if (error instanceof ReportRefusal || (status >= 400 && status < 500)) throw error
          throw new ReportRefusal('上报内容不是有效的 multipart/form-data')
        }
        if (!Value.Check(AlertReport, report)) {
          const first = [...Value.Errors(AlertReport, report)][0]
          throw new ReportRefusal(
            `report 无效: ${first ? `${first.instancePath} ${first.message}` : ''}`.trim(),
          )
        }
        // A device that gave up (its time-out passed while the report queued) has closed its socket.
        const gone = () => request.raw.socket?.destroyed === true
        const data = await reportAlert(ctx, outbox, writer, device, report as AlertReportBody, files, gone)
        return { code: OK, message: '', data }
      },
    )
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The alarm family's background work, for tests and benchmarks that drive it by hand. */
    alertJobs: {
      outbox: ReturnType<typeof createAlertOutbox>
      retention: ReturnType<typeof createRetention>
      escalation: ReturnType<typeof createEscalation>
      live: ReturnType<typeof createLiveStreams>
    }
  }
}
