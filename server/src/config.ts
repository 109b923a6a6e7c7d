import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { createHash } from 'node:crypto'
import { Type, type Static, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { isValidPassword } from '@veltra/contract'
import { isCommonPasswordDigest } from './modules/account/commonPasswords.ts'

/**
 * Settings come from the environment only. `Settings` below is the one list of them: type, default,
 * range, description, and which are secrets or refused in production. `.env.example` is written from
 * it (`npm run env:example`); `loadConfig` reads the environment with it and shapes the result as
 * the `Config` the rest of the service reads.
 */
export interface Config {
  env: 'development' | 'test' | 'production'
  host: string
  port: number
  /** false, true, or the proxies' addresses: whose X-Forwarded-For to believe for client addresses */
  trustProxy: boolean | string
  logLevel: string
  http: {
    /** a request whose headers and body have not all arrived by then is cut (408) */
    requestTimeoutMs: number
    /** the same for the headers alone */
    headersTimeoutMs: number
    /** an idle kept-alive connection is closed after this */
    keepAliveTimeoutMs: number
    /** the OpenAPI document and its viewer at /docs */
    docs: boolean
    /** Strict-Transport-Security max-age; 0: no such header (the service is not behind HTTPS) */
    hstsMaxAgeSeconds: number
  }
  /** postgres://… when set; otherwise the embedded SQLite file. */
  databaseUrl: string | undefined
  /** how long a request waits for a new PostgreSQL connection before it fails with 503 */
  databaseConnectTimeoutMs: number
  /** PostgreSQL connections one instance holds at most */
  databasePoolSize: number
  sqliteFile: string
  timeZone: string
  appDist: string
  passwordPepper: string
  scrypt: { N: number; r: number; p: number }
  tokenTtlMs: number
  /** sign-ins a user keeps at once; a further one revokes the oldest */
  tokensPerUser: number
  sms: {
    provider: 'console' | 'gateway'
    gatewayUrl: string
    gatewayKey: string
    signName: string
  }
  limits: {
    /** failed password logins per number and per client address within one login window */
    loginFailPerPhone: number
    loginFailPerIp: number
    loginWindowMs: number
    /** invitee look-ups and invitations one user may make per hour */
    inviteLookupPerUserPerHour: number
    invitePerUserPerHour: number
    captchaPerIpPerMinute: number
    smsPerPhonePerHour: number
    smsPerPhonePerDay: number
    /** groups one organization may hold, at every level together */
    scenesPerOrganization: number
    /** suggestions one user may send in 24 hours */
    suggestionsPerUserPerDay: number
    /** pictures one user may upload for suggestions in 24 hours */
    suggestionPicturesPerUserPerDay: number
    /** uploads (through the service, through signed addresses, for suggestions) one user may make in 24 hours */
    uploadsPerUserPerDay: number
    /** bytes those uploads may add up to in 24 hours */
    uploadBytesPerUserPerDay: number
    /** alarm statistics and export addresses one user may ask for per minute */
    alertStatsPerUserPerMinute: number
  }
  push: {
    jpushAppKey: string
    jpushMasterSecret: string
    jpushBaseUrl: string
    /** iOS pushes go to APNs production (a release build) rather than its sandbox */
    jpushApnsProduction: boolean
    /** how often a web push stream sends a heartbeat and re-checks its token */
    streamHeartbeatMs: number
  }
  /** the version document the browser build's update check reads */
  appVersion: { latest: string; notes: string; downloadUrl: string }
  device: {
    offlineAfterMs: number
    /** how long a device's sign-in token lasts */
    tokenTtlMs: number
    /** an upgrade that has not ended by then counts as failed, and a new one may be asked */
    upgradeTimeoutMs: number
    /** alarm and snapshot reports one device may send: on average per second, and at once */
    alertsPerSecond: number
    alertBurst: number
    /** command streams one device holds open, on all instances together; a new one closes the oldest */
    commandStreams: number
  }
  demo: {
    enabled: boolean
    adminPhone: string
    adminPassword: string
    /** how often the demo's simulated devices send heartbeats */
    heartbeatMs: number
    /** alarms the demo's cameras raise a minute, all together (snapshots: as many again) */
    alertsPerMinute: number
  }
  objectStore: {
    driver: 'folder' | 's3' | 'oss'
    /** the folder driver's root */
    folder: string
    /** where clients read objects: empty = served by this service under /objects */
    publicUrl: string
    /** signs the folder driver's pre-signed upload addresses */
    signingKey: string
    /** the bucket named for direct uploads in the store configuration */
    otaBucket: string
    s3: {
      endpoint: string
      region: string
      bucket: string
      accessKeyId: string
      secretAccessKey: string
      forcePathStyle: boolean
    }
    /** `cname`: the endpoint is a domain of the bucket's own (no bucket name in front of it) */
    oss: {
      region: string
      bucket: string
      accessKeyId: string
      accessKeySecret: string
      endpoint: string
      cname: boolean
    }
    /** largest picture the app may upload */
    uploadMaxBytes: number
  }
  alerts: {
    pictureMaxBytes: number
    clipMaxBytes: number
    /** alarms, snapshots and their files older than this are removed */
    retentionMs: number
    /** a notification not delivered by then is given up */
    pushTtlMs: number
    /** live stream address template with {deviceNo}, {channel}, {protocol}; empty: the service's own HLS */
    streamUrlTemplate: string
    /** how far ahead of the service's clock a device's alarm time may be */
    clockSkewMs: number
    /** alarms of one camera and type this close together are one alarm; 0: never merged */
    repeatWindowMs: number
    /** how long one live stream address plays before the app must ask for a new one */
    streamGrantMs: number
  }
  /** critical alarms nobody takes up: the platform's times, for organizations without their own */
  escalation: {
    /** unopened this long: pushed again to the group's members */
    firstMs: number
    /** unhandled and unclaimed this long: pushed to the organization's administrators */
    secondMs: number
    /** how often each instance looks for due steps */
    sweepMs: number
  }
  commands: {
    /** a one-key fire command not acknowledged by then is never handed out and counts as failed */
    fireTtlMs: number
  }
  analysis: {
    /** an OpenAI-compatible chat-completions endpoint that takes images; "" = none, jobs end as unknown */
    modelBaseUrl: string
    modelName: string
    /** sent to the endpoint only; never logged, never in a reply */
    modelApiKey: string
    modelTimeoutMs: number
    modelMaxRetries: number
    /** how the answer is asked for: a JSON schema, any JSON object, or free text that must hold JSON */
    responseFormat: 'json_schema' | 'json_object' | 'text'
    /** the picture travels inside the request, or as a short-lived address of the store */
    imageInput: 'data_url' | 'store_url'
    /** whether this instance runs jobs at all (API-only instances leave them to others) */
    workerEnabled: boolean
    /** jobs one instance runs at once */
    concurrency: number
    /** how often the queue is looked at for work submitted elsewhere or left by a lapsed lease */
    pollMs: number
    limitPerUserPerDay: number
    limitPerOrganizationPerDay: number
  }
  /**
   * Where clients reach this service ("https://cloud.example.com"), for the absolute addresses
   * of what it serves itself; empty: such addresses go out relative ("/objects/…").
   */
  publicBaseUrl: string
  /** Names of settings that fell back to a local default; main.ts warns about them. */
  localDefaults: string[]
}

export class ConfigError extends Error {}

/** The service's own secrets (the password pepper, signing keys) are at least this long in production. */
export const SECRET_MIN_BYTES = 32

/** What a setting's schema may say beyond its type; read by `loadConfig` and the .env.example writer. */
export interface SettingMarks {
  description: string
  /** a credential: no message ever quotes its value */
  secret?: true
  /**
   * One of the service's own secrets: what it is on a developer machine when unset. Production
   * refuses it unset, equal to any published local default, or weak.
   */
  localDefault?: string
  /** values that work on a developer machine only */
  refusedInProduction?: readonly string[]
  /** must be set when another setting has this value */
  requiredWhen?: readonly [setting: string, value: string]
  /** read only when another setting has this value; otherwise empty */
  usedWhen?: readonly [setting: string, value: string]
  /** what the value looks like, for a message about one that doesn't */
  expected?: string
  /** the default when it depends on something else (NODE_ENV, the app's package), for the docs */
  defaultNote?: string
}

type Marks = Omit<SettingMarks, 'description'>

const text = (fallback: string, description: string, marks: Marks = {}) =>
  Type.String({ default: fallback, description, ...marks })
const count = (fallback: number, minimum: number, description: string, marks: Marks = {}) =>
  Type.Integer({ default: fallback, minimum, description, ...marks })
const flag = (fallback: boolean, description: string) => Type.Boolean({ default: fallback, description })
/** The first choice is the default. */
const choice = <const T extends string[]>(choices: readonly [...T], description: string, marks: Marks = {}) =>
  Type.Enum(choices, { default: choices[0], description, ...marks })

// A URL's own parser decides; a query or credentials here would end up inside every address the
// service hands out.
const isBaseUrl = (raw: string): boolean => {
  if (!raw) return true
  try {
    const url = new URL(raw)
    return (
      ['http:', 'https:'].includes(url.protocol) && !url.username && !url.password && !url.search && !url.hash
    )
  } catch {
    return false
  }
}

const isTimeZone = (zone: string): boolean => {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

const service = {
  NODE_ENV: choice(
    ['development', 'test', 'production'],
    'The kind of machine this is; production refuses the local defaults below.',
  ),
  HOST: text('127.0.0.1', 'Address the service listens on (it also serves the built app there).'),
  PORT: Type.Integer({
    default: 8080,
    minimum: 0,
    maximum: 65535,
    description: 'Port the service listens on.',
  }),
  TRUST_PROXY: text(
    'false',
    'false, true, or a comma list of proxy addresses/CIDRs whose X-Forwarded-For is believed.',
  ),
  PUBLIC_BASE_URL: Type.Refine(
    text(
      '',
      'Where clients reach this service (e.g. https://cloud.example.com), for the absolute addresses of ' +
        'what it serves itself (pictures under /objects, live streams). Never taken from a request’s ' +
        'Host. Empty: those addresses go out relative, which serves the web build on the same origin; a ' +
        'phone build needs it set (to its VITE_API_BASE).',
    ),
    isBaseUrl,
    () => 'an http(s) origin such as https://cloud.example.com, or empty',
  ),
  LOG_LEVEL: Type.Optional(
    Type.Enum(LOG_LEVELS, { description: 'pino level.', defaultNote: 'info; silent when NODE_ENV=test' }),
  ),
  TIME_ZONE: Type.Refine(
    text('Asia/Shanghai', 'Time zone in which times go out as "YYYY-MM-DD HH:mm:ss".'),
    isTimeZone,
    () => 'an IANA time zone such as Asia/Shanghai',
  ),
  APP_DIST: text('app/dist', 'The built app the service serves (relative to the repository root).'),
}

const http = {
  HTTP_REQUEST_TIMEOUT_SECONDS: count(
    30,
    1,
    'Seconds a client has to send a whole request before the connection is cut.',
  ),
  HTTP_HEADERS_TIMEOUT_SECONDS: count(
    10,
    1,
    'Seconds a client has to send the headers of a request; at most HTTP_REQUEST_TIMEOUT_SECONDS.',
  ),
  HTTP_KEEP_ALIVE_TIMEOUT_SECONDS: count(5, 1, 'Seconds an idle kept-alive connection stays open.'),
  DOCS_ENABLED: Type.Optional(
    Type.Boolean({
      description: 'The OpenAPI document and its viewer at /docs.',
      defaultNote: 'on, except when NODE_ENV=production',
    }),
  ),
  HSTS_MAX_AGE_SECONDS: count(
    0,
    0,
    'Strict-Transport-Security max-age in seconds; 0 sends no such header. Set it (e.g. 31536000) once ' +
      'the service is reached over HTTPS only.',
  ),
}

const database = {
  DATABASE_URL: text(
    '',
    'postgres://user:password@host:5432/db to use PostgreSQL; empty: the embedded SQLite file below.',
    { secret: true },
  ),
  DATABASE_CONNECT_TIMEOUT_SECONDS: count(
    5,
    1,
    'Seconds a request waits for a new PostgreSQL connection before it fails with 503 (a stopped server ' +
      'refuses at once; this bounds the wait for one that does not answer at all).',
  ),
  DATABASE_POOL_SIZE: count(
    20,
    1,
    "PostgreSQL connections one instance holds at most; instances together must stay under the server's " +
      'max_connections.',
  ),
  SQLITE_FILE: text(
    'data/veltra.db',
    'The SQLite file (relative to the repository root); created with its folder.',
  ),
}

const accounts = {
  PASSWORD_PEPPER: text('', 'Secret HMAC key over every password digest before scrypt.', {
    secret: true,
    localDefault: 'local-development-pepper',
  }),
  SCRYPT_N: Type.Refine(
    count(2 ** 15, 2 ** 10, 'scrypt cost N, a power of two.'),
    (n) => (n & (n - 1)) === 0,
    () => 'a power of two',
  ),
  SCRYPT_R: count(8, 8, 'scrypt block size r.'),
  SCRYPT_P: count(3, 1, 'scrypt parallelism p.'),
  TOKEN_TTL_HOURS: count(
    24 * 7,
    1,
    'How long a login token lasts, in hours (then 401 and the app logs in again).',
  ),
  TOKENS_PER_USER: count(10, 1, 'Sign-ins one user keeps at once; one more revokes the oldest.'),
}

const sms = {
  SMS_PROVIDER: choice(
    ['console', 'gateway'],
    'console prints codes on the service’s console, for local use; gateway sends them.',
    { refusedInProduction: ['console'] },
  ),
  SMS_GATEWAY_URL: text('', 'The SMS gateway’s send address (SMS_PROVIDER=gateway).'),
  SMS_GATEWAY_KEY: text('', 'The SMS gateway’s API key (SMS_PROVIDER=gateway).', { secret: true }),
  SMS_SIGN_NAME: text('Veltra', 'Signature put in front of every SMS text.'),
}

const limits = {
  LIMIT_LOGIN_FAIL_PER_PHONE: count(
    10,
    1,
    'Failed password logins allowed per phone number within a login window. Short, so that a ' +
      'stranger can’t lock the owner out for long; SMS-code login stays open meanwhile.',
  ),
  LIMIT_LOGIN_FAIL_PER_IP: count(
    50,
    1,
    'Failed password logins allowed per client address within a login window.',
  ),
  LIMIT_LOGIN_WINDOW_MINUTES: count(15, 1, 'The login window, in minutes.'),
  LIMIT_INVITE_LOOKUP_PER_USER_HOUR: count(
    30,
    1,
    'Invitee look-ups (does this number have an account?) one user may make per hour.',
  ),
  LIMIT_INVITE_PER_USER_HOUR: count(20, 1, 'Invitations one user may make per hour.'),
  LIMIT_CAPTCHA_PER_IP_MINUTE: count(30, 1, 'Captcha puzzles one client address may fetch per minute.'),
  LIMIT_SMS_PER_PHONE_HOUR: count(5, 1, 'SMS codes one phone number may receive per hour.'),
  LIMIT_SMS_PER_PHONE_DAY: count(10, 1, 'SMS codes one phone number may receive per day.'),
  LIMIT_SCENES_PER_ORGANIZATION: count(
    1000,
    1,
    'Device groups one organization may hold, at all levels together; creating one more is refused.',
  ),
  LIMIT_SUGGESTIONS_PER_USER_DAY: count(5, 1, 'Suggestions one user may send in 24 hours.'),
  LIMIT_SUGGESTION_PICTURES_PER_USER_DAY: count(
    60,
    1,
    'Pictures one user may upload for suggestions in 24 hours.',
  ),
  LIMIT_UPLOADS_PER_USER_DAY: count(
    300,
    1,
    'Uploads one user may make in 24 hours, all paths together (the app’s upload, signed upload ' +
      'addresses, suggestion pictures).',
  ),
  LIMIT_UPLOAD_BYTES_PER_USER_DAY: count(
    500 * 1024 * 1024,
    1024,
    'Bytes those uploads may add up to in 24 hours (500 MiB); a signed address counts the size it allows.',
  ),
  LIMIT_ALERT_STATS_PER_USER_MINUTE: count(
    30,
    1,
    'Alarm statistics and export addresses one user may ask for per minute (each reads a period of ' +
      'alarms: on a large organization, seconds of database work).',
  ),
}

const push = {
  JPUSH_BASE_URL: text('https://api.jpush.cn', 'JPush REST base address.'),
  JPUSH_APP_KEY: text(
    '',
    'JPush app key; without key and master secret, pushes to phones are skipped (one warning at ' +
      'start). Web builds always receive pushes over the service’s stream.',
  ),
  JPUSH_MASTER_SECRET: text('', 'JPush master secret.', { secret: true }),
  JPUSH_APNS_PRODUCTION: flag(
    true,
    'iOS pushes go to APNs production (true) or its sandbox for development builds (false).',
  ),
  PUSH_HEARTBEAT_SECONDS: count(
    25,
    1,
    'Seconds between heartbeats of a web push stream; the stream re-checks its token at each.',
  ),
}

const appUpdate = {
  APP_LATEST_VERSION: Type.Optional(
    Type.String({
      pattern: '^\\d+(\\.\\d+){0,3}$',
      description: 'Latest app version offered to the browser build.',
      expected: 'a dotted version such as 1.2.0',
      defaultNote: 'the version in app/package.json',
    }),
  ),
  APP_RELEASE_NOTES: text('', 'Release notes of that version.'),
  APP_DOWNLOAD_URL: text('', 'Download address of that version.'),
}

const devices = {
  DEVICE_OFFLINE_AFTER_SECONDS: count(
    90,
    1,
    'A device without a heartbeat for this many seconds is shown offline.',
  ),
  DEVICE_TOKEN_TTL_SECONDS: count(3600, 60, 'How long a device’s sign-in token lasts, in seconds.'),
  DEVICE_UPGRADE_TIMEOUT_MINUTES: count(
    30,
    1,
    'A firmware upgrade whose device has neither taken the command nor reported on it for this many ' +
      'minutes counts as failed.',
  ),
  DEVICE_ALERTS_PER_SECOND: count(
    3,
    1,
    'Alarm and snapshot reports one device may send a second on average; more are answered 429 with ' +
      'Retry-After.',
  ),
  DEVICE_ALERT_BURST: count(30, 1, 'Alarm and snapshot reports one device may send at once.'),
  DEVICE_COMMAND_STREAMS: count(
    1,
    1,
    'Command streams one device may hold open, on all instances together; a new one closes the oldest.',
  ),
}

const s3Only = ['OBJECT_STORE_DRIVER', 's3'] as const
const ossOnly = ['OBJECT_STORE_DRIVER', 'oss'] as const
// What the driver cannot work without: read, and required, only when it is the one chosen.
const s3Needs = { usedWhen: s3Only, requiredWhen: s3Only }
const ossNeeds = { usedWhen: ossOnly, requiredWhen: ossOnly }

const objectStore = {
  OBJECT_STORE_DRIVER: choice(
    ['folder', 's3', 'oss'],
    'folder: files under OBJECT_STORE_FOLDER, served by this service; s3: any S3-compatible store; ' +
      'oss: Alibaba OSS.',
  ),
  OBJECT_STORE_FOLDER: text('data/objects', 'The folder driver’s root (relative to the repository root).'),
  OBJECT_STORE_PUBLIC_URL: Type.Refine(
    text(
      '',
      'Public base address under which clients read objects. Empty: the folder driver’s objects are ' +
        'served by this service under /objects; s3: the endpoint and bucket; oss: the bucket’s own ' +
        'address (https://{bucket}.{region}.aliyuncs.com).',
    ),
    (url) => !url || /^https?:\/\/[^/]+/.test(url),
    () => 'an http(s) address, or empty',
  ),
  OBJECT_STORE_SIGNING_KEY: text(
    '',
    'HMAC key of the folder driver’s short-lived upload addresses (the other drivers sign with their ' +
      'own keys).',
    { secret: true, localDefault: 'local-object-store-key', usedWhen: ['OBJECT_STORE_DRIVER', 'folder'] },
  ),
  OBJECT_STORE_OTA_BUCKET: text(
    '',
    'The bucket named for direct uploads in the store configuration the app reads (may be empty).',
  ),
  S3_ENDPOINT: text('', 'S3 driver: endpoint (empty: AWS).', { usedWhen: s3Only }),
  S3_REGION: text('us-east-1', 'S3 driver: region.', { usedWhen: s3Only }),
  S3_BUCKET: text('', 'S3 driver: bucket.', s3Needs),
  S3_ACCESS_KEY_ID: text('', 'S3 driver: access key id.', s3Needs),
  S3_SECRET_ACCESS_KEY: text('', 'S3 driver: secret access key.', { ...s3Needs, secret: true }),
  S3_FORCE_PATH_STYLE: flag(
    false,
    'S3 driver: path-style addresses, for stores that want them (MinIO and the like).',
  ),
  OSS_REGION: text('', 'OSS driver: region (e.g. oss-cn-hangzhou).', ossNeeds),
  OSS_BUCKET: text('', 'OSS driver: bucket.', ossNeeds),
  OSS_ACCESS_KEY_ID: text('', 'OSS driver: access key id.', ossNeeds),
  OSS_ACCESS_KEY_SECRET: text('', 'OSS driver: access key secret.', { ...ossNeeds, secret: true }),
  OSS_ENDPOINT: text('', 'OSS driver: endpoint (empty: the region’s own).', { usedWhen: ossOnly }),
  OSS_CNAME: flag(
    false,
    'OSS driver: OSS_ENDPOINT is a domain bound to the bucket itself (a custom domain).',
  ),
  UPLOAD_MAX_BYTES: count(10 * 1024 * 1024, 1024, 'Largest picture the app may upload, in bytes (10 MiB).'),
}

const alerts = {
  ALERT_PICTURE_MAX_BYTES: count(
    5 * 1024 * 1024,
    1024,
    'Largest alarm picture a device may report, in bytes (5 MiB).',
  ),
  ALERT_CLIP_MAX_BYTES: count(
    50 * 1024 * 1024,
    1024,
    'Largest alarm clip a device may report, in bytes (50 MiB).',
  ),
  ALERT_RETENTION_DAYS: count(
    180,
    1,
    'Alarms, snapshots and their files older than this many days are removed in the background.',
  ),
  ALERT_CLOCK_SKEW_MINUTES: count(
    10,
    0,
    'Alarm times more than this many minutes ahead of the service’s clock (or older than the retention) ' +
      'are refused with 400.',
  ),
  ALERT_REPEAT_WINDOW_SECONDS: count(
    60,
    0,
    'Alarms of one camera and type within this many seconds of the last one are one alarm (its count ' +
      'and latest picture grow, pushed once); 0: every report is an alarm of its own.',
  ),
  ALERT_PUSH_TTL_SECONDS: count(
    3600,
    10,
    'An alarm notification that could not be delivered within this many seconds is given up.',
  ),
  ALERT_ESCALATION_FIRST_SECONDS: count(
    180,
    1,
    'A critical alarm (fire types, and types an organization marks) nobody opened within this many ' +
      'seconds is pushed again to its group’s members. Organizations may set their own minutes.',
  ),
  ALERT_ESCALATION_SECOND_SECONDS: count(
    600,
    1,
    'A critical alarm still unhandled and unclaimed after this many seconds goes to the organization’s ' +
      'administrators.',
  ),
  ALERT_ESCALATION_SWEEP_SECONDS: count(
    2,
    1,
    'How often each instance looks for escalation steps that are due: often, so that each look finds a few ' +
      'steps, not a burst that holds the service (on SQLite the whole process) up.',
  ),
  MEDIA_STREAM_URL_TEMPLATE: text(
    '',
    'Live stream address of a camera, from a media server: {deviceNo}, {channel} and {protocol} (hls, ' +
      'rtmp, flv) are filled in, e.g. https://media.example.com/live/{deviceNo}_{channel}.m3u8. Empty: ' +
      'the service streams a generated test pattern for the demo’s cameras when ffmpeg exists.',
  ),
  LIVE_STREAM_GRANT_MINUTES: count(
    10,
    1,
    'How long one live stream address of the service’s own streams plays, in minutes; the app asks for ' +
      'a new one (access checked again) before then.',
  ),
}

const commands = {
  FIRE_COMMAND_TTL_SECONDS: count(
    60,
    1,
    'A one-key fire command not acknowledged by its box within this many seconds is never handed out ' +
      'again and is recorded as failed.',
  ),
}

const demo = {
  DEMO_ENABLED: Type.Optional(
    Type.Boolean({
      description: 'Seeds a demo organization with simulated devices at start.',
      defaultNote: 'on when NODE_ENV=development',
    }),
  ),
  DEMO_ADMIN_PHONE: text('13800000000', 'The demo administrator’s phone number.'),
  DEMO_ADMIN_PASSWORD: text(
    '',
    'The demo administrator’s password. Empty: a random one, printed at start; in production a ' +
      'password is required, and it must pass the registration’s rule and not be a common one.',
    { secret: true },
  ),
  DEMO_HEARTBEAT_SECONDS: count(30, 1, 'Seconds between heartbeats of the demo’s simulated devices.'),
  DEMO_ALERTS_PER_MINUTE: count(
    3,
    0,
    'Alarms a minute the demo’s cameras raise together, each with a drawn picture (and snapshots as ' +
      'many again); 0: none.',
  ),
}

const analysis = {
  ANALYSIS_MODEL_BASE_URL: text(
    '',
    'An OpenAI-compatible chat-completions endpoint that takes images, e.g. https://api.openai.com/v1. ' +
      'Empty: no model is asked; every job finishes at once with the verdict "unknown" and says why.',
  ),
  ANALYSIS_MODEL_NAME: text('gpt-4o-mini', 'The vision model to ask.'),
  ANALYSIS_MODEL_API_KEY: text('', 'The endpoint’s API key; it stays on the service.', {
    secret: true,
  }),
  ANALYSIS_MODEL_TIMEOUT_MS: count(
    60_000,
    100,
    'How long one request to the model may take, in milliseconds; a job that runs out gets "2" (time-out).',
  ),
  ANALYSIS_MODEL_MAX_RETRIES: count(
    2,
    0,
    'Retries of a request answered 429, 5xx or not at all, with back-off (the endpoint’s Retry-After wins).',
  ),
  ANALYSIS_MODEL_RESPONSE_FORMAT: choice(
    ['json_schema', 'json_object', 'text'],
    'json_schema (structured output), json_object, or text for endpoints that support neither.',
  ),
  ANALYSIS_IMAGE_INPUT: choice(
    ['data_url', 'store_url'],
    'data_url: the picture goes inside the request; store_url: as a short-lived address of the store.',
  ),
  ANALYSIS_WORKER_ENABLED: flag(
    true,
    'Whether this instance runs analysis jobs; several instances on one PostgreSQL share the queue.',
  ),
  ANALYSIS_CONCURRENCY: count(4, 1, 'Jobs one instance runs at once.'),
  ANALYSIS_POLL_MS: count(
    2000,
    10,
    'Milliseconds between looks at the queue for jobs submitted to other instances or left by a crash.',
  ),
  ANALYSIS_LIMIT_PER_USER_DAY: count(
    100,
    1,
    'Pictures one user may have analysed per day (platform time zone).',
  ),
  ANALYSIS_LIMIT_PER_ORG_DAY: count(500, 1, 'Pictures one organization may have analysed per day.'),
}

/** The settings in the order and groups .env.example shows them. */
export const settingGroups: Record<string, Record<string, TSchema>> = {
  service,
  HTTP: http,
  database,
  accounts,
  SMS: sms,
  'abuse limits': limits,
  push,
  'app update check': appUpdate,
  devices,
  'object store (pictures and clips)': objectStore,
  alarms: alerts,
  'device commands': commands,
  'demo site': demo,
  'large-model analysis': analysis,
}

export const Settings = Type.Object({
  ...service,
  ...http,
  ...database,
  ...accounts,
  ...sms,
  ...limits,
  ...push,
  ...appUpdate,
  ...devices,
  ...objectStore,
  ...alerts,
  ...commands,
  ...demo,
  ...analysis,
})
export type Settings = Static<typeof Settings>

const marksOf = (schema: TSchema) => schema as TSchema & SettingMarks

/** The local defaults, as published in this repository: a production secret equal to one of them is no secret. */
const PUBLISHED_SECRETS = new Set(
  Object.values(Settings.properties).flatMap((schema) => marksOf(schema).localDefault ?? []),
)

/** Why a production secret is too weak to start with, or undefined; never quotes the value. */
function weakSecret(value: string): string | undefined {
  if (PUBLISHED_SECRETS.has(value)) return 'is a published local default'
  const bytes = Buffer.byteLength(value)
  if (bytes < SECRET_MIN_BYTES) return `is ${bytes} bytes long, fewer than ${SECRET_MIN_BYTES}`
  // One character repeated, however long, is guessed at once.
  if (new Set(value).size === 1) return 'repeats one character'
  return undefined
}

const TRUE_WORDS = ['1', 'true', 'yes', 'on']
const FALSE_WORDS = ['0', 'false', 'no', 'off']

/**
 * The environment's text as the schema's type. Text that is no such value stays text, for the check
 * to name. Not Value.Convert: it would truncate "2.5" to 2 and leave "yes" a string.
 */
function fromText(schema: TSchema, raw: string): unknown {
  const type = (schema as { type?: unknown }).type
  if (type === 'integer') return /^\s*-?\d+\s*$/.test(raw) ? Number(raw) : raw
  if (type === 'boolean') {
    const word = raw.trim().toLowerCase()
    return TRUE_WORDS.includes(word) ? true : FALSE_WORDS.includes(word) ? false : raw
  }
  return raw
}

/** What was wrong with one setting, in words a person setting it can act on. */
function problem(name: string, raw: string | undefined, keyword: string, message: string): string {
  const schema = marksOf(Settings.properties[name as keyof Settings])
  const {
    minimum,
    maximum,
    enum: choices,
    type,
  } = schema as {
    minimum?: number
    maximum?: number
    enum?: string[]
    type?: string
  }
  const what =
    type === 'integer' && keyword !== '~refine'
      ? `expected an integer ${maximum === undefined ? `≥ ${minimum}` : `from ${minimum} to ${maximum}`}`
      : type === 'boolean'
        ? 'expected true or false'
        : choices
          ? `one of ${choices.join(', ')}`
          : keyword === '~refine'
            ? message
            : (schema.expected ?? message)
  return schema.secret || raw === undefined ? `${name}: ${what}` : `${name}: ${what}, got "${raw}"`
}

/** The environment read against `Settings`: every value of the right type and range, or one error naming each wrong one. */
function readSettings(env: Env): Settings {
  const given: Record<string, unknown> = {}
  for (const [name, schema] of Object.entries(Settings.properties)) {
    const raw = env[name]
    // An empty value is as good as none: .env.example lists every setting, most of them empty.
    if (raw !== undefined && raw !== '') given[name] = fromText(schema, raw)
  }
  const settings = Value.Default(Settings, given) as Record<string, unknown>
  if (Value.Check(Settings, settings)) return settings as Settings
  const problems = new Map<string, string>()
  for (const error of Value.Errors(Settings, settings)) {
    const name = error.instancePath.slice(1)
    if (!problems.has(name)) problems.set(name, problem(name, env[name], error.keyword, error.message))
  }
  throw new ConfigError([...problems.values()].join('\n'))
}

/**
 * The rules between settings the schema marks: what production refuses, what another setting makes
 * required, and the local defaults of the service's own secrets. Returns the names that fell back to one.
 */
function applyMarks(settings: Settings): string[] {
  const values = settings as Record<string, unknown>
  const production = settings.NODE_ENV === 'production'
  const localDefaults: string[] = []
  const problems: string[] = []
  for (const [name, schema] of Object.entries(Settings.properties)) {
    const marks = marksOf(schema)
    if (marks.usedWhen && values[marks.usedWhen[0]] !== marks.usedWhen[1]) {
      values[name] = ''
      continue
    }
    const value = values[name]
    if (marks.requiredWhen && values[marks.requiredWhen[0]] === marks.requiredWhen[1] && value === '')
      problems.push(`${name} must be set for ${marks.requiredWhen.join('=')}`)
    if (production && marks.refusedInProduction?.includes(String(value)))
      problems.push(`${name}=${String(value)} is for local use only`)
    if (marks.localDefault === undefined) continue
    if (production) {
      const weak = value === '' ? 'must be set in production' : weakSecret(String(value))
      if (weak) problems.push(`${name} ${weak}: set a long random value (e.g. openssl rand -hex 32)`)
    } else if (value === '') {
      localDefaults.push(name)
      values[name] = marks.localDefault
    }
  }
  if (problems.length) throw new ConfigError(problems.join('\n'))
  return localDefaults
}

// The app and the service ship together, so the app's own version is the latest one by default.
function appPackageVersion(root: string): string {
  try {
    const pkg = JSON.parse(readFileSync(resolve(root, 'app/package.json'), 'utf8')) as { version?: unknown }
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0'
  } catch {
    return '0.0.0'
  }
}

type Env = Record<string, string | undefined>

// The rule a registration is held to: the app's digest of it must not be a common password's.
const strongPassword = (password: string): boolean =>
  isValidPassword(password) &&
  !isCommonPasswordDigest(createHash('md5').update(password, 'utf8').digest('hex'))

/** The rules that weigh one setting against another, beyond what the marks say. */
function checkTogether(s: Settings, demoEnabled: boolean): void {
  // Node refuses a headers timeout longer than the whole request's.
  if (s.HTTP_HEADERS_TIMEOUT_SECONDS > s.HTTP_REQUEST_TIMEOUT_SECONDS)
    throw new ConfigError('HTTP_HEADERS_TIMEOUT_SECONDS must not exceed HTTP_REQUEST_TIMEOUT_SECONDS')
  // A demo site in production signs its administrator in on a password from the settings that
  // passes the rule every account is held to; a generated one would go to the log.
  if (demoEnabled && s.NODE_ENV === 'production' && !strongPassword(s.DEMO_ADMIN_PASSWORD))
    throw new ConfigError(
      'DEMO_ENABLED in production needs a DEMO_ADMIN_PASSWORD of 8 to 16 letters and digits, with upper ' +
        'and lower case and a digit, and not one of the most common passwords',
    )
}

export function loadConfig(env: Env = process.env): Config {
  const s = readSettings(env)
  const localDefaults = applyMarks(s)
  const nodeEnv = s.NODE_ENV
  const demoEnabled = s.DEMO_ENABLED ?? nodeEnv === 'development'
  checkTogether(s, demoEnabled)

  const root = resolve(import.meta.dirname, '../..')
  const driver = s.OBJECT_STORE_DRIVER
  return {
    env: nodeEnv,
    host: s.HOST,
    port: s.PORT,
    trustProxy: s.TRUST_PROXY === 'false' ? false : s.TRUST_PROXY === 'true' ? true : s.TRUST_PROXY,
    logLevel: s.LOG_LEVEL ?? (nodeEnv === 'test' ? 'silent' : 'info'),
    http: {
      requestTimeoutMs: s.HTTP_REQUEST_TIMEOUT_SECONDS * 1000,
      headersTimeoutMs: s.HTTP_HEADERS_TIMEOUT_SECONDS * 1000,
      keepAliveTimeoutMs: s.HTTP_KEEP_ALIVE_TIMEOUT_SECONDS * 1000,
      docs: s.DOCS_ENABLED ?? nodeEnv !== 'production',
      hstsMaxAgeSeconds: s.HSTS_MAX_AGE_SECONDS,
    },
    databaseUrl: s.DATABASE_URL || undefined,
    databaseConnectTimeoutMs: s.DATABASE_CONNECT_TIMEOUT_SECONDS * 1000,
    databasePoolSize: s.DATABASE_POOL_SIZE,
    sqliteFile: resolve(root, s.SQLITE_FILE),
    timeZone: s.TIME_ZONE,
    appDist: resolve(root, s.APP_DIST),
    passwordPepper: s.PASSWORD_PEPPER,
    scrypt: { N: s.SCRYPT_N, r: s.SCRYPT_R, p: s.SCRYPT_P },
    tokenTtlMs: s.TOKEN_TTL_HOURS * 3600_000,
    tokensPerUser: s.TOKENS_PER_USER,
    sms: {
      provider: s.SMS_PROVIDER,
      gatewayUrl: s.SMS_GATEWAY_URL,
      gatewayKey: s.SMS_GATEWAY_KEY,
      signName: s.SMS_SIGN_NAME,
    },
    limits: {
      loginFailPerPhone: s.LIMIT_LOGIN_FAIL_PER_PHONE,
      loginFailPerIp: s.LIMIT_LOGIN_FAIL_PER_IP,
      loginWindowMs: s.LIMIT_LOGIN_WINDOW_MINUTES * 60_000,
      inviteLookupPerUserPerHour: s.LIMIT_INVITE_LOOKUP_PER_USER_HOUR,
      invitePerUserPerHour: s.LIMIT_INVITE_PER_USER_HOUR,
      captchaPerIpPerMinute: s.LIMIT_CAPTCHA_PER_IP_MINUTE,
      smsPerPhonePerHour: s.LIMIT_SMS_PER_PHONE_HOUR,
      smsPerPhonePerDay: s.LIMIT_SMS_PER_PHONE_DAY,
      scenesPerOrganization: s.LIMIT_SCENES_PER_ORGANIZATION,
      suggestionsPerUserPerDay: s.LIMIT_SUGGESTIONS_PER_USER_DAY,
      suggestionPicturesPerUserPerDay: s.LIMIT_SUGGESTION_PICTURES_PER_USER_DAY,
      uploadsPerUserPerDay: s.LIMIT_UPLOADS_PER_USER_DAY,
      uploadBytesPerUserPerDay: s.LIMIT_UPLOAD_BYTES_PER_USER_DAY,
      alertStatsPerUserPerMinute: s.LIMIT_ALERT_STATS_PER_USER_MINUTE,
    },
    push: {
      jpushAppKey: s.JPUSH_APP_KEY,
      jpushMasterSecret: s.JPUSH_MASTER_SECRET,
      jpushBaseUrl: s.JPUSH_BASE_URL,
      jpushApnsProduction: s.JPUSH_APNS_PRODUCTION,
      streamHeartbeatMs: s.PUSH_HEARTBEAT_SECONDS * 1000,
    },
    appVersion: {
      latest: s.APP_LATEST_VERSION ?? appPackageVersion(root),
      notes: s.APP_RELEASE_NOTES,
      downloadUrl: s.APP_DOWNLOAD_URL,
    },
    device: {
      offlineAfterMs: s.DEVICE_OFFLINE_AFTER_SECONDS * 1000,
      tokenTtlMs: s.DEVICE_TOKEN_TTL_SECONDS * 1000,
      upgradeTimeoutMs: s.DEVICE_UPGRADE_TIMEOUT_MINUTES * 60_000,
      alertsPerSecond: s.DEVICE_ALERTS_PER_SECOND,
      alertBurst: s.DEVICE_ALERT_BURST,
      commandStreams: s.DEVICE_COMMAND_STREAMS,
    },
    objectStore: {
      driver,
      folder: resolve(root, s.OBJECT_STORE_FOLDER),
      publicUrl: s.OBJECT_STORE_PUBLIC_URL.replace(/\/+$/, ''),
      signingKey: s.OBJECT_STORE_SIGNING_KEY,
      otaBucket: s.OBJECT_STORE_OTA_BUCKET,
      s3: {
        endpoint: s.S3_ENDPOINT,
        region: s.S3_REGION,
        bucket: s.S3_BUCKET,
        accessKeyId: s.S3_ACCESS_KEY_ID,
        secretAccessKey: s.S3_SECRET_ACCESS_KEY,
        forcePathStyle: driver === 's3' && s.S3_FORCE_PATH_STYLE,
      },
      oss: {
        region: s.OSS_REGION,
        bucket: s.OSS_BUCKET,
        accessKeyId: s.OSS_ACCESS_KEY_ID,
        accessKeySecret: s.OSS_ACCESS_KEY_SECRET,
        endpoint: s.OSS_ENDPOINT,
        cname: driver === 'oss' && s.OSS_CNAME,
      },
      uploadMaxBytes: s.UPLOAD_MAX_BYTES,
    },
    alerts: {
      pictureMaxBytes: s.ALERT_PICTURE_MAX_BYTES,
      clipMaxBytes: s.ALERT_CLIP_MAX_BYTES,
      retentionMs: s.ALERT_RETENTION_DAYS * 86_400_000,
      pushTtlMs: s.ALERT_PUSH_TTL_SECONDS * 1000,
      streamUrlTemplate: s.MEDIA_STREAM_URL_TEMPLATE,
      clockSkewMs: s.ALERT_CLOCK_SKEW_MINUTES * 60_000,
      repeatWindowMs: s.ALERT_REPEAT_WINDOW_SECONDS * 1000,
      streamGrantMs: s.LIVE_STREAM_GRANT_MINUTES * 60_000,
    },
    escalation: {
      firstMs: s.ALERT_ESCALATION_FIRST_SECONDS * 1000,
      secondMs: s.ALERT_ESCALATION_SECOND_SECONDS * 1000,
      sweepMs: s.ALERT_ESCALATION_SWEEP_SECONDS * 1000,
    },
    commands: {
      fireTtlMs: s.FIRE_COMMAND_TTL_SECONDS * 1000,
    },
    demo: {
      enabled: demoEnabled,
      adminPhone: s.DEMO_ADMIN_PHONE,
      adminPassword: s.DEMO_ADMIN_PASSWORD,
      heartbeatMs: s.DEMO_HEARTBEAT_SECONDS * 1000,
      alertsPerMinute: s.DEMO_ALERTS_PER_MINUTE,
    },
    analysis: {
      modelBaseUrl: s.ANALYSIS_MODEL_BASE_URL,
      modelName: s.ANALYSIS_MODEL_NAME,
      modelApiKey: s.ANALYSIS_MODEL_API_KEY,
      modelTimeoutMs: s.ANALYSIS_MODEL_TIMEOUT_MS,
      modelMaxRetries: s.ANALYSIS_MODEL_MAX_RETRIES,
      responseFormat: s.ANALYSIS_MODEL_RESPONSE_FORMAT,
      imageInput: s.ANALYSIS_IMAGE_INPUT,
      workerEnabled: s.ANALYSIS_WORKER_ENABLED,
      concurrency: s.ANALYSIS_CONCURRENCY,
      pollMs: s.ANALYSIS_POLL_MS,
      limitPerUserPerDay: s.ANALYSIS_LIMIT_PER_USER_DAY,
      limitPerOrganizationPerDay: s.ANALYSIS_LIMIT_PER_ORG_DAY,
    },
    publicBaseUrl: baseUrl(s.PUBLIC_BASE_URL),
    localDefaults,
  }
}

/** The origin and path prefix, without a trailing slash. */
function baseUrl(raw: string): string {
  if (!raw) return ''
  const url = new URL(raw)
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`
}
