import { sql, type RawBuilder } from 'kysely'

export const BEAT_VALUES = ['hash', 'now', 'seen', 'ip', 'model', 'algo', 'app', 'down'] as const
export type BeatValues = Record<(typeof BEAT_VALUES)[number], unknown>
/** A batch's beats as one array a field (`now` is one value for all), in the same order. */
export const BATCH_VALUES = ['hashes', 'now', 'seens', 'ips', 'models', 'algos', 'apps', 'downs'] as const

/** What the beat's statement takes from the tables it does not own. */
export interface BeatParts {
  /** `select device_id from …`: the device a live token of this hash names, no row for any other */
  holder: (hash: RawBuilder<unknown>) => RawBuilder<unknown>
  /** a scalar subquery: the device's open commands */
  openCommands: (deviceId: RawBuilder<unknown>) => RawBuilder<number>
}

type Restated = Record<'seen' | 'ip' | 'model' | 'algo' | 'app' | 'down', RawBuilder<unknown>>

// Only top-level devices hold tokens; the rows with a parent are the box's cameras. `down` is
// a JSON array of the numbers of the cameras the box says are down.
const restatement = (kind: 'sqlite' | 'postgres', v: Restated) => sql`
  last_heartbeat_at = case when devices.parent_id is not null and devices.device_no in (${
    kind === 'postgres'
      ? sql`select jsonb_array_elements_text(cast(${v.down} as jsonb))`
      : sql`select value from json_each(${v.down})`
  }) then null else cast(${v.seen} as bigint) end,
  ip = case when devices.parent_id is null then ${v.ip} else devices.ip end,
  model = case when devices.parent_id is null then coalesce(${v.model}, devices.model) else devices.model end,
  algo_cur_version = case when devices.parent_id is null then coalesce(${v.algo}, devices.algo_cur_version) else devices.algo_cur_version end,
  app_cur_version = case when devices.parent_id is null then coalesce(${v.app}, devices.app_cur_version) else devices.app_cur_version end`

const bound = (v: Record<string, never>): Restated => ({
  seen: sql`${v.seen}`,
  ip: sql`${v.ip}`,
  model: sql`${v.model}`,
  algo: sql`${v.algo}`,
  app: sql`${v.app}`,
  down: sql`${v.down}`,
})

/**
 * A heartbeat is one statement: it finds the device by its token, restates what the device is
 * (what it leaves out keeps its value), keeps the cameras below a box alive with it (those the
 * box says are down go offline), and counts the device's open commands. A token that names no
 * live device changes nothing and yields no row. Each check is made where it is written, so no
 * token or command state is held in memory to go stale.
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
  const holder = parts.holder(sql`${v.hash}`)
  if (kind === 'postgres')
    return sql`
      with holder as (${holder}),
      restated as (
        update devices set ${restatement(kind, bound(v))}
        from holder where devices.id = holder.device_id or devices.parent_id = holder.device_id
      )
      select holder.device_id as holder, ${parts.openCommands(sql.ref('holder.device_id'))} as pending,
        set_config('synchronous_commit', 'off', true) as unsynced
      from holder`
  return sql`
    update devices set ${restatement(kind, bound(v))}
    where devices.id = (${holder}) or devices.parent_id = (${holder})
    returning devices.parent_id is null as holder,
      case when devices.parent_id is null then ${parts.openCommands(sql.ref('devices.id'))} end as pending`
}

/**
 * On PostgreSQL, the beats of one turn of the event loop as one statement (one round trip, one
 * commit, one message on the socket): the same work as `beatStatement` for each, the beats
 * unnested from one array per field. `n` is a beat's place in the arrays, from 1; a beat whose
 * token names no live device has no row.
 */
export function beatBatchStatement(
  v: Record<(typeof BATCH_VALUES)[number], never>,
  parts: BeatParts,
): RawBuilder<{ n: number | string; pending: number | string }> {
  const column = (name: string) => sql.ref(`holder.${name}`)
  return sql`
    with beat as (
      select * from unnest(cast(${v.hashes} as text[]), cast(${v.seens} as bigint[]),
        cast(${v.ips} as text[]), cast(${v.models} as text[]), cast(${v.algos} as text[]),
        cast(${v.apps} as text[]), cast(${v.downs} as text[]))
        with ordinality as b(hash, seen, ip, model, algo, app, down, n)
    ),
    holder as (
      select * from (select beat.*, (${parts.holder(sql.ref('beat.hash'))}) as device_id from beat) as b
      where device_id is not null
    ),
    restated as (
      update devices set ${restatement('postgres', {
        seen: column('seen'),
        ip: column('ip'),
        model: column('model'),
        algo: column('algo'),
        app: column('app'),
        down: column('down'),
      })}
      from holder where devices.id = holder.device_id or devices.parent_id = holder.device_id
    )
    select holder.n, ${parts.openCommands(column('device_id'))} as pending,
      set_config('synchronous_commit', 'off', true) as unsynced
    from holder`
}
