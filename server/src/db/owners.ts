/*
 * Which module reads and writes each table. Every other module calls the owner's functions;
 * `scripts/check-table-owners.mjs` (part of `npm run lint`) holds the code to this. An owner is
 * a path below server/src without `.ts`: a folder owns the files under it, a file itself.
 */
export const tableOwners = {
  users: 'modules/account',
  user_tokens: 'modules/account',
  sms_codes: 'modules/sms',
  captchas: 'modules/captcha',
  rate_counters: 'http/rateLimit',

  organizations: 'modules/organize',
  organization_members: 'modules/organize',
  scenes: 'modules/scene',
  scene_members: 'modules/scene',

  devices: 'modules/device',
  scene_devices: 'modules/device',
  device_tokens: 'modules/device-api',
  device_commands: 'infra/commandRoad',
  device_command_streams: 'infra/streamSeats',
  firmware_releases: 'modules/upgrade',
  device_upgrades: 'modules/upgrade',

  alerts: 'modules/alert',
  alert_types: 'modules/alert',
  alert_activities: 'modules/alert',
  alert_receipts: 'modules/alert',
  alert_claims: 'modules/alert',
  alert_escalations: 'modules/alert',
  alert_escalation_settings: 'modules/alert',
  alert_repeat_events: 'modules/alert',
  alert_push_outbox: 'infra/outbox',
  alert_preferences: 'modules/alertPreference',

  push_installations: 'modules/push',
  push_events: 'modules/push',
  analysis_label_groups: 'modules/analysis',
  analysis_checks: 'modules/analysis',
  analysis_sub_checks: 'modules/analysis',
  analysis_records: 'modules/analysis',
  analysis_record_items: 'modules/analysis',
  suggestions: 'modules/suggestion',
  suggestion_pictures: 'modules/suggestion',
  uploads: 'modules/objectStore',

  demo_site: 'cli/demo',
} as const

export type TableName = keyof typeof tableOwners

/**
 * A reach past the owner that is meant, read-only: `reads` allows selects and joins, `joins`
 * only joining the table to the module's own rows. Each says why a call to the owner would not
 * do. Keep them few: one that no longer matches anything fails the check too.
 */
export interface Allowance {
  /** a path below server/src: a folder or a file without `.ts` */
  from: string
  tables: TableName[]
  access: 'reads' | 'joins'
  reason: string
}

export const allowances: Allowance[] = [
  {
    from: 'access',
    tables: [
      'organizations',
      'organization_members',
      'scenes',
      'scene_members',
      'devices',
      'scene_devices',
      'alerts',
      'analysis_records',
    ],
    access: 'reads',
    reason:
      'every access decision is made there, from the memberships, the group tree and where a device, an alarm or an analysis record sits, in one statement per question',
  },
  {
    from: 'modules/alert/page',
    tables: ['devices'],
    access: 'joins',
    reason: 'the alarm page names each alarm’s device in the statement that cuts the page (bench/alertPage)',
  },
  {
    from: 'modules/alert/export',
    tables: ['devices'],
    access: 'joins',
    reason: 'the export names each alarm’s device and box in the statement that reads each chunk of the file',
  },
  {
    from: 'modules/device-api/auth',
    tables: ['devices'],
    access: 'joins',
    reason: 'every device exchange finds its device from the token in one statement (bench/heartbeats)',
  },
  {
    from: 'modules/device/service',
    tables: ['scenes'],
    access: 'reads',
    reason:
      'a subtree’s device total is the sum of the device_count its groups keep (a column the database keeps from the bindings), added up in the devices page’s own statement (bench/devices)',
  },
  {
    from: 'modules/alert/service',
    tables: ['devices', 'scenes', 'organizations'],
    access: 'joins',
    reason: 'an alarm’s detail names its camera, box, group and organization in the statement that reads it',
  },
]

/** Paths the check skips, and why. Tests and benches live outside server/src and are never read. */
export const unchecked: Array<{ path: string; reason: string }> = [
  { path: 'db/migrations', reason: 'migrations create and reshape every table' },
  { path: 'cli', reason: 'admin commands and the demo seed a whole site from outside the service' },
  {
    path: 'seed',
    reason: 'the site builder behind the demo, the tests and the benches writes a whole site’s rows',
  },
]
