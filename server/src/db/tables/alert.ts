import type { Generated } from 'kysely'

/** One alarm event; the columns are named after the fields of the app's `Alert`. */
export interface AlertRow {
  id: string
  /** the device that raised it (usually a camera) */
  device_id: string
  /** the box of that camera, when it has one */
  device_parent_id: string | null
  /** the group of the device's binding when raised; follows the device when it moves */
  scene_id: string
  /** the top-level group above `scene_id` (itself when it is one); kept by the database */
  top_scene_id: Generated<string | null>
  alert_type: number
  /** 100 alarm record, 0 snapshot record */
  parent_alert_type: number
  alert_time: number
  /** 0 not handled, 1 confirmed, 2 false alarm */
  process_result: number
  picture: string
  video: string
  nb_flag: number
  pic_trace: string | null
  remark: string
  fire_process: number
  created_at: number
  processed_at: number | null
  /** the reporting device's own id of the event; null for rows made by the service */
  event_id: string | null
  /** the `alertDetailId` (the handling record); null: the alarm's own id */
  detail_id: string | null
  /** JSON list of object-store keys */
  on_site_pics: Generated<string>
  /** reports folded into this alarm, itself included */
  repeat_count: Generated<number>
  /** the latest of those reports' alarm times (0 on rows made before repeats were folded) */
  last_alert_time: Generated<number>
}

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
  /** 1: sent on the phones' critical channel */
  critical: number
}

/** What one installation of a recipient did with an alarm: pushed, delivered, opened (epoch ms). */
export interface AlertReceiptRow {
  alert_id: string
  user_id: string
  /** the push registration id; '' when the app reported without one */
  registration_id: string
  pushed_at: number | null
  delivered_at: number | null
  opened_at: number | null
}

/** The user handling an alarm, until it is handled. */
export interface AlertClaimRow {
  alert_id: string
  user_id: string
  /** the group administrator who assigned it; null when the user claimed it */
  assigned_by: string | null
  claimed_at: number
}

/** An open critical alarm whose next escalation step is due at `due_at`. */
export interface AlertEscalationRow {
  alert_id: string
  organization_id: string
  scene_id: string
  raised_at: number
  /** 0: the group's members are next; 1: the organization's administrators */
  step: number
  due_at: number
}

/** An organization's escalation times (null: the platform's) and its extra critical types. */
export interface AlertEscalationSettingsRow {
  organization_id: string
  first_minutes: number | null
  second_minutes: number | null
  /** JSON list of type codes */
  critical_types: string
  updated_at: number
}

/** A repeat folded into an earlier alarm, kept by its event id so that a retry of it stores nothing. */
export interface AlertRepeatEventRow {
  device_id: string
  event_id: string
  alert_id: string
}

export interface AlertTables {
  alerts: AlertRow
  alert_repeat_events: AlertRepeatEventRow
  alert_types: AlertTypeRow
  alert_activities: AlertActivityRow
  alert_push_outbox: AlertPushOutboxRow
  alert_receipts: AlertReceiptRow
  alert_claims: AlertClaimRow
  alert_escalations: AlertEscalationRow
  alert_escalation_settings: AlertEscalationSettingsRow
}
