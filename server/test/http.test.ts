/*
 * Checks what the HTTP layer adds around the routes: response headers, the document at `/docs`,
 * the shape of errors, connection timeouts and the request log. Each app comes from
 * `startTestApp`, whose `env` sets the behaviour under test, and most requests go through `call`
 * or `app.inject`. The timeout suite listens on a real port instead, because only a real
 * connection can be left half finished. Suites with one fixed configuration share an app between
 * `beforeAll` and `afterAll`. Cases that need their own settings or captured log lines start an
 * app themselves and close it in `finally`, so a failed expectation leaves no app running.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appVersionLatest, pathOf, userInfo, userUpdateJpushId } from '@veltra/contract'
import { JSON_DEPTH_MAX, nestedDeeperThan } from '../src/http/jsonBody.ts'
import { aUser, anOrganization } from './support/factories.ts'
import { anAlarmSite, reportAs } from './alertFixtures.ts'
import { deviceCall } from './deviceFixtures.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

/**
 * Settings shared by the two production rows of the `/docs` table, so that those rows differ in
 * `DOCS_ENABLED` alone. Both rows expect an answer, so the app must be able to start with these
 * values.
 */
const PRODUCTION = {
  NODE_ENV: 'production',
  PASSWORD_PEPPER: 'a-pepper-for-this-test-only-of-32-bytes',
  SMS_PROVIDER: 'gateway',
  SMS_GATEWAY_URL: 'http://127.0.0.1:9/',
  SMS_GATEWAY_KEY: 'a-key-for-this-test-only',
  OBJECT_STORE_SIGNING_KEY: 'a-signing-key-for-this-test-only',
}

describe('security headers', () => {
  let t: TestApp
  let dist: string
  beforeAll(async () => {
    // A temporary folder with a one-line index page gives `/` something to serve without a built
    // front end. It is filled before the app starts and removed only after the app has closed.
    dist = mkdtempSync(join(tmpdir(), 'veltra-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Veltra</title>')
    t = await startTestApp({ env: { APP_DIST: dist } })
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // The rows take three ways through the server: a static page, a route's reply and a path that no
  // route matches. Headers set only inside route handlers would be missing from the first and the
  // last.
  it.each([
    ['the app', '/'],
    ['an API reply', `${appVersionLatest.url}?time=1`],
    ['an error', '/api/no/such/route'],
  ])('sends them with %s', async (_case, url) => {
    const { response } = await call(t.app, 'GET', url)
    const csp = String(response.headers['content-security-policy'])
    // Each directive is looked for on its own, so the policy may gain or reorder directives
    // without breaking this test, but may not lose one of these.
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ])
      expect(csp).toContain(directive)
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    })
    // HSTS only where the operator says the service is reached over HTTPS.
    expect(response.headers['strict-transport-security']).toBeUndefined()
  })

  it('keeps API replies, which carry tokens and personal data, out of every cache', async () => {
    const user = await aUser(t)
    const { response } = await call(t.app, 'GET', `${userInfo.url}?time=1`, { token: user.token })
    expect(response.headers['cache-control']).toBe('no-store')
    // The counter-check: the page at `/` must not carry `no-store`, so setting the header on every
    // reply would fail here. A missing header passes too.
    expect((await call(t.app, 'GET', '/')).response.headers['cache-control']).not.toBe('no-store')
  })

  it('sends HSTS when it is set', async () => {
    // The shared app of this suite leaves this setting out, so the case needs its own app. The
    // number given must come back unchanged as `max-age`; 31536000 seconds are 365 days.
    const hsts = await startTestApp({ env: { HSTS_MAX_AGE_SECONDS: '31536000' } })
    try {
      const { response } = await call(hsts.app, 'GET', '/healthz')
      expect(response.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
    } finally {
      await hsts.close()
    }
  })
})

