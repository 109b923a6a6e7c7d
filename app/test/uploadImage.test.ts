import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

import { folderAddress, uploadImage, UploadFailed } from '@/api/upload'
import { provideSession } from '@/platform/session'

const CONFIG_PATH = '/api/adminOta/ota/config/cloudStore/configuration'
const config = {
  endpoint: 'oss-cn-hangzhou.aliyuncs.com',
  bucketName: 'pics',
  otaBucketName: 'ota',
  publicBaseUrl: '',
}

interface Sent {
  url: string
  init: RequestInit
}

/** The service as far as an upload sees it: the configuration route and the upload route. */
function serviceAnswering(
  uploadStatus: number | (() => number),
  configReply: unknown = { code: '200', data: config },
) {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init })
      // The route is matched by its beginning, so anything appended to the path is accepted too.
      // The status is 200 even for a refusal, which shows only in the code within the body.
      if (url.startsWith(CONFIG_PATH)) return new Response(JSON.stringify(configReply), { status: 200 })
      // A function is called once per upload request, which lets parallel uploads get different
      // statuses.
      const status = typeof uploadStatus === 'function' ? uploadStatus() : uploadStatus
      return new Response('{}', { status })
    }),
  )
  return sent
}

const picture = { path: 'IMG_1.JPG', blob: new Blob(['x'], { type: 'image/jpeg' }) }

let token = 'tok-123'
beforeEach(() => {
  token = 'tok-123'
  // The session reads the token variable at each call, so assigning it within a test takes effect
  // without providing a new session. renew answers false, so no fresh token can come from it.
  provideSession({ token: () => token, renew: async () => false, end: async () => undefined })
})
afterEach(() => vi.unstubAllGlobals())

describe('uploadImage', () => {
  it('posts the file and its key with the token, and yields the address under the public base', async () => {
    const sent = serviceAnswering(200, {
      code: '200',
      data: { ...config, publicBaseUrl: 'http://127.0.0.1:9/objects/' },
    })
    const address = await uploadImage(picture)
    const upload = sent.find((s) => s.url === '/api/deviceFile/fileUpload')!
    const form = upload.init.body as FormData
    const key = form.get('fileKey') as string
    // The key starts with a slash and keeps the picture's extension as written, capitals included.
    expect(key).toMatch(/^\/hug_anysis_image\/\d{13}_[0-9a-f]{12}\.JPG$/)
    expect((form.get('file') as File).size).toBe(1)
    expect(upload.init.headers).toEqual({ Access_token: 'tok-123' })
    // The configured base ends in a slash and the key begins with one, yet the address must hold a
    // single slash: objects/ and /hug_anysis_image/… join as objects/hug_anysis_image/….
    expect(address).toBe(`http://127.0.0.1:9/objects${key}`)
  })

  it.each([
    ['signed in', 'tok-9', { Access_token: 'tok-9' }],
    ['signed out', '', {}],
  ])('sends the token the session holds at upload time (%s)', async (_, held, headers) => {
    const sent = serviceAnswering(200)
    token = held
    await uploadImage(picture)
    expect(sent.find((s) => s.url === '/api/deviceFile/fileUpload')!.init.headers).toEqual(headers)
  })

  it("completes a base on the service itself with the service's address", () => {
    vi.stubEnv('VITE_API_BASE', 'https://cloud.example/')
    try {
      expect(folderAddress({ ...config, publicBaseUrl: '/objects' })).toBe(
        'https://cloud.example/objects/hug_anysis_image',
      )
    } finally {
      // The afterEach here restores only globals, so the setting is undone on the spot, even when
      // the expectation fails.
      vi.unstubAllEnvs()
    }
  })

  it('forms the OSS address from bucket and region when the service names no public base', () => {
    // The host begins with bucketName, pics, and not with otaBucketName, which is part of the same
    // configuration.
    expect(folderAddress(config, 'aliyuncs.com')).toBe(
      'https://pics.oss-cn-hangzhou.aliyuncs.com/hug_anysis_image',
    )
  })

  it('asks for the configuration once per picture, and parallel uploads finish on their own', async () => {
    let n = 0
    // Only the second upload request to arrive gets 500; the first and third get 200.
    const sent = serviceAnswering(() => (++n === 2 ? 500 : 200))
    // allSettled waits for all three outcomes, whereas Promise.all would reject at the first
    // failure and hide the others.
    const results = await Promise.allSettled([
      uploadImage(picture),
      uploadImage(picture),
      uploadImage(picture),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    // Three configuration requests for three pictures show that the configuration is not shared
    // between parallel uploads.
    expect(sent.filter((s) => s.url.startsWith(CONFIG_PATH))).toHaveLength(3)
  })

  it.each([
    ['the upload answers 500', 500, { code: '200', data: config }],
    ['the upload answers 401', 401, { code: '200', data: config }],
    ['the configuration is refused', 200, { code: '500', message: '失败' }],
  ])('fails when %s', async (_, status, configReply) => {
    const sent = serviceAnswering(status, configReply)
    await expect(uploadImage(picture)).rejects.toBeInstanceOf(UploadFailed)
    // When the configuration is refused, the upload route must never be reached, as there is no
    // storage to form an address from.
    if (configReply.code !== '200') expect(sent.map((s) => s.url)).not.toContain('/api/deviceFile/fileUpload')
  })

  it('fails when the network does', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    )
    // fetch rejects with a TypeError here, and callers must still see UploadFailed, so they have
    // one kind of error to handle.
    await expect(uploadImage(picture)).rejects.toBeInstanceOf(UploadFailed)
  })
})
