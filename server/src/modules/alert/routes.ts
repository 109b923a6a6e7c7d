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
  liveStreamUrl,
  oneKeyFire,
  type AlertReport as AlertReportBody,
} from '@veltra/contract'
import { Value } from 'typebox/value'
import type { AppContext } from '../../context.ts'
import { addRoute } from '../../http/route.ts'
import { authenticateDevice } from '../device-api/auth.ts'
import { originOf } from '../objectStore/service.ts'
import { createBatchWriter } from './batch.ts'
import { bulkUpdateAlerts } from './bulk.ts'
import { exportAddress, exportFile } from './export.ts'
import { fireCommandKind, startFire } from './fire.ts'
import { LIVE_PATH, createLiveStreams } from './live.ts'
import { createAlertOutbox } from './outbox.ts'
import { ReportRefusal, reportAlert } from './report.ts'
import { createRetention } from './retention.ts'
import * as alerts from './service.ts'
import { alertStatsOf } from './stats.ts'

export default async function alertRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const outbox = createAlertOutbox(ctx)
  const writer = createBatchWriter(ctx.db)
  const retention = createRetention(ctx)
  const live = createLiveStreams(ctx)
  live.setLogger(app.log)
  ctx.commands.register(fireCommandKind(ctx))
  app.addHook('onReady', async () => {
    outbox.start(() => app.log)
    retention.start(() => app.log)
    await live.announce()
  })
  app.addHook('preClose', async () => {
    await Promise.all([outbox.close(), retention.close(), live.close()])
  })
  app.decorate('alertJobs', { outbox, retention })

  addRoute(app, ctx, alertTypes, () => alerts.alertTypes(ctx))
  addRoute(app, ctx, alertPage, ({ user, body, request }) =>
    alerts.alertPageOf(ctx, user.id, body, originOf(request)),
  )
  addRoute(app, ctx, alertDetail, ({ user, params, request }) =>
    alerts.alertDetail(ctx, user.id, params.alertId, originOf(request)),
  )
  addRoute(app, ctx, alertUpdate, ({ user, body, request }) =>
    alerts.updateAlert(ctx, user, body, originOf(request)),
  )
  addRoute(app, ctx, alertBulkUpdate, ({ user, body }) => bulkUpdateAlerts(ctx, user, body))
  addRoute(app, ctx, alertStats, ({ user, body }) => alertStatsOf(ctx, user.id, body))
  addRoute(app, ctx, alertExport, ({ user, body }) => exportAddress(ctx, user.id, body))
  // The signed address stands in for the token: a downloader fetches it as it stands.
  app.get<{ Querystring: Record<string, string | undefined> }>(
    ALERT_EXPORT_FILE_PATH,
    { schema: { hide: true } },
    async (request, reply) => {
      const file = await exportFile(ctx, request.query, originOf(request))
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
  addRoute(app, ctx, liveStreamUrl, async ({ user, body, request }) => {
    const device = await alerts.requireVisibleDevice(ctx, user.id, body.deviceId)
    const row = await ctx.db
      .selectFrom('devices')
      .select('gb_channel')
      .where('id', '=', device.id)
      .executeTakeFirstOrThrow()
    return {
      streamUrl: await live.urlFor({ ...device, gb_channel: row.gb_channel }, body, originOf(request)),
    }
  })

  app.get<{ Params: { key: string; file: string } }>(
    `${LIVE_PATH}/:key/:file`,
    { schema: { hide: true } },
    async (request, reply) => {
      const file = await live.file(request.params.key, request.params.file)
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
      async (request) => {
        const device = await authenticateDevice(ctx, request)
        let report: unknown
        const files: { picture?: Buffer; clip?: Buffer } = {}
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
        if (!Value.Check(AlertReport, report)) {
          const first = [...Value.Errors(AlertReport, report)][0]
          throw new ReportRefusal(
            `report 无效: ${first ? `${first.instancePath} ${first.message}` : ''}`.trim(),
          )
        }
        const data = await reportAlert(ctx, outbox, writer, device, report as AlertReportBody, files)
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
    }
  }
}