describe('the OpenAPI document at /docs', () => {
  // `NODE_ENV` gives the default and `DOCS_ENABLED` overrides it in both directions: production
  // goes from 404 to 200 with `true`, development from 200 to 404 with `false`.
  it.each([
    ['development', 200, { NODE_ENV: 'development' }],
    ['production', 404, PRODUCTION],
    ['production with DOCS_ENABLED=true', 200, { ...PRODUCTION, DOCS_ENABLED: 'true' }],
    ['development with DOCS_ENABLED=false', 404, { NODE_ENV: 'development', DOCS_ENABLED: 'false' }],
  ])('in %s answers %i', async (_case, status, env) => {
    const t = await startTestApp({ env })
    try {
      const { response, body } = await call(t.app, 'GET', '/docs/json')
      expect(response.statusCode).toBe(status)
      // When switched off, the document must look like any unknown path, with the code as a string
      // in the error envelope.
      if (status === 404) expect(body.code).toBe('404')
    } finally {
      await t.close()
    }
  })
})

describe('every error in the envelope', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await startTestApp()
    // Every row of the table below sends this token, so no row is refused merely for want of a
    // login.
    token = (await aUser(t)).token
  })
  afterAll(() => t.close())

  /** A body nested `levels` deep in all, the outer object included. */
  const deep = (levels: number) => `{"phone":${'['.repeat(levels - 1)}${']'.repeat(levels - 1)}}`
  // `%zz` is no valid percent escape, and `{"phone":` stops in the middle of a value. The large
  // body has 70,012 bytes against a limit of 64 kB and is answered with 400, not with HTTP's 413.
  // The last column is both the HTTP status and, as a string, the `code` in the body.
  it.each([
    ['a malformed path', 'GET', '/api/app/%zz', undefined, undefined, 400],
    ['an unknown path', 'GET', '/api/app/nothing/here', undefined, undefined, 404],
    [
      'an over-long path parameter',
      'POST',
      pathOf(userUpdateJpushId.url, { id: 'a'.repeat(500) }),
      undefined,
      undefined,
      414,
    ],
    ['malformed JSON', 'POST', '/api/app/user/login/phone', '{"phone":', 'application/json', 400],
    ['another content type', 'POST', '/api/app/user/login/phone', '<phone/>', 'application/xml', 415],
    [
      'a body over 64 kB',
      'POST',
      '/api/app/user/login/phone',
      `{"phone":"${'1'.repeat(70_000)}"}`,
      'application/json',
      400,
    ],
    ['a body nested too deep', 'POST', '/api/app/user/login/phone', deep(100_000), 'application/json', 400],
  ] as const)('%s', async (_case, method, url, payload, type, status) => {
    // The content type is sent only where a row names one, so the rows without a body go out
    // without that header.
    const response = await t.app.inject({
      method,
      url,
      payload,
      headers: { access_token: token, ...(type ? { 'content-type': type } : {}) },
    })
    expect(response.statusCode).toBe(status)
    // `toEqual` compares the whole body, so an extra field such as a stack trace would fail here.
    // The wording of the message is left open.
    expect(response.json()).toEqual({ code: String(status), message: expect.any(String) })
  })

  it('refuses a NUL character, which PostgreSQL can not store, as input rather than failing', async () => {
    const owner = await aUser(t)
    const organizationId = await anOrganization(t, owner)
    // `%00` decodes to a NUL character. It stands once as the whole id and once behind a real id,
    // so the case does not depend on the rest of the id being wrong.
    for (const url of [
      '/api/app/user/scene/get/role/%00',
      `/api/app/user/organize/get/me/role/${organizationId}%00`,
    ]) {
      // The HTTP status and the envelope code can differ: on SQLite the refusal arrives as HTTP
      // 200 with `403` in the body. Both are compared for that reason.
      const { status, body } = await call(t.app, 'GET', url, { token: owner.token })
      // SQLite looks the id up and finds nothing; PostgreSQL refuses it.
      expect([status, body.code]).toEqual(t.ctx.dbKind === 'postgres' ? [400, '400'] : [200, '403'])
    }
    const rename = await call(t.app, 'POST', '/api/app/user/organize/edit/organizeName', {
      token: owner.token,
      body: { id: organizationId, organizeName: 'a\u0000b' },
    })
    // A name refuses control characters before either database sees it.
    expect([rename.status, rename.body]).toEqual([400, { code: '400', message: '组织名称不能包含控制字符' }])
  })

  it('refuses nesting past the limit before parsing, and only past it', async () => {
    const send = (payload: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/app/user/login/phone',
        payload,
        headers: { 'content-type': 'application/json' },
      })
    // As deep as allowed: parsed, then refused by the schema, which names the field.
    const allowed = await send(deep(JSON_DEPTH_MAX))
    // `deep(32)` is one object around 31 arrays. Both bodies are refused, so the message has to
    // tell them apart: naming `phone` shows that this one got through the parser to the schema,
    // while one level more is stopped by the depth check.
    expect(allowed.statusCode).toBe(400)
    expect(allowed.json().message).toMatch(/phone/)
    expect((await send(deep(JSON_DEPTH_MAX + 1))).json().message).toMatch(/nested deeper than 32/)
  })

  // The check works on raw text, so it must know when it is inside a string. In the second row
  // `\"` does not end the string, and the 100 braces after it still do not count. The last row
  // opens 2,002 brackets but never more than three at once, so a closing bracket has to lower the
  // count.
  it.each([
    ['brackets inside strings', `{"a":"${'['.repeat(100)}"}`, false],
    ['escaped quotes inside strings', `{"a":"\\"${'{'.repeat(100)}"}`, false],
    ['33 levels', '['.repeat(33) + ']'.repeat(33), true],
    ['32 levels side by side, many times', `[${'[[]],'.repeat(1000)}[]]`, false],
  ])('counts depth right with %s', (_case, text, deeper) => {
    // The limit itself is allowed: 33 levels against 32 give true, and 32 would give false.
    expect(nestedDeeperThan(text, 32)).toBe(deeper)
  })
})

