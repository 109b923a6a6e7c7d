import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

describe('service core', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(() => t.close())

  it('answers health and readiness', async () => {
    expect((await call(t.app, 'GET', '/healthz')).body).toEqual({ status: 'ok' })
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
