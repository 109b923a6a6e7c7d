/*
 * Checks where a suggestion picture is posted, whether the token goes with it, and which replies
 * count as failure. fetch is replaced by a stub, so each test picks the reply and then inspects
 * the recorded request. The upload address comes from an environment setting that is stubbed for
 * each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { uploadSuggestionPicture } from '@/api/suggestion'

const token = { Access_token: 't0k' }
const picture = new Blob(['x'], { type: 'image/png' })

function stubFetch(reply: () => Response) {
  // The parameters are unused but give mock.calls its types, so url and init can be read from it.
  // The reply is a function because a Response body can be read only once.
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => reply())
  vi.stubGlobal('fetch', fetch)
  return fetch
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
})

describe('the suggestion picture upload', () => {
  it.each([
    ['no setting: the service’s own upload, with the token', '', '/api/app/suggestion/picture', true],
    [
      'an upload server of another party, without the token',
      'https://feedback.example.org/up',
      'https://feedback.example.org/up',
      false,
    ],
    [
      'the service’s own address spelled out, with the token',
      `${location.origin}/api/app/suggestion/picture`,
      `${location.origin}/api/app/suggestion/picture`,
      true,
    ],
  ])('%s', async (_case, setting, address, withToken) => {
    vi.stubEnv('VITE_SUGGEST_UPLOAD_URL', setting)
    const fetch = stubFetch(() => Response.json({ code: '200', data: 'https://store/a.png' }))
    await expect(uploadSuggestionPicture(picture, 'a.png', token)).resolves.toBe('https://store/a.png')
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toBe(address)
    // Two cases set a full address and only the one on the page's own origin gets the token, so
    // the destination decides, not the presence of a setting.
    expect(init.headers).toEqual(withToken ? token : {})
    const form = init.body as FormData
    expect(form.get('user')).toBe('test')
    // A Blob has no name of its own; the form entry gets it from the second argument.
    expect((form.get('file') as File).name).toBe('a.png')
  })

  // The second and third cases answer with status 200, so checking the HTTP status alone would not
  // be enough.
  it.each([
    ['an HTTP error', () => new Response('{"code":"413"}', { status: 413 })],
    ['a reply that is not JSON', () => new Response('<html>oops</html>', { status: 200 })],
    ['JSON without data', () => Response.json({ code: '200' })],
  ])('fails on %s', async (_case, reply) => {
    stubFetch(reply)
    await expect(uploadSuggestionPicture(picture, 'a.png', token)).rejects.toThrow()
  })
})