describe('connections that never finish are cut', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    // Limits of one and two seconds keep the suite short while leaving the header and request
    // timeouts distinct.
    t = await startTestApp({
      env: {
        HTTP_HEADERS_TIMEOUT_SECONDS: '1',
        HTTP_REQUEST_TIMEOUT_SECONDS: '2',
        HTTP_KEEP_ALIVE_TIMEOUT_SECONDS: '1',
      },
    })
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as AddressInfo).port
  })
  afterAll(() => t.close())

  /** Opens a connection, writes the given parts, and resolves with what came back when the server closed it. */
  const heldOpen = (parts: string[]) =>
    new Promise<{ received: string; afterMs: number }>((resolve, reject) => {
      const started = Date.now()
      const socket: Socket = connect(port, '127.0.0.1', () => {
        // The client writes its parts and never ends its side, so a close without an error has to
        // come from the server.
        for (const part of parts) socket.write(part)
      })
      let received = ''
      socket.on('data', (chunk) => (received += chunk.toString()))
      socket.on('error', reject)
      // A close event also follows an error, but by then the promise is rejected and this call
      // changes nothing. The timer below is never cleared: destroying a closed socket has no
      // effect, and `unref` keeps the timer from holding the process open.
      socket.on('close', () => resolve({ received, afterMs: Date.now() - started }))
      // Far past every timeout: the test fails rather than hangs.
      setTimeout(() => socket.destroy(new Error('still open after 8 s')), 8000).unref()
    })

  // The first request lacks the blank line that ends its headers, so the header timeout applies.
  // The second has complete headers but sends 5 of the 100 bytes it announces, so it waits for the
  // request timeout.
  it.each([
    ['headers that never end', ['GET /healthz HTTP/1.1\r\nHost: x\r\n'], 408],
    [
      'a body that never ends',
      [
        'POST /api/app/user/login/phone HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pho',
      ],
      408,
    ],
  ])('cuts %s at its timeout', async (_case, parts, status) => {
    const { received, afterMs } = await heldOpen(parts)
    expect(received).toMatch(new RegExp(`^HTTP/1.1 ${status}`))
    // Six seconds leave room above the limits of one and two, yet stay below the 8 s at which
    // `heldOpen` gives up.
    expect(afterMs).toBeLessThan(6000)
  })

  it('closes an idle kept-alive connection', async () => {
    // This request is complete, and HTTP/1.1 keeps the connection open after the reply. That
    // `heldOpen` resolves at all is the proof that the idle connection was closed.
    const { received } = await heldOpen(['GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'])
    expect(received).toMatch(/^HTTP\/1.1 200/)
  })
})

