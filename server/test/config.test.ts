/*
 * Feeds loadConfig plain environment objects and checks the resulting config or the exact
 * complaint, without starting a server. Production cases start from a complete valid set and
 * change a setting or two, so a refusal can be traced to that change. Development cases show the
 * defaults and how values are parsed. Several tests also fix the shape of the error text: wrong
 * settings are reported together, one per line, and weak secrets are never quoted.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, SECRET_MIN_BYTES, type Config } from '../src/config.ts'

/**
 * Base64url text is longer than the bytes it encodes, 43 characters for 32 bytes, so the slice
 * always has enough. The characters are ASCII, which makes the length in characters equal the
 * length in bytes.
 */
const aSecret = (bytes = 32) => randomBytes(bytes).toString('base64url').slice(0, bytes)

/**
 * Builds a new object with new secrets on each call, so no test can affect another through it.
 * Spread it first and the change after it, since later keys win.
 */
const production = () => ({
  NODE_ENV: 'production',
  PASSWORD_PEPPER: aSecret(),
  OBJECT_STORE_SIGNING_KEY: aSecret(),
  SMS_PROVIDER: 'gateway',
  SMS_GATEWAY_URL: 'http://127.0.0.1:9/',
  SMS_GATEWAY_KEY: 'a-key-for-this-test-only',
})

describe('production refuses weak settings', () => {
  // Rows that aim at one rule satisfy the others where it matters: 64 times the letter a is long
  // enough, so only the repetition is left to refuse. The pepper one byte short has 31 random
  // characters, which marks the exact edge.
  it.each([
    ['no pepper', { PASSWORD_PEPPER: '' }, /PASSWORD_PEPPER must be set/],
    ['a one-character pepper', { PASSWORD_PEPPER: 'x' }, /PASSWORD_PEPPER is 1 bytes long/],
    ['a pepper one byte short', { PASSWORD_PEPPER: aSecret(SECRET_MIN_BYTES - 1) }, /fewer than 32/],
    ['the local default pepper', { PASSWORD_PEPPER: 'local-development-pepper' }, /published local default/],
    ['a one-character signing key', { OBJECT_STORE_SIGNING_KEY: '1' }, /OBJECT_STORE_SIGNING_KEY is 1 bytes/],
    ['the local default signing key', { OBJECT_STORE_SIGNING_KEY: 'local-object-store-key' }, /published/],
    ['a long secret of one character', { PASSWORD_PEPPER: 'a'.repeat(64) }, /repeats one character/],
    ['the demo with password "1"', { DEMO_ENABLED: 'true', DEMO_ADMIN_PASSWORD: '1' }, /DEMO_ADMIN_PASSWORD/],
    ['the demo without a password', { DEMO_ENABLED: 'true' }, /DEMO_ADMIN_PASSWORD/],
    ['the demo with a common password', { DEMO_ENABLED: 'true', DEMO_ADMIN_PASSWORD: 'Password1' }, /common/],
  ])('refuses %s', (_case, change, reason) => {
    const env = { ...production(), ...change }
    // Loaded twice because one assertion checks the error class and the other its reason.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(reason)
  })

  it('never quotes the secret it refuses', () => {
    // 16 characters, under the minimum of 32, so it is refused for length while still being
    // distinctive enough to search for in the message.
    const weak = 'short-but-secret'
    expect(() => loadConfig({ ...production(), PASSWORD_PEPPER: weak })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(weak) }),
    )
  })

  it.each([
    ['secrets of exactly the least length', {}],
    ['a demo whose password passes the rule', { DEMO_ENABLED: 'true', DEMO_ADMIN_PASSWORD: 'Vx7kQ2mLp9Rt' }],
  ])('starts with %s', (_case, change) => {
    const config = loadConfig({ ...production(), ...change })
    // The generated secrets have exactly the minimum length, so this case shows that the limit
    // itself is allowed.
    expect(config.passwordPepper).toHaveLength(SECRET_MIN_BYTES)
    // An empty list means that no secret fell back to a local default.
    expect(config.localDefaults).toEqual([])
  })

  it('lets a developer machine start on the local defaults, and names them', () => {
    const config = loadConfig({ NODE_ENV: 'development', DEMO_ADMIN_PASSWORD: '1' })
    // The order is part of the expectation, because arrays are compared position by position.
    expect(config.localDefaults).toEqual(['PASSWORD_PEPPER', 'OBJECT_STORE_SIGNING_KEY'])
    expect(config.demo.adminPassword).toBe('1')
  })
})

