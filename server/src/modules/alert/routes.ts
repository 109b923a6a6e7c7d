/*
 * Registers the alarm endpoints on a Fastify instance. User-facing calls go through `addRoute`,
 * which pairs a contract with a handler that passes the signed-in user and the checked input on to
 * the alert modules. Three routes are attached directly instead: the CSV download and the live
 * files, which work from what their address carries, and the device report, which authenticates a
 * device and runs from allowance through parsing to storage.
 */
import type { FastifyInstance } from 'fastify'
import {
  ALERT_EXPORT_FILE_PATH,
  ALERT_REPORT_PATH,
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
} from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { Services } from '../../services.ts'
import { addRoute } from '../../http/route.ts'
import { multipartRoutes } from '../../http/upload.ts'
import { authenticateDevice } from '../device-api/auth.ts'
import { assignAlert, assigneesOf, claimAlert, followUpOf, reportReceipt, withOpened } from './followUp.ts'
import { escalationSettings as escalationOfOrganization, updateEscalationSettings } from './severity.ts'
import { bulkUpdateAlerts } from './bulk.ts'
import { exportAddress, exportFile } from './export.ts'
import { startFire } from './fire.ts'
import { LIVE_PATH } from '../../infra/live.ts'
import { liveStreamAddress } from './liveStream.ts'
import { readReport, reportAlert, takeReportAllowance } from './report.ts'
import * as alerts from './service.ts'
import { alertStatsOf } from './stats.ts'

/**
 * The live service that hands out a stream address must be the one that later serves its files, so
 * both routes share `live`.
 */
export default async function alertRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  { outbox, alertWriter: writer, live }: Services,
): Promise<void> {
  addRoute(app, ctx, alertTypes, () => alerts.alertTypes(ctx))
  addRoute(app, ctx, alertPage, async ({ user, body }) =>
    withOpened(ctx, await alerts.alertPageOf(ctx, user.id, body)),
  )
  // The alarm is loaded first, so a refusal there means `followUpOf` never runs.
  addRoute(app, ctx, alertDetail, async ({ user, params }) => {
    const alarm = await alerts.alertDetail(ctx, user.id, params.alertId)
    return { ...alarm, followUp: await followUpOf(ctx, user.id, alarm) }
  })
  addRoute(app, ctx, alertReceipt, ({ user, body }) => reportReceipt(ctx, user.id, body))
  addRoute(app, ctx, alertClaim, ({ user, body }) => claimAlert(ctx, user, body.alertId))
  addRoute(app, ctx, alertAssign, ({ user, body }) => assignAlert(ctx, outbox, user, body))
  addRoute(app, ctx, alertAssignees, ({ user, params }) => assigneesOf(ctx, user.id, params.alertId))
  // The contract and the service function share a name, hence the import alias
  // `escalationOfOrganization`.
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
      // Clients that understand `filename*` take the percent-encoded UTF-8 name (告警.csv travels as
      // %E5%91%8A%E8%AD%A6.csv); others fall back to the ASCII one.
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
  addRoute(app, ctx, liveStreamUrl, ({ user, body }) => liveStreamAddress(ctx, live, user.id, body))

  // Key and grant are path segments ahead of the file, so a relative reference inside a served
  // file resolves under the same key and grant.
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

  await multipartRoutes(app, (scope) => {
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
        // The order matters: the allowance is counted per device id, and before the body is
        // parsed, so malformed reports use it up too. With a burst of 10 at 2 per second, the
        // window is 5000 ms and holds 10 reports.
        const device = await authenticateDevice(ctx, request)
        await takeReportAllowance(ctx, device.id)
        const { report, files } = await readReport(ctx, request)
        // A device that gave up (its time-out passed while the report queued) has closed its socket.
        const gone = () => request.raw.socket?.destroyed === true
        // `gone` is passed as a function because the answer changes while the report waits: it is
        // asked before the files are stored, after, and again when the batch turn starts. A
        // request without a socket counts as still connected.
        const data = await reportAlert(ctx, outbox, writer, device, report, files, gone)
        // A repeated or merged report also gets OK, with the id of the alarm that holds it, so the
        // device can stop resending.
        return { code: OK, message: '', data }
      },
    )
  })
}
