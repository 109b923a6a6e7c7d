/*
 * Checks service-wide behaviour over HTTP: the health and readiness answers, the OpenAPI document,
 * the answer for an unknown path, and what is refused in a request body. Each suite starts its own
 * app and closes it afterwards. The body suite also needs a signed-in user and a scene, so that
 * the page index or the extra key is what is wrong with the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { devicePage, sceneMemberPage } from '@veltra/contract'
import { call, startTestApp, type TestApp } from './support/testApp.ts'
import { aScene, aUser, anOrganization } from './support/factories.ts'

describe('service core', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(() => t.close())

  it('answers health and readiness', async () => {
    expect((await call(t.app, 'GET', '/healthz')).body).toEqual({ status: 'ok', node: process.version })
    expect((await call(t.app, 'GET', '/readyz')).body).toEqual({ status: 'ready' })
  })

  it('serves the OpenAPI document', async () => {
    const { status, body } = await call(t.app, 'GET', '/docs/json')
    expect(status).toBe(200)
    expect(body.openapi).toMatch(/^3\./)
  })

  it('answers an unknown path with 404 in the envelope', async () => {
    const { status, body } = await call(t.app, 'GET', '/api/app/nothing')
    expect(status).toBe(404)
    expect(body.code).toBe('404')
  })
})

describe('request bodies', () => {
  let t: TestApp
  let token: string
  let sceneId: string
  beforeAll(async () => {
    t = await startTestApp()
    const user = await aUser(t)
    token = user.token
    sceneId = await aScene(t, await anOrganization(t, user), { creator: user })
  })
  afterAll(() => t.close())

  // A page index is a JSON number like any other: one far past the last page must not reach the database.
  it.each([sceneMemberPage.url, devicePage.url])(
    'refuses a page index no list can reach at %s',
    async (url) => {
      // 1e300 is finite and counts as an integer in JavaScript, so a check for a whole number of
      // at least 1 would let it through; refusing it takes an upper bound.
      const { status, body } = await call(t.app, 'POST', url, {
        token,
        body: { pageVo: { pageIndex: 1e300, pageSize: 10 }, sceneId },
      })
      expect(status).toBe(400)
      expect(body.message).toContain('pageIndex')
    },
  )

  it('refuses a body that would set an object prototype', async () => {
    // Sent as ready-made text, because `__proto__` in an object literal would set the prototype
    // and JSON.stringify would then leave the key out.
    const { status } = await call(t.app, 'POST', sceneMemberPage.url, {
      token,
      headers: { 'content-type': 'application/json' },
      body: `{"pageVo":{"pageIndex":1,"pageSize":10},"sceneId":"${sceneId}","__proto__":{"isAdmin":true}}`,
    })
    expect(status).toBe(400)
  })
})
