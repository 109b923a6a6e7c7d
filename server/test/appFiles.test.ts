/*
 * Starts one server over a throwaway build folder and checks how it serves that folder: which
 * stored encoding it picks, how long a client may cache the answer, and what an unknown path gets.
 * beforeAll writes the files, puts their path in APP_DIST and starts the app; the tests then only
 * read, so they share that one instance. Bodies are compared after decoding, which ties the
 * encoding header to the bytes actually sent.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './support/testApp.ts'

/**
 * The padding makes the page 2033 characters long and highly repetitive, so its compressed copies
 * are much smaller than the original.
 */
const ENTRY = '<!doctype html><title>app</title>' + ' '.repeat(2000)
const SCRIPT = 'console.log("hashed")' + ';'.repeat(2000)

let dist: string
let t: TestApp
beforeAll(async () => {
  // A fresh directory with a random suffix, so parallel runs never write into each other's build.
  dist = mkdtempSync(join(tmpdir(), 'veltra-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), ENTRY)
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(ENTRY))
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(ENTRY))
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), SCRIPT)
  writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync(SCRIPT))
  writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), gzipSync(SCRIPT))
  // a file the build left uncompressed (too small to gain)
  writeFileSync(join(dist, 'assets', 'tiny-def456.css'), 'a{}')
  // The folder path reaches the app through its environment, so dist must be assigned before this
  // call.
  t = await startTestApp({ env: { APP_DIST: dist } })
})
// The app closes before its folder is removed, so nothing is deleted under a running server.
afterAll(async () => {
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * With no encoding the bytes pass through untouched, so a compressed body sent without its header
 * would show up as a text mismatch.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()

describe('the built app', () => {
  it.each`
    url                           | accept                 | encoding     | cache                                    | type            | text
    ${'/assets/index-abc123.js'}  | ${'gzip, deflate, br'} | ${'br'}      | ${'public, max-age=31536000, immutable'} | ${/javascript/} | ${SCRIPT}
    ${'/assets/index-abc123.js'}  | ${'gzip'}              | ${'gzip'}    | ${'public, max-age=31536000, immutable'} | ${/javascript/} | ${SCRIPT}
    ${'/assets/index-abc123.js'}  | ${''}                  | ${undefined} | ${'public, max-age=31536000, immutable'} | ${/javascript/} | ${SCRIPT}
    ${'/assets/tiny-def456.css'}  | ${'br'}                | ${undefined} | ${'public, max-age=31536000, immutable'} | ${/css/}        | ${'a{}'}
    ${'/'}                        | ${'br'}                | ${'br'}      | ${'no-cache'}                            | ${/html/}       | ${ENTRY}
    ${'/index.html'}              | ${'gzip'}              | ${'gzip'}    | ${'no-cache'}                            | ${/html/}       | ${ENTRY}
    ${'/pages/sceneMember/index'} | ${'br'}                | ${'br'}      | ${'no-cache'}                            | ${/html/}       | ${ENTRY}
  `(
    '$url with Accept-Encoding "$accept": $encoding, $cache',
    async ({ url, accept, encoding, cache, type, text }) => {
      const reply = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
      expect(reply.statusCode).toBe(200)
      // In the rows that expect undefined, this demands that the header be absent. The tiny
      // stylesheet is such a row even though the client accepts br, because no .br copy of it
      // exists.
      expect(reply.headers['content-encoding']).toBe(encoding)
      expect(reply.headers['cache-control']).toBe(cache)
      // Checked for uncompressed answers too: a shared cache that ignored Accept-Encoding could
      // hand br bytes to a client that only reads gzip.
      expect(reply.headers['vary']).toMatch(/Accept-Encoding/i)
      expect(String(reply.headers['content-type'])).toMatch(type)
      expect(decode(encoding, reply.rawPayload)).toBe(text)
    },
  )

  it('answers an unchanged entry page with 304, so a warm start costs one small round trip', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
    // Repeats the same Accept-Encoding, so the tag is offered for the same form of the page it
    // came with. Without an etag in the first reply, the text "undefined" would be sent and could
    // not match.
    const again = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })
})
