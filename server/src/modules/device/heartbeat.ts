import { sql, type RawBuilder } from 'kysely'

export const BEAT_VALUES = ['hash', 'now', 'seen', 'ip', 'model', 'algo', 'app', 'down'] as const
export type BeatValues = Record<(typeof BEAT_VALUES)[number], unknown>

/** What the beat's statement takes from the tables it does not own. */
export interface BeatParts {
  /** `select device_id from …`: the device a live token names, no row for any other token */
  holder: RawBuilder<unknown>
  /** a scalar subquery: the device's open commands */
  openCommands: (deviceId: RawBuilder<unknown>) => RawBuilder<number>
}

/**
 * A heartbeat is one statement: it finds the device by its token, restates what the device is
 * (what it leaves out keeps its value), keeps the cameras below a box alive with it (those the
 * box says are down, `down` as a JSON array of numbers, go offline), and counts the device's open
 * commands. A token that names no live device changes nothing and yields no row. Each check is
 * made where it is written, so no token or command state is held in memory to go stale, and on
 * PostgreSQL a beat is one round trip.
 *
 * PostgreSQL: the update runs in a `with` and the statement is its own transaction committed
 * without waiting for the disk (`set_config(…, true)` holds for the transaction it runs in); a
 * heartbeat lost in a crash is said again by the next. SQLite can't update inside `with`: the
 * token's subquery is named twice (SQLite runs an uncorrelated one once) and the count comes back
 * with the device's own row.
 */
export function beatStatement(
  kind: 'sqlite' | 'postgres',
  v: Record<keyof BeatValues, never>,
  parts: BeatParts,
): RawBuilder<{ holder: unknown; pending: number | string | null }> {
  // Only top-level devices hold tokens; the rows with a parent are the box's cameras.
  const restated = sql`
      last_heartbeat_at = case when devices.parent_id is not null and devices.device_no in (${
        kind === 'postgres'
          ? sql`select jsonb_array_elements_text(cast(${v.down} as jsonb))`
          : sql`select value from json_each(${v.down})`
      }) then null else cast(${v.seen} as bigint) end,
      ip = case when devices.parent_id is null then ${v.ip} else devices.ip end,
      model = case when devices.parent_id is null then coalesce(${v.model}, devices.model) else devices.model end,
      algo_cur_version = case when devices.parent_id is null then coalesce(${v.algo}, devices.algo_cur_version) else devices.algo_cur_version end,
      app_cur_version = case when devices.parent_id is null then coalesce(${v.app}, devices.app_cur_version) else devices.app_cur_version end`
  if (kind === 'postgres')
    return sql`
      with holder as (${parts.holder}),
      restated as (
        update devices set ${restated}
        from holder where devices.id = holder.device_id or devices.parent_id = holder.device_id
      )
      select holder.device_id as holder, ${parts.openCommands(sql.ref('holder.device_id'))} as pending,
        set_config('synchronous_commit', 'off', true) as unsynced
      from holder`
  return sql`
    update devices set ${restated}
    where devices.id = (${parts.holder}) or devices.parent_id = (${parts.holder})
    returning devices.parent_id is null as holder,
      case when devices.parent_id is null then ${parts.openCommands(sql.ref('devices.id'))} end as pending`
}
