/** What a user does not want pushed, and when only critical alarms may push. */
export interface AlertPreferenceRow {
  user_id: string
  /** JSON list of group ids; a muted group mutes the groups below it */
  muted_scenes: string
  /** JSON list of alarm type codes */
  muted_types: string
  /** minutes after local midnight; null: no quiet hours */
  quiet_start: number | null
  quiet_end: number | null
  /** IANA zone the quiet hours are read in */
  time_zone: string
  updated_at: number
}

export interface AlertPreferenceTables {
  alert_preferences: AlertPreferenceRow
}