describe('the request log', () => {
  it('keeps a push installation id and a live stream key out, and the path of other requests in', async () => {
    const lines: string[] = []
    const t = await startTestApp({
      env: { LOG_LEVEL: 'info' },
      logStream: { write: (line) => void lines.push(line) },
    })
    try {
      const user = await aUser(t)
      const secret = 'web0123456789abcdef0123456789abcdef'
      await call(t.app, 'POST', pathOf(userUpdateJpushId.url, { id: secret }), { token: user.token })
      await call(t.app, 'GET', '/api/app/user/organize/get/me/role/some-organization?time=1', {
        token: user.token,
      })
      const streamKey = 'uXZtPQg0oOALYSFLYzni0dcW0qRLpWSJ'
      const grant = 'mjq3x0ab.AAAAAAAAAAAAAAAA.BBBBBBBBBBBBBBBBBBBBBB'
      // The answer to this request does not matter and is not checked; it is sent for the line it
      // leaves in the log.
      await t.app.inject({ method: 'GET', url: `/live/${streamKey}/${grant}/index.m3u8` })
      // Absence alone would also hold for an empty log. The route patterns expected below prove
      // that these requests were logged, with placeholders where the secret values stood.
      const log = lines.join('')
      expect(log).not.toContain(secret)
      expect(log).not.toContain(streamKey)
      expect(log).not.toContain(grant)
      expect(log).toContain('/live/:key/:grant/:file')
      expect(log).toContain('/api/app/user/user/update/jpushId/:id')
      expect(log).toContain('/api/app/user/organize/get/me/role/some-organization')
      expect(log).not.toContain(user.token)
    } finally {
      await t.close()
    }
  })

  // pino's numeric levels
  const DEBUG = 20
  const INFO = 30
  // Each captured line is parsed as one JSON object. Only the two request messages are kept, so
  // whatever else the app logs can not upset the counts.
  const requestLines = (lines: string[]) =>
    lines
      .map((line) => JSON.parse(line) as { level: number; msg: string; url?: string; statusCode?: number })
      .filter((line) => line.msg === 'request' || line.msg === 'request errored')

  it.each([
    ['info', []],
    ['debug', [DEBUG, DEBUG, DEBUG]],
  ])(
    'says a device heartbeat or alarm report that went well only at debug (LOG_LEVEL=%s)',
    async (level, expected) => {
      const lines: string[] = []
      const t = await startTestApp({
        env: { LOG_LEVEL: level },
        logStream: { write: (line) => void lines.push(line) },
      })
      try {
        const site = await anAlarmSite(t)
        const token = site.standalone.token
        // A first round proves that both calls succeed with this token. Without it, the empty list
        // expected at `info` could hide calls that never worked.
        expect((await deviceCall(t, '/heartbeat', {}, token)).body.code).toBe('200')
        expect((await reportAs(t, token, {})).body.code).toBe('200')
        // Emptying the array in place drops the lines of the setup. The log stream holds this same
        // array, so it has to be kept rather than replaced.
        lines.length = 0
        await deviceCall(t, '/heartbeat', {}, token)
        await reportAs(t, token, {})
        await deviceCall(t, '/heartbeat', {}, token)
        expect(requestLines(lines).map((line) => line.level)).toEqual(expected)
      } finally {
        await t.close()
      }
    },
  )

  it('says their errors and refusals at info or above', async () => {
    const lines: string[] = []
    const t = await startTestApp({
      env: { LOG_LEVEL: 'info' },
      logStream: { write: (line) => void lines.push(line) },
    })
    try {
      const site = await anAlarmSite(t)
      const token = site.standalone.token
      lines.length = 0
      const answers = [
        (await deviceCall(t, '/heartbeat', {})).status, // no token
        (await deviceCall(t, '/heartbeat', { cameras: 'not a list' }, token)).status, // fails its schema
        (await reportAs(t, token, {}, { picture: null })).status, // no picture
        (await deviceCall(t, '/upgrades/no-such-upgrade/report', { state: 'done' }, token)).status,
      ]
      const said = requestLines(lines)
      // The requests were awaited one after another, so log lines and answers share one order.
      // Equal lists also mean that the loop below has four lines to look at.
      expect(said.map((line) => line.statusCode)).toEqual(answers)
      for (const line of said) expect(line.level).toBeGreaterThanOrEqual(INFO)
    } finally {
      await t.close()
    }
  })
})
