export type InstallationKind = 'jpush' | 'web'

/** One app installation that receives the user's pushes: a phone through JPush, or a browser build. */
export interface PushInstallationRow {
  id: string
  user_id: string
  /** the sign-in that reported it: the installation ends with that token */
  token_hash: string
  kind: InstallationKind
  /** JPush's id of the phone, or the id the service issued to a browser; one user at a time */
  registration_id: string
  created_at: number
  last_seen_at: number
}

/** A web push kept for a few minutes, for streams that reconnect (see modules/push/replay.ts). */
export interface PushEventRow {
  /** ordered as the events were sent: the time, then a random part */
  id: string
  user_id: string
  /** the PushEvent as JSON */
  payload: string
  created_at: number
}

export interface PushTables {
  push_installations: PushInstallationRow
  push_events: PushEventRow
}
