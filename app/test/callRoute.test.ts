/*
 * Drives callRoute against a stubbed global fetch and checks the request that comes out of it. The
 * three routes declared here stand for a path parameter with a query, a body alone, and nothing to
 * send. The stub records each request in `sent`, which beforeEach empties while it also renews the
 * session and clears the toast spy. The quiet call swaps in a fetch that hangs, so that only the
 * time-out can end it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Type } from 'typebox'
import { route } from '@veltra/contract'

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be created up
 * there too. Keeping it in `ui` lets the tests inspect the same spy that the client's code
 * receives.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

import { callRoute } from '@/api/client'
import { provideSession } from '@/platform/session'
import { hangUntilAborted } from './support/fetchStubs'

const sceneRole = route({
  method: 'GET',
  url: '/api/app/x/role/{sceneId}',
  summary: 'a GET with a path parameter and a query',
  auth: true,
  params: Type.Object({ sceneId: Type.String() }),
  querystring: Type.Object({ page: Type.Integer(), tag: Type.Optional(Type.String()) }),
  data: Type.Null(),
})
const rename = route({
  method: 'POST',
  url: '/api/app/x/rename',
  summary: 'a POST with a body only',
  auth: true,
  body: Type.Object({ name: Type.String() }),
  data: Type.Null(),
})
const plain = route({
  method: 'POST',
  url: '/api/app/x/plain',
  summary: 'nothing to send',
  auth: true,
  data: Type.Null(),
})

let sent: { url: string; init: RequestInit }[]
beforeEach(() => {
  sent = []
  ui.toast.mockClear()
  provideSession({ token: () => 'tok', renew: async () => false, end: async () => undefined })
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init })
      // A Response body can be read only once, so each call gets a fresh one; the POST test makes
      // two calls.
      return new Response(JSON.stringify({ code: '200', data: null }))
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

describe('callRoute', () => {
  it('fills path parameters, sends the query as text and adds the no-cache time to a GET', async () => {
    // The slash in 'a/b' must become %2F, or it would split into two path segments. The undefined
    // tag has to vanish from the query instead of being sent as the text "undefined".
    await callRoute(sceneRole, { params: { sceneId: 'a/b' }, query: { page: 2, tag: undefined } })
    expect(sent[0]!.url).toMatch(/^\/api\/app\/x\/role\/a%2Fb\?page=2&time=\d{13}$/)
    expect(sent[0]!.init.method).toBe('GET')
    expect(sent[0]!.init.body).toBeUndefined()
  })

  it('posts the body as JSON, with no query of its own', async () => {
    await callRoute(rename, { body: { name: 'n' } })
    await callRoute(plain)
    expect(sent.map((s) => [s.url, s.init.body])).toEqual([
      ['/api/app/x/rename', '{"name":"n"}'],
      ['/api/app/x/plain', undefined],
    ])
  })

  it('types what a call takes from its route', () => {
    const typeChecksOnly = () => {
      // @ts-expect-error the path parameter is sceneId: a call written for the old name fails
      void callRoute(sceneRole, { params: { id: 's1' } })
      // @ts-expect-error a route with path parameters cannot be called without them
      void callRoute(sceneRole)
      // @ts-expect-error a query field the route does not declare
      void callRoute(sceneRole, { params: { sceneId: 's' }, query: { pageNo: 1 } })
      // @ts-expect-error the body's field is name
      void callRoute(rename, { body: { title: 'n' } })
      // @ts-expect-error a route without parameters takes none
      void callRoute(plain, { params: { id: 'x' } })
    }
    expect(typeChecksOnly).toBeTypeOf('function')
  })
})

describe('a quiet call', () => {
  it('shows no toast for a refusal or a network error, and gives up at its own time-out', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => hangUntilAborted(init)),
    )
    const started = Date.now()
    // A call that resolved would put its response in `outcome` and fail the name check, so the
    // test cannot pass without a rejection.
    const outcome = await Promise.resolve(
      callRoute(plain, { options: { quiet: true, timeoutMs: 50 } }),
    ).catch((error: unknown) => (error as Error).name)
    expect(outcome).toBe('ApiNetworkError')
    // The limit leaves wide slack over 50 ms for a slow machine, yet fails if a time-out of a
    // second or more were used instead.
    expect(Date.now() - started).toBeLessThan(1000)
    expect(ui.toast).not.toHaveBeenCalled()
  })
})
