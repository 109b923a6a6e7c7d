import { compiledOnce } from '../db/database.ts'
import { noAccess } from '../http/refusal.ts'
import { requireDevice, type DeviceAccess } from './device.ts'
import type { Ctx } from './types.ts'

/*
 * Analysis records: a record is the record of the organization it was made in, and is seen
 * through its device by whoever sees the device, while the device is bound in that
 * organization. An unbound device takes its records out of sight, as its alarms go with the
 * unbinding; the organization that binds the device next sees none of them.
 */

/** The records of a device the caller may read: those of `organizationId`, the device's own now. */
export interface RecordScope {
  device: DeviceAccess
  deviceId: string
  organizationId: string
}

export async function requireDeviceRecords(ctx: Ctx, userId: string, deviceId: string): Promise<RecordScope> {
  const device = await requireDevice(ctx, userId, deviceId, 'member')
  return { device, deviceId: device.device.id, organizationId: device.organizationId }
}

const recordById = compiledOnce(['recordId'], (db, v) =>
  db
    .selectFrom('analysis_records')
    .select(['id', 'device_id', 'organization_id', 'user_id', 'pic_key', 'state', 'note', 'created_at'])
    .where('id', '=', v.recordId)
    .compile(),
)

/** A record the caller may read, with its device; anything else is "not found or no access". */
export async function requireAnalysisRecord(ctx: Ctx, userId: string, recordId: string) {
  const [record] = await recordById(ctx.db, { recordId })
  if (!record) throw noAccess()
  const scope = await requireDeviceRecords(ctx, userId, record.device_id)
  if (record.organization_id !== scope.organizationId) throw noAccess()
  return { record, device: scope.device }
}
