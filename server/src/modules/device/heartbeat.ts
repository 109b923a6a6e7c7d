import { sql, type Transaction } from 'kysely'
import { compiledOnce } from '../../db/database.ts'
import type { Database } from '../../db/schema.ts'

const RESTATED = ['id', 'seen', 'ip', 'model', 'algo', 'app'] as const

/**
 * A heartbeat restates what the device is (what it leaves out keeps its value), and a box's
 * cameras live while it does: one statement for the device and the cameras below it. `unsynced`
 * makes the statement its own transaction committed without waiting for the disk (PostgreSQL:
 * `set_config(…, true)` sets the setting for the transaction it runs in), one round trip instead
 * of begin, setting, update and commit.
 */
const restatement = (v: Record<(typeof RESTATED)[number], never>, unsynced: boolean) => sql`
    update devices set last_heartbeat_at = ${v.seen},
      ip = case when id = ${v.id} then ${v.ip} else ip end,
      model = case when id = ${v.id} then coalesce(${v.model}, model) else model end,
      algo_cur_version = case when id = ${v.id} then coalesce(${v.algo}, algo_cur_version) else algo_cur_version end,
      app_cur_version = case when id = ${v.id} then coalesce(${v.app}, app_cur_version) else app_cur_version end
    ${unsynced ? sql`from (select set_config('synchronous_commit', 'off', true)) as unsynced` : sql``}
    where id = ${v.id} or parent_id = ${v.id}
  `
const restate = compiledOnce(RESTATED, (db, v) => restatement(v, false).compile(db))
export const restateUnsynced = compiledOnce(RESTATED, (db, v) => restatement(v, true).compile(db))

export interface Beat {
  restated: Record<'id' | 'seen' | 'ip' | 'model' | 'algo' | 'app', unknown>
  /** a box's cameras it says are down, marked offline */
  down: { boxId: string; deviceNos: string[] } | null
}

export async function writeBeat(trx: Transaction<Database>, beat: Beat): Promise<void> {
  await restate(trx, beat.restated)
  if (!beat.down) return
  await trx
    .updateTable('devices')
    .set({ last_heartbeat_at: null })
    .where('parent_id', '=', beat.down.boxId)
    .where('device_no', 'in', beat.down.deviceNos)
    .execute()
}