describe('each setting is read by its schema', () => {
  // Each row gives an environment, a reader that picks one field of the config, and the value it
  // must hold. Units are converted on the way: 2 hours become 2 * 3600 * 1000 = 7,200,000 ms. The
  // S3 region row expects an empty string although a region was given, because the S3 driver is
  // not selected.
  it.each([
    ['nothing set: the default', {}, (c: Config) => c.port, 8080],
    ['an empty value: the default', { PORT: '' }, (c: Config) => c.port, 8080],
    ['an integer, in its unit', { TOKEN_TTL_HOURS: '2' }, (c: Config) => c.tokenTtlMs, 7_200_000],
    ['the lowest of a range', { SCRYPT_N: '1024' }, (c: Config) => c.scrypt.N, 1024],
    ['a switch as off', { JPUSH_APNS_PRODUCTION: 'off' }, (c: Config) => c.push.jpushApnsProduction, false],
    ['a switch as ON', { ...production(), DOCS_ENABLED: 'ON' }, (c: Config) => c.http.docs, true],
    ['a choice', { ANALYSIS_IMAGE_INPUT: 'store_url' }, (c: Config) => c.analysis.imageInput, 'store_url'],
    [
      'a base address, trimmed',
      { PUBLIC_BASE_URL: 'https://a.example/v/' },
      (c: Config) => c.publicBaseUrl,
      'https://a.example/v',
    ],
    ['a default that follows NODE_ENV', { NODE_ENV: 'test' }, (c: Config) => c.logLevel, 'silent'],
    [
      'an S3 setting without the S3 driver',
      { S3_REGION: 'eu-west-1' },
      (c: Config) => c.objectStore.s3.region,
      '',
    ],
  ])('%s', (_case, env, read: (c: Config) => unknown, expected) => {
    // The row comes after the development default, so rows that carry their own NODE_ENV replace
    // it.
    expect(read(loadConfig({ NODE_ENV: 'development', ...env }))).toEqual(expected)
  })

  // Rows sit just outside a limit where there is one: 65536 is one above the highest port. 3072 is
  // above the minimum of 1024 but is 2048 + 1024, so it fails only the rule about powers of two.
  it.each([
    [{ PORT: '65536' }, 'PORT: expected an integer from 0 to 65535, got "65536"'],
    [{ PORT: 'eighty' }, 'PORT: expected an integer from 0 to 65535, got "eighty"'],
    [{ TOKENS_PER_USER: '0' }, 'TOKENS_PER_USER: expected an integer ≥ 1, got "0"'],
    // Converting would truncate it to 2 and start on a value nobody wrote.
    [{ TOKENS_PER_USER: '2.5' }, 'TOKENS_PER_USER: expected an integer ≥ 1, got "2.5"'],
    [{ SCRYPT_N: '512' }, 'SCRYPT_N: expected an integer ≥ 1024, got "512"'],
    [{ SCRYPT_N: '3072' }, 'SCRYPT_N: a power of two, got "3072"'],
    [{ JPUSH_APNS_PRODUCTION: 'maybe' }, 'JPUSH_APNS_PRODUCTION: expected true or false, got "maybe"'],
    [{ SMS_PROVIDER: 'pigeon' }, 'SMS_PROVIDER: one of console, gateway, got "pigeon"'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL: one of fatal, error, warn, info, debug, trace, silent, got "loud"'],
    [{ TIME_ZONE: 'Mars/Olympus' }, 'TIME_ZONE: an IANA time zone such as Asia/Shanghai, got "Mars/Olympus"'],
    [{ APP_LATEST_VERSION: 'v1' }, 'APP_LATEST_VERSION: a dotted version such as 1.2.0, got "v1"'],
    [{ PUBLIC_BASE_URL: 'https://a.example/?x=1' }, 'PUBLIC_BASE_URL: an http(s) origin'],
    [{ OBJECT_STORE_PUBLIC_URL: 'ftp://files' }, 'OBJECT_STORE_PUBLIC_URL: an http(s) address, or empty'],
    [{ HTTP_HEADERS_TIMEOUT_SECONDS: '31' }, 'HTTP_HEADERS_TIMEOUT_SECONDS must not exceed'],
    [
      { OBJECT_STORE_DRIVER: 's3', S3_ACCESS_KEY_ID: 'k' },
      'S3_BUCKET must be set for OBJECT_STORE_DRIVER=s3',
    ],
    [{ OBJECT_STORE_DRIVER: 'oss' }, 'OSS_ACCESS_KEY_SECRET must be set for OBJECT_STORE_DRIVER=oss'],
  ])('refuses %o', (env, message) => {
    // Matches part of the message, so a row can leave out the tail, such as the quoted value of a
    // refused address.
    expect(() => loadConfig({ NODE_ENV: 'development', ...env })).toThrow(
      expect.objectContaining({ message: expect.stringContaining(message) }),
    )
  })

  it('names every wrong setting at once', () => {
    // SCRYPT_N is valid here and must not be reported. The pattern is anchored at both ends and a
    // dot does not match a line break, so the message has to be exactly these two lines in this
    // order.
    expect(() => loadConfig({ PORT: 'x', SCRYPT_R: '1', SCRYPT_N: '1024' })).toThrow(
      /^PORT: .*\nSCRYPT_R: expected an integer ≥ 8, got "1"$/,
    )
  })
})

describe('production refuses what only a developer machine may use', () => {
  // The second row gives the pepper the signing key's local default, so a secret is held against
  // both known defaults and not just its own.
  it.each([
    ['the console SMS provider', { SMS_PROVIDER: 'console' }, 'SMS_PROVIDER=console is for local use only'],
    [
      'one secret set to the other’s local default',
      { PASSWORD_PEPPER: 'local-object-store-key' },
      'published',
    ],
    [
      'no signing key for the folder store',
      { OBJECT_STORE_SIGNING_KEY: '' },
      'OBJECT_STORE_SIGNING_KEY must be set',
    ],
  ])('refuses %s', (_case, change, message) => {
    expect(() => loadConfig({ ...production(), ...change })).toThrow(message)
  })

  // With the s3 driver an empty signing key is accepted and stays empty. It is also missing from
  // localDefaults, so no default was quietly put in its place.
  it('asks no signing key of a store that signs with its own', () => {
    const config = loadConfig({
      ...production(),
      OBJECT_STORE_SIGNING_KEY: '',
      OBJECT_STORE_DRIVER: 's3',
      S3_BUCKET: 'b',
      S3_ACCESS_KEY_ID: 'k',
      S3_SECRET_ACCESS_KEY: 's',
    })
    expect(config.objectStore.signingKey).toBe('')
    expect(config.localDefaults).toEqual([])
  })

  it('names both weak secrets at once, quoting neither', () => {
    // Kept as a function because toThrow has to call it itself, once for each of the two
    // assertions.
    const attempt = () =>
      loadConfig({ ...production(), PASSWORD_PEPPER: 'sesame', OBJECT_STORE_SIGNING_KEY: 'k3y' })
    expect(attempt).toThrow(/^PASSWORD_PEPPER is 6 bytes long.*\nOBJECT_STORE_SIGNING_KEY is 3 bytes long/)
    // The pattern covers both secrets and is tested against the whole message, so quoting either
    // of them on either line fails.
    expect(attempt).toThrow(expect.objectContaining({ message: expect.not.stringMatching(/sesame|k3y/) }))
  })
})
