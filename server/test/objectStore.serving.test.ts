/*
 * Puts the same HTTP tests to the service over three object stores: a folder, an S3 peer and an
 * OSS peer. Each entry in `drivers` starts what it needs and returns the environment for the app.
 * The suite then stores three objects through `ctx.objects` and reads them back under `/objects/`.
 * The expectations do not mention the driver, so content types and ranges must come out alike
 * whichever store is behind. The tests only read, so they can share these objects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { aPng, anMp4 } from './support/media.ts'
import { startOssPeer } from './support/ossPeer.ts'
import { startS3Peer } from './support/s3Peer.ts'
import { startTestApp, type TestApp } from './support/testApp.ts'

/**
 * HTML with a script that calls the API. It is stored under a `.png` name, and neither that name
 * nor its stored type may get it served as a page.
 */
const PAGE = Buffer.from('<!doctype html><script>fetch("/api/app/user/user/info")</script>')

/**
 * The one thing the suite needs from either kind of peer: a way to stop it.
 */
type Peer = { close(): Promise<void> }

/** The service over each driver, its objects read through `/objects/…`. */
const drivers: Array<[string, () => Promise<{ env: Record<string, string>; peer?: Peer }>]> = [
  ['folder', async () => ({ env: {} })],
  [
    's3',
    async () => {
      const peer = await startS3Peer({ bucket: 'b', accessKeyId: 'AKID', secretAccessKey: 'secret' })
      return {
        peer,
        env: {
          OBJECT_STORE_DRIVER: 's3',
          S3_ENDPOINT: peer.endpoint,
          S3_BUCKET: 'b',
          S3_ACCESS_KEY_ID: 'AKID',
          S3_SECRET_ACCESS_KEY: 'secret',
          S3_FORCE_PATH_STYLE: 'true',
        },
      }
    },
  ],
  [
    'oss',
    async () => {
      const peer = await startOssPeer({
        bucket: 'veltra-pics',
        accessKeyId: 'LTAI',
        accessKeySecret: 'secret',
      })
      return {
        peer,
        env: {
          OBJECT_STORE_DRIVER: 'oss',
          OSS_REGION: 'oss-cn-hangzhou',
          OSS_BUCKET: 'veltra-pics',
          OSS_ACCESS_KEY_ID: 'LTAI',
          OSS_ACCESS_KEY_SECRET: 'secret',
          OSS_ENDPOINT: peer.endpoint,
          OSS_CNAME: 'true',
        },
      }
    },
  ],
]

// The table is expanded while tests are collected, so its rows hold functions. A peer starts only
// when `beforeAll` calls `setUp`.
describe.each(drivers)('objects served through the service, %s driver', (_driver, setUp) => {
  let t: TestApp
  let peer: Peer | undefined
  // The ranges below are counted against these 1000 bytes, offsets 0 to 999.
  const clip = anMp4(1000)
  beforeAll(async () => {
    const made = await setUp()
    peer = made.peer
    t = await startTestApp({ env: made.env })
    // Stored with whatever type a client claimed: only the bytes decide how they are served.
    await t.ctx.objects.put('hug_anysis_image/page.png', PAGE, 'text/html')
    // A real picture with a wrong stored type, which must still come back as `image/png`.
    await t.ctx.objects.put('hug_anysis_image/real.png', aPng(), 'text/html')
    await t.ctx.objects.put('alerts/clips/a.mp4', clip, 'video/mp4')
  })
  afterAll(async () => {
    // The app closes before the store behind it. The folder driver has no peer, hence the `?.`.
    await t.close()
    await peer?.close()
  })
  const get = (url: string, range?: string) =>
    t.app.inject({ method: 'GET', url, headers: range ? { range } : {} })

  it('serves what its bytes show to be a picture or clip as such, and nothing else as a page', async () => {
    const picture = await get('/objects/hug_anysis_image/real.png')
    expect([
      picture.statusCode,
      picture.headers['content-type'],
      picture.headers['x-content-type-options'],
    ]).toEqual([200, 'image/png', 'nosniff'])
    // A picture may be shown in place, so it is not marked as a download.
    expect(picture.headers['content-disposition']).toBeUndefined()
    expect(picture.rawPayload.equals(aPng())).toBe(true)

    // The bytes are still handed out with 200, but as a download of unknown type, and sandboxed
    // should a browser open them anyway.
    const page = await get('/objects/hug_anysis_image/page.png')
    expect(page.statusCode).toBe(200)
    expect(page.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment',
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
    })
  })

  // A range without a start counts from the end: `bytes=-8` begins at 1000 - 8 = 992. An end past
  // the object is cut to its last byte, so `995-5000` yields the five bytes 995 to 999.
  it.each([
    ['the first bytes', 'bytes=0-9', 206, 0, 9],
    ['a middle part', 'bytes=100-199', 206, 100, 199],
    ['from an offset to the end', 'bytes=990-', 206, 990, 999],
    ['the last bytes', 'bytes=-8', 206, 992, 999],
    ['past the end, cut to it', 'bytes=995-5000', 206, 995, 999],
  ])('answers a range of %s with 206', async (_case, range, status, start, end) => {
    const reply = await get('/objects/alerts/clips/a.mp4', range)
    expect(reply.statusCode).toBe(status)
    // The length is that of the part: 100 to 199 gives 199 - 100 + 1 = 100. The full size follows
    // the slash in `content-range`.
    expect(reply.headers).toMatchObject({
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-range': `bytes ${start}-${end}/1000`,
      'content-length': String(end - start + 1),
    })
    expect(reply.rawPayload.equals(clip.subarray(start, end + 1))).toBe(true)
  })

  // HTTP lets a server ignore a `Range` header, so forms that are not served in part get the whole
  // object instead of an error.
  it.each([
    ['no range', undefined],
    ['several ranges', 'bytes=0-1,5-6'],
    ['a range that ends before it starts', 'bytes=9-2'],
    ['another unit', 'items=0-1'],
  ])('sends the whole object, saying ranges are taken, for %s', async (_case, range) => {
    const reply = await get('/objects/alerts/clips/a.mp4', range)
    expect([reply.statusCode, reply.headers['accept-ranges'], reply.headers['content-length']]).toEqual([
      200,
      'bytes',
      '1000',
    ])
    expect(reply.rawPayload.equals(clip)).toBe(true)
  })

  // The last byte is at offset 999, so a range from 1000 starts past it, and `-0` asks for the
  // last zero bytes. The 416 still reports the size, from which a client can form a valid range.
  it.each([['bytes=1000-'], ['bytes=-0']])('answers %s, which no byte satisfies, with 416', async (range) => {
    const reply = await get('/objects/alerts/clips/a.mp4', range)
    expect([reply.statusCode, reply.headers['content-range']]).toEqual([416, 'bytes */1000'])
  })
})
