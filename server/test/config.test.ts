import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, SECRET_MIN_BYTES } from '../src/config.ts'

const aSecret = (bytes = 32) => randomBytes(bytes).toString('base64url').slice(0, bytes)

const production = () => ({
  NODE_ENV: 'production',
  PASSWORD_PEPPER: aSecret(),
  OBJECT_STORE_SIGNING_KEY: aSecret(),
  SMS_PROVIDER: 'gateway',
  SMS_GATEWAY_URL: 'http://127.0.0.1:9/',
  SMS_GATEWAY_KEY: 'a-key-for-this-test-only',
})

describe('production refuses weak settings', () => {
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
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(reason)
  })

  it('never quotes the secret it refuses', () => {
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
    expect(config.passwordPepper).toHaveLength(SECRET_MIN_BYTES)
    expect(config.localDefaults).toEqual([])
  })

  it('lets a developer machine start on the local defaults, and names them', () => {
    const config = loadConfig({ NODE_ENV: 'development', DEMO_ADMIN_PASSWORD: '1' })
    expect(config.localDefaults).toEqual(['PASSWORD_PEPPER', 'OBJECT_STORE_SIGNING_KEY'])
    expect(config.demo.adminPassword).toBe('1')
  })
})
