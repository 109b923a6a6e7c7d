import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { createHash } from 'node:crypto'
import { isValidPassword } from '@veltra/contract'
import { isCommonPasswordDigest } from './modules/account/commonPasswords.ts'

/**
 * Settings come from the environment only. Each one is documented in .env.example;
 * values marked "local default" work on a developer machine and are refused in production.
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

/**
 * The local defaults, as published in this repository: a production secret equal to one of them is
 * no secret. Registered by `secret()` as it falls back to them.
 */
const PUBLISHED_SECRETS = new Set<string>()

/** Why a production secret is too weak to start with, or undefined; never quotes the value. */
function weakSecret(value: string): string | undefined {
  if (PUBLISHED_SECRETS.has(value)) return 'is a published local default'
  const bytes = Buffer.byteLength(value)
  if (bytes < SECRET_MIN_BYTES) return `is ${bytes} bytes long, fewer than ${SECRET_MIN_BYTES}`
  // One character repeated, however long, is guessed at once.
  if (new Set(value).size === 1) return 'repeats one character'
  return undefined
}

// The update check compares dotted numbers; anything else would make every app look outdated.
function appLatestVersion(raw: string | undefined, root: string): string {
  if (!raw) return appPackageVersion(root)
  if (!/^\d+(\.\d+){0,3}$/.test(raw))
    throw new ConfigError(`APP_LATEST_VERSION: expected e.g. 1.2.0, got "${raw}"`)
  return raw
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

// An origin, or one with a path prefix: a query or credentials here would end up inside every
// address the service hands out.
function publicBaseUrl(raw: string): string {
  if (!raw) return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError('PUBLIC_BASE_URL: an http(s) origin such as https://cloud.example.com, or empty')
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.username || url.password || url.search || url.hash)
    throw new ConfigError('PUBLIC_BASE_URL: an http(s) origin such as https://cloud.example.com, or empty')
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`
}

// The rule a registration is held to: the app's digest of it must not be a common password's.
const strongPassword = (password: string): boolean =>
  isValidPassword(password) &&
  !isCommonPasswordDigest(createHash('md5').update(password, 'utf8').digest('hex'))

interface Readers {
  str: (name: string, fallback: string) => string
  int: (name: string, fallback: number, min?: number) => number
  bool: (name: string, fallback: boolean) => boolean
  secret: (name: string, localFallback: string) => string
}

function objectStoreConfig(
  env: Env,
  root: string,
  { str, int, bool, secret }: Readers,
): Config['objectStore'] {
  const driver = str('OBJECT_STORE_DRIVER', 'folder')
  if (driver !== 'folder' && driver !== 's3' && driver !== 'oss')
    throw new ConfigError('OBJECT_STORE_DRIVER: folder, s3 or oss')
  const need = (name: string) => {
    const value = env[name]
    if (!value) throw new ConfigError(`${name} must be set for OBJECT_STORE_DRIVER=${driver}`)
    return value
  }
  const publicUrl = str('OBJECT_STORE_PUBLIC_URL', '').replace(/\/+$/, '')
  if (publicUrl && !/^https?:\/\/[^/]+/.test(publicUrl))
    throw new ConfigError('OBJECT_STORE_PUBLIC_URL: an http(s) address, or empty')
  return {
    driver,
    folder: resolve(root, str('OBJECT_STORE_FOLDER', 'data/objects')),
    publicUrl,
    // Only the folder driver signs addresses itself; the others sign with their own keys.
    signingKey: driver === 'folder' ? secret('OBJECT_STORE_SIGNING_KEY', 'local-object-store-key') : '',
    otaBucket: str('OBJECT_STORE_OTA_BUCKET', ''),
    s3:
      driver === 's3'
        ? {
            endpoint: str('S3_ENDPOINT', ''),
            region: str('S3_REGION', 'us-east-1'),
            bucket: need('S3_BUCKET'),
            accessKeyId: need('S3_ACCESS_KEY_ID'),
            secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
            forcePathStyle: bool('S3_FORCE_PATH_STYLE', false),
          }
        : {
            endpoint: '',
            region: '',
            bucket: '',
            accessKeyId: '',
            secretAccessKey: '',
            forcePathStyle: false,
          },
    oss:
      driver === 'oss'
        ? {
            region: need('OSS_REGION'),
            bucket: need('OSS_BUCKET'),
            accessKeyId: need('OSS_ACCESS_KEY_ID'),
            accessKeySecret: need('OSS_ACCESS_KEY_SECRET'),
            endpoint: str('OSS_ENDPOINT', ''),
            cname: bool('OSS_CNAME', false),
          }
        : { region: '', bucket: '', accessKeyId: '', accessKeySecret: '', endpoint: '', cname: false },
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024),
  }
}

export function loadConfig(env: Env = process.env): Config {
  const localDefaults: string[] = []
  const nodeEnv = (env.NODE_ENV ?? 'development') as Config['env']
  if (!['development', 'test', 'production'].includes(nodeEnv))
    throw new ConfigError(`NODE_ENV: unknown value ${nodeEnv}`)

  const str = (name: string, fallback: string) => env[name] ?? fallback
  const secret = (name: string, localFallback: string) => {
    PUBLISHED_SECRETS.add(localFallback)
    const value = env[name]
    if (nodeEnv === 'production') {
      if (!value) throw new ConfigError(`${name} must be set in production`)
      const weak = weakSecret(value)
      if (weak) throw new ConfigError(`${name} ${weak}: set a long random value (e.g. openssl rand -hex 32)`)
    }
    if (value) return value
    localDefaults.push(name)
    return localFallback
  }
  const int = (name: string, fallback: number, min = 0) => {
    const raw = env[name]
    if (raw === undefined || raw === '') return fallback
    const value = Number(raw)
    if (!Number.isInteger(value) || value < min)
      throw new ConfigError(`${name}: expected an integer ≥ ${min}, got "${raw}"`)
    return value
  }
  const bool = (name: string, fallback: boolean) => {
    const raw = env[name]
    if (raw === undefined || raw === '') return fallback
    if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true
    if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false
    throw new ConfigError(`${name}: expected true or false, got "${raw}"`)
  }

  // The first choice is the default.
  const oneOf = <T extends string>(name: string, choices: readonly T[]): T => {
    const raw = env[name]
    if (raw === undefined || raw === '') return choices[0]
    if (!(choices as readonly string[]).includes(raw))
      throw new ConfigError(`${name}: one of ${choices.join(', ')}, got "${raw}"`)
    return raw as T
  }

  const smsProvider = str('SMS_PROVIDER', 'console')
  if (smsProvider !== 'console' && smsProvider !== 'gateway')
    throw new ConfigError(`SMS_PROVIDER: console or gateway`)
  if (smsProvider === 'console' && nodeEnv === 'production')
    throw new ConfigError('SMS_PROVIDER=console is for local use only')

  const scryptN = int('SCRYPT_N', 2 ** 15, 2 ** 10)
  if ((scryptN & (scryptN - 1)) !== 0) throw new ConfigError('SCRYPT_N must be a power of two')

  const timeZone = str('TIME_ZONE', 'Asia/Shanghai')
  try {
    new Intl.DateTimeFormat('en', { timeZone })
  } catch {
    throw new ConfigError(`TIME_ZONE: unknown time zone ${timeZone}`)
  }

  const requestTimeoutS = int('HTTP_REQUEST_TIMEOUT_SECONDS', 30, 1)
  const headersTimeoutS = int('HTTP_HEADERS_TIMEOUT_SECONDS', 10, 1)
  // Node refuses a headers timeout longer than the whole request's.
  if (headersTimeoutS > requestTimeoutS)
    throw new ConfigError('HTTP_HEADERS_TIMEOUT_SECONDS must not exceed HTTP_REQUEST_TIMEOUT_SECONDS')

  const demoEnabled = bool('DEMO_ENABLED', nodeEnv === 'development')
  const demoPassword = env.DEMO_ADMIN_PASSWORD ?? ''
  // A demo site in production signs its administrator in on a password from the settings that
  // passes the rule every account is held to; a generated one would go to the log.
  if (demoEnabled && nodeEnv === 'production' && !strongPassword(demoPassword))
    throw new ConfigError(
      'DEMO_ENABLED in production needs a DEMO_ADMIN_PASSWORD of 8 to 16 letters and digits, with upper ' +
        'and lower case and a digit, and not one of the most common passwords',
    )

  const root = resolve(import.meta.dirname, '../..')
  return {
    env: nodeEnv,
    host: str('HOST', '127.0.0.1'),
    port: int('PORT', 8080),
    trustProxy: ((v) => (v === '' || v === 'false' ? false : v === 'true' ? true : v))(
      str('TRUST_PROXY', 'false'),
    ),
    logLevel: str('LOG_LEVEL', nodeEnv === 'test' ? 'silent' : 'info'),
    http: {
      requestTimeoutMs: requestTimeoutS * 1000,
      headersTimeoutMs: headersTimeoutS * 1000,
      keepAliveTimeoutMs: int('HTTP_KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1) * 1000,
      docs: bool('DOCS_ENABLED', nodeEnv !== 'production'),
      hstsMaxAgeSeconds: int('HSTS_MAX_AGE_SECONDS', 0),
    },
    databaseUrl: env.DATABASE_URL || undefined,
    databaseConnectTimeoutMs: int('DATABASE_CONNECT_TIMEOUT_SECONDS', 5, 1) * 1000,
    databasePoolSize: int('DATABASE_POOL_SIZE', 20, 1),
    sqliteFile: resolve(root, str('SQLITE_FILE', 'data/veltra.db')),
    timeZone,
    appDist: resolve(root, str('APP_DIST', 'app/dist')),
    passwordPepper: secret('PASSWORD_PEPPER', 'local-development-pepper'),
    scrypt: { N: scryptN, r: int('SCRYPT_R', 8, 8), p: int('SCRYPT_P', 3, 1) },
    tokenTtlMs: int('TOKEN_TTL_HOURS', 24 * 7, 1) * 3600_000,
    tokensPerUser: int('TOKENS_PER_USER', 10, 1),
    sms: {
      provider: smsProvider,
      gatewayUrl: str('SMS_GATEWAY_URL', ''),
      gatewayKey: env.SMS_GATEWAY_KEY ?? '',
      signName: str('SMS_SIGN_NAME', 'Veltra'),
    },
    limits: {
      loginFailPerPhone: int('LIMIT_LOGIN_FAIL_PER_PHONE', 10, 1),
      loginFailPerIp: int('LIMIT_LOGIN_FAIL_PER_IP', 50, 1),
      loginWindowMs: int('LIMIT_LOGIN_WINDOW_MINUTES', 15, 1) * 60_000,
      inviteLookupPerUserPerHour: int('LIMIT_INVITE_LOOKUP_PER_USER_HOUR', 30, 1),
      invitePerUserPerHour: int('LIMIT_INVITE_PER_USER_HOUR', 20, 1),
      captchaPerIpPerMinute: int('LIMIT_CAPTCHA_PER_IP_MINUTE', 30, 1),
      smsPerPhonePerHour: int('LIMIT_SMS_PER_PHONE_HOUR', 5, 1),
      smsPerPhonePerDay: int('LIMIT_SMS_PER_PHONE_DAY', 10, 1),
      scenesPerOrganization: int('LIMIT_SCENES_PER_ORGANIZATION', 1000, 1),
      suggestionsPerUserPerDay: int('LIMIT_SUGGESTIONS_PER_USER_DAY', 5, 1),
      suggestionPicturesPerUserPerDay: int('LIMIT_SUGGESTION_PICTURES_PER_USER_DAY', 60, 1),
      uploadsPerUserPerDay: int('LIMIT_UPLOADS_PER_USER_DAY', 300, 1),
      uploadBytesPerUserPerDay: int('LIMIT_UPLOAD_BYTES_PER_USER_DAY', 500 * 1024 * 1024, 1024),
      alertStatsPerUserPerMinute: int('LIMIT_ALERT_STATS_PER_USER_MINUTE', 30, 1),
    },
    push: {
      jpushAppKey: env.JPUSH_APP_KEY ?? '',
      jpushMasterSecret: env.JPUSH_MASTER_SECRET ?? '',
      jpushBaseUrl: str('JPUSH_BASE_URL', 'https://api.jpush.cn'),
      jpushApnsProduction: bool('JPUSH_APNS_PRODUCTION', true),
      streamHeartbeatMs: int('PUSH_HEARTBEAT_SECONDS', 25, 1) * 1000,
    },
    appVersion: {
      latest: appLatestVersion(env.APP_LATEST_VERSION, root),
      notes: str('APP_RELEASE_NOTES', ''),
      downloadUrl: str('APP_DOWNLOAD_URL', ''),
    },
    device: {
      offlineAfterMs: int('DEVICE_OFFLINE_AFTER_SECONDS', 90, 1) * 1000,
      tokenTtlMs: int('DEVICE_TOKEN_TTL_SECONDS', 3600, 60) * 1000,
      upgradeTimeoutMs: int('DEVICE_UPGRADE_TIMEOUT_MINUTES', 30, 1) * 60_000,
      alertsPerSecond: int('DEVICE_ALERTS_PER_SECOND', 3, 1),
      alertBurst: int('DEVICE_ALERT_BURST', 30, 1),
      commandStreams: int('DEVICE_COMMAND_STREAMS', 1, 1),
    },
    objectStore: objectStoreConfig(env, root, { str, int, bool, secret }),
    alerts: {
      pictureMaxBytes: int('ALERT_PICTURE_MAX_BYTES', 5 * 1024 * 1024, 1024),
      clipMaxBytes: int('ALERT_CLIP_MAX_BYTES', 50 * 1024 * 1024, 1024),
      retentionMs: int('ALERT_RETENTION_DAYS', 180, 1) * 86_400_000,
      pushTtlMs: int('ALERT_PUSH_TTL_SECONDS', 3600, 10) * 1000,
      streamUrlTemplate: str('MEDIA_STREAM_URL_TEMPLATE', ''),
      clockSkewMs: int('ALERT_CLOCK_SKEW_MINUTES', 10) * 60_000,
      repeatWindowMs: int('ALERT_REPEAT_WINDOW_SECONDS', 60) * 1000,
      streamGrantMs: int('LIVE_STREAM_GRANT_MINUTES', 10, 1) * 60_000,
    },
    escalation: {
      firstMs: int('ALERT_ESCALATION_FIRST_SECONDS', 180, 1) * 1000,
      secondMs: int('ALERT_ESCALATION_SECOND_SECONDS', 600, 1) * 1000,
      sweepMs: int('ALERT_ESCALATION_SWEEP_SECONDS', 15, 1) * 1000,
    },
    commands: {
      fireTtlMs: int('FIRE_COMMAND_TTL_SECONDS', 60, 1) * 1000,
    },
    demo: {
      enabled: demoEnabled,
      adminPhone: str('DEMO_ADMIN_PHONE', '13800000000'),
      adminPassword: demoPassword,
      heartbeatMs: int('DEMO_HEARTBEAT_SECONDS', 30, 1) * 1000,
      alertsPerMinute: int('DEMO_ALERTS_PER_MINUTE', 3),
    },
    analysis: {
      modelBaseUrl: str('ANALYSIS_MODEL_BASE_URL', ''),
      modelName: str('ANALYSIS_MODEL_NAME', 'gpt-4o-mini'),
      modelApiKey: env.ANALYSIS_MODEL_API_KEY ?? '',
      modelTimeoutMs: int('ANALYSIS_MODEL_TIMEOUT_MS', 60_000, 100),
      modelMaxRetries: int('ANALYSIS_MODEL_MAX_RETRIES', 2),
      responseFormat: oneOf('ANALYSIS_MODEL_RESPONSE_FORMAT', [
        'json_schema',
        'json_object',
        'text',
      ] as const),
      imageInput: oneOf('ANALYSIS_IMAGE_INPUT', ['data_url', 'store_url'] as const),
      workerEnabled: bool('ANALYSIS_WORKER_ENABLED', true),
      concurrency: int('ANALYSIS_CONCURRENCY', 4, 1),
      pollMs: int('ANALYSIS_POLL_MS', 2000, 10),
      limitPerUserPerDay: int('ANALYSIS_LIMIT_PER_USER_DAY', 100, 1),
      limitPerOrganizationPerDay: int('ANALYSIS_LIMIT_PER_ORG_DAY', 500, 1),
    },
    publicBaseUrl: publicBaseUrl(str('PUBLIC_BASE_URL', '')),
    localDefaults,
  }
}
