/*
 * Checks the version document that clients fetch, both from defaults and from configured values,
 * and the refusal of malformed versions. The first group starts an app for each case because the
 * settings are fixed at start; the second calls loadConfig directly and needs no app.
 */
import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { appVersionLatest } from '@veltra/contract'
import { loadConfig, ConfigError } from '../src/config.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

/**
 * Resolved from this test's own location, not the working directory, so the suite can be run from
 * anywhere.
 */
const appPackage = JSON.parse(readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8')) as {
  version: string
}

describe('app version document', () => {
  let t: TestApp | undefined
  // Cases that never start an app leave t undefined, and the optional call skips them. Resetting
  // it keeps a later hook from closing the same app twice.
  afterEach(async () => {
    await t?.close()
    t = undefined
  })

  it.each([
    ['defaults to the version of the app it ships with', {}, { version: appPackage.version }],
    [
      'answers the configured version, notes and download address',
      {
        APP_LATEST_VERSION: '2.1.0',
        APP_RELEASE_NOTES: '修复已知问题',
        APP_DOWNLOAD_URL: 'https://example.test/app.apk',
      },
      { version: '2.1.0', notes: '修复已知问题', downloadUrl: 'https://example.test/app.apk' },
    ],
  ])('%s, without a token', async (_case, env, expected) => {
    t = await startTestApp({ env })
    const { status, body } = await call(t.app, 'GET', `${appVersionLatest.url}?time=${Date.now()}`)
    expect(status).toBe(200)
    // The whole body is compared, so in the default case a notes or downloadUrl value would fail
    // the test.
    expect(body).toEqual({ code: '200', message: '', data: expected })
  })

  it.each(['latest', 'v1.2', '1.2.'])('refuses to start with APP_LATEST_VERSION=%s', (value) => {
    expect(() => loadConfig({ NODE_ENV: 'test', APP_LATEST_VERSION: value })).toThrow(ConfigError)
  })
})
