import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'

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
  /** postgres://… when set; otherwise the embedded SQLite file. */
  databaseUrl: string | undefined
  sqliteFile: string
  /** threads with a read-only SQLite connection each, for reads outside transactions; 0: none */
  sqliteReadWorkers: number
  timeZone: string
  appDist: string
  passwordPepper: string
  scrypt: { N: number; r: number; p: number }
  tokenTtlMs: number
  sms: {
    provider: 'console' | 'gateway'
    gatewayUrl: string
    gatewayKey: string
    signName: string
  }
  limits: {
    loginFailPerPhonePerHour: number
    loginFailPerIpPerHour: number
    captchaPerIpPerMinute: number
    smsPerPhonePerHour: number
    smsPerPhonePerDay: number
    /** suggestions one user may send in 24 hours */
    suggestionsPerUserPerDay: number
    /** pictures one user may upload for suggestions in 24 hours */
    suggestionPicturesPerUserPerDay: number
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
  }
  demo: {
    enabled: boolean
    adminPhone: string
    adminPassword: string
    /** how often the demo's simulated devices send heartbeats */
    heartbeatMs: number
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
    oss: { region: string; bucket: string; accessKeyId: string; accessKeySecret: string; endpoint: string }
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
  }
  commands: {
    /** a one-key fire command not acknowledged by then is never handed out and counts as failed */
    fireTtlMs: number
  }
  /** Names of settings that fell back to a local default; main.ts warns about them. */
  localDefaults: string[]
}

export class ConfigError extends Error {}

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
          }
        : { region: '', bucket: '', accessKeyId: '', accessKeySecret: '', endpoint: '' },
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
    const value = env[name]
    if (value) return value
    if (nodeEnv === 'production') throw new ConfigError(`${name} must be set in production`)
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

  const root = resolve(import.meta.dirname, '../..')
  return {
    env: nodeEnv,
    host: str('HOST', '127.0.0.1'),
    port: int('PORT', 8080),
    trustProxy: ((v) => (v === '' || v === 'false' ? false : v === 'true' ? true : v))(
      str('TRUST_PROXY', 'false'),
    ),
    logLevel: str('LOG_LEVEL', nodeEnv === 'test' ? 'silent' : 'info'),
    databaseUrl: env.DATABASE_URL || undefined,
    sqliteFile: resolve(root, str('SQLITE_FILE', 'data/veltra.db')),
    sqliteReadWorkers: int('SQLITE_READ_WORKERS', Math.min(4, availableParallelism() - 1)),
    timeZone,
    appDist: resolve(root, str('APP_DIST', 'app/dist')),
    passwordPepper: secret('PASSWORD_PEPPER', 'local-development-pepper'),
    scrypt: { N: scryptN, r: int('SCRYPT_R', 8, 8), p: int('SCRYPT_P', 3, 1) },
    tokenTtlMs: int('TOKEN_TTL_HOURS', 24 * 7, 1) * 3600_000,
    sms: {
      provider: smsProvider,
      gatewayUrl: str('SMS_GATEWAY_URL', ''),
      gatewayKey: env.SMS_GATEWAY_KEY ?? '',
      signName: str('SMS_SIGN_NAME', 'Veltra'),
    },
    limits: {
      loginFailPerPhonePerHour: int('LIMIT_LOGIN_FAIL_PER_PHONE_HOUR', 10, 1),
      loginFailPerIpPerHour: int('LIMIT_LOGIN_FAIL_PER_IP_HOUR', 50, 1),
      captchaPerIpPerMinute: int('LIMIT_CAPTCHA_PER_IP_MINUTE', 30, 1),
      smsPerPhonePerHour: int('LIMIT_SMS_PER_PHONE_HOUR', 5, 1),
      smsPerPhonePerDay: int('LIMIT_SMS_PER_PHONE_DAY', 10, 1),
      suggestionsPerUserPerDay: int('LIMIT_SUGGESTIONS_PER_USER_DAY', 5, 1),
      suggestionPicturesPerUserPerDay: int('LIMIT_SUGGESTION_PICTURES_PER_USER_DAY', 60, 1),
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
    },
    objectStore: objectStoreConfig(env, root, { str, int, bool, secret }),
    alerts: {
      pictureMaxBytes: int('ALERT_PICTURE_MAX_BYTES', 5 * 1024 * 1024, 1024),
      clipMaxBytes: int('ALERT_CLIP_MAX_BYTES', 50 * 1024 * 1024, 1024),
      retentionMs: int('ALERT_RETENTION_DAYS', 180, 1) * 86_400_000,
      pushTtlMs: int('ALERT_PUSH_TTL_SECONDS', 3600, 10) * 1000,
      streamUrlTemplate: str('MEDIA_STREAM_URL_TEMPLATE', ''),
    },
    commands: {
      fireTtlMs: int('FIRE_COMMAND_TTL_SECONDS', 60, 1) * 1000,
    },
    demo: {
      enabled: bool('DEMO_ENABLED', nodeEnv === 'development'),
      adminPhone: str('DEMO_ADMIN_PHONE', '13800000000'),
      adminPassword: env.DEMO_ADMIN_PASSWORD ?? '',
      heartbeatMs: int('DEMO_HEARTBEAT_SECONDS', 30, 1) * 1000,
    },
    localDefaults,
  }
}
