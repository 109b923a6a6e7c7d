import type { Generated } from 'kysely'

export interface AlertTypeRow {
  code: number
  name: string
  sort: number
}

/** One entry of an alarm's activity trail. */
export interface AlertActivityRow {
  seq: Generated<number>
  alert_id: string
  at: number
  /** "raised", "handled", "fire.requested", "fire.acknowledged", "fire.failed" */
  action: string
  /** the user who did it; null for the device or the service */
  actor_id: string | null
  /** the user's name as it was then */
  actor: string
  /** JSON object */
  detail: string
}

/** A notification of a new alarm for one user, until delivered on every channel or given up. */
export interface AlertPushOutboxRow {
  id: string
  alert_id: string
  user_id: string
  title: string
  body: string
  phones_done: number
  web_done: number
  attempts: number
  /** epoch ms; also the lease of an attempt in progress */
  next_attempt_at: number
  expires_at: number
  created_at: number
  last_error: string | null
}

/** A repeat folded into an earlier alarm, kept by its event id so that a retry of it stores nothing. */
export interface AlertRepeatEventRow {
  device_id: string
  event_id: string
  alert_id: string
}

export interface AlertTables {
  alert_repeat_events: AlertRepeatEventRow
  alert_types: AlertTypeRow
  alert_activities: AlertActivityRow
  alert_push_outbox: AlertPushOutboxRow
}
