import { ALARM_RECORD, ProcessResult } from '@veltra/contract'
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { DeviceParts } from '../device/records.ts'

/*
 * What the device pages need of alarms (handed to them as DeviceParts['alarms']): which devices
 * have open ones, and the alarms following a device when its binding ends or moves.
 */

/** Of these devices, those with an unprocessed alarm of their own or of a camera below them. */
export async function alertingDevices(db: Db, deviceIds: string[]): Promise<Set<string>> {
  if (deviceIds.length === 0) return new Set()
  const open = (column: 'device_id' | 'device_parent_id') =>
    db
      .selectFrom('alerts')
      .select(`${column} as id`)
      .distinct()
      .where(column, 'in', deviceIds)
      // Spelled as the partial index of open alarms spells it (alerts_repeat, by device), or
      // neither database can tell that the index applies.
      .where(
        sql<boolean>`parent_alert_type = ${sql.lit(ALARM_RECORD)} and process_result = ${sql.lit(ProcessResult.Unprocessed)}`,
      )
      .execute()
  const [own, below] = await Promise.all([open('device_id'), open('device_parent_id')])
  return new Set([...own, ...below].map((r) => r.id as string))
}

/** An unbound device takes the alarms it raised in that group (and its cameras') with it. */
export async function dropAlertsOfBinding(trx: Db, sceneId: string, deviceId: string): Promise<void> {
  await trx
    .deleteFrom('alerts')
    .where('scene_id', '=', sceneId)
    .where((eb) => eb.or([eb('device_id', '=', deviceId), eb('device_parent_id', '=', deviceId)]))
    .execute()
}

/** A group's alarms are those of its devices: they travel with the device. */
export async function moveAlertsOf(trx: Db, deviceIds: string[], sceneId: string): Promise<void> {
  await trx
    .updateTable('alerts')
    .set({ scene_id: sceneId })
    .where((eb) => eb.or([eb('device_id', 'in', deviceIds), eb('device_parent_id', 'in', deviceIds)]))
    .execute()
}

export const deviceAlarms = {
  alerting: alertingDevices,
  dropWithBinding: dropAlertsOfBinding,
  moveWith: moveAlertsOf,
} satisfies DeviceParts['alarms']
