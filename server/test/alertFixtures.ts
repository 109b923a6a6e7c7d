import { ALERT_REPORT_PATH, type AlertReport } from '@veltra/contract'
import type { Db } from '../src/db/database.ts'
import type { PushNotification, PushService, WebPush } from '../src/modules/push/service.ts'
import { signIn } from './deviceFixtures.ts'
import { aSite, anOrganization, type TestUser } from './support/factories.ts'
import { aPng, multipart, type FilePart } from './support/media.ts'
import type { TestApp } from './support/testApp.ts'

/**
 * An organization with 总部 > 一号楼 > 一层 and a sibling 仓储; a box with two cameras bound in
 * 一层 and a stand-alone camera in 仓储; a member of each of 一号楼 and 仓储, an outsider with an
 * organization of their own.
 */
export async function anAlarmSite(t: TestApp) {
  const site = await aSite(t, {
    groups: { 总部: { 一号楼: { 一层: {} } }, 仓储: {} },
    users: {
      buildingMember: { name: '楼管', group: '一号楼' },
      warehouseMember: { name: '仓管', group: '仓储' },
      outsider: { name: '外人' },
    },
    devices: {
      box: { group: '一层', type: 2, name: '一号机', cameras: ['C1', 'C2'] },
      standalone: { group: '仓储', type: 1, name: '仓库相机' },
    },
  })
  const { box, standalone } = site.devices
  const otherOrganization = await anOrganization(t, site.users.outsider)
  return {
    admin: site.admin,
    organizationId: site.organizationId,
    scenes: site.groups,
    box: {
      ...box,
      sceneDeviceId: box.sceneDeviceId!,
      token: await signIn(t, box),
      cameras: box.cameras.map((c) => c.deviceId),
      cameraNos: box.cameras.map((c) => c.deviceNo),
    },
    standalone: {
      ...standalone,
      sceneDeviceId: standalone.sceneDeviceId!,
      token: await signIn(t, standalone),
    },
    ...site.users,
    otherOrganization,
  }
}
export type AlarmSite = Awaited<ReturnType<typeof anAlarmSite>>

/** The open-alarm count kept on a device's binding, as the group pages read it. */
export const openAlarmsOf = async (t: TestApp, deviceId: string) =>
  Number(
    (
      await t.ctx.db
        .selectFrom('scene_devices')
        .select('open_alerts')
        .where('device_id', '=', deviceId)
        .executeTakeFirstOrThrow()
    ).open_alerts,
  )

let events = 0
export const nextEventId = () => `ev-${Date.now()}-${events++}`

type ReportFiles = { picture?: Buffer | null; clip?: Buffer; pictureName?: string }

/** A device's report as the device sends it: multipart with the report and its files. */
export function reportBody(t: TestApp, report: Partial<AlertReport>, files: ReportFiles = {}) {
  const parts: FilePart[] = []
  const picture = files.picture === undefined ? aPng() : files.picture
  if (picture)
    parts.push({
      name: 'picture',
      filename: files.pictureName ?? 'snap.png',
      contentType: 'image/png',
      bytes: picture,
    })
  if (files.clip)
    parts.push({ name: 'clip', filename: 'clip.mp4', contentType: 'video/mp4', bytes: files.clip })
  return multipart(
    {
      report: JSON.stringify({
        eventId: nextEventId(),
        alertType: 5,
        parentAlertType: 100,
        alertTime: t.ctx.now(),
        ...report,
      }),
    },
    parts,
  )
}

/** Sends a device's report (see reportBody) and returns the service's answer. */
export async function reportAs(
  t: TestApp,
  token: string | undefined,
  report: Partial<AlertReport>,
  files: ReportFiles = {},
) {
  const body = reportBody(t, report, files)
  const response = await t.app.inject({
    method: 'POST',
    url: ALERT_REPORT_PATH,
    payload: body.payload,
    headers: { ...body.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  })
  return {
    status: response.statusCode,
    body: response.json() as {
      code: string
      message?: string
      data?: { alertId: string; duplicate: boolean; merged: boolean }
    },
  }
}

/** Reports an alarm and returns its id, failing loudly when the service refuses it. */
export async function anAlarmFrom(
  t: TestApp,
  site: AlarmSite,
  report: Partial<AlertReport> = {},
  files: { clip?: Buffer } = {},
): Promise<string> {
  const { status, body } = await reportAs(t, site.box.token, { cameraNo: 'C1', ...report }, files)
  if (status !== 200 || body.code !== '200')
    throw new Error(`report refused: ${status} ${JSON.stringify(body)}`)
  return body.data!.alertId
}

/** A push service that keeps what it was asked to deliver to phones; `down` makes them fail. */
export class RecordingPush implements PushService {
  readonly delivered: Array<{ userId: string; notification: PushNotification }> = []
  down = false
  readonly reachesPhones = true
  async notifyUser(userId: string, notification: PushNotification) {
    await this.toPhones(userId, [], notification)
  }
  async toWeb(_trx: Db, _pushes: readonly WebPush[]) {}
  async toPhones(userId: string, _phones: readonly string[], notification: PushNotification) {
    if (this.down) return { result: 'failed' as const, error: 'peer down' }
    this.delivered.push({ userId, notification })
    return { result: 'sent' as const }
  }
  async subscribe() {
    return () => {}
  }
  openStreams() {
    return 0
  }
  to(user: TestUser) {
    return this.delivered.filter((d) => d.userId === user.id)
  }
}
