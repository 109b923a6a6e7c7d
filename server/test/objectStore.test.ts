/*
 * Exercises object storage from three sides: over HTTP through an app that keeps objects in a
 * temporary folder, through the S3 driver against a local S3-compatible server, and through the
 * key and media type checks alone. The upload tests share one app, one user and one folder, so
 * each stores under a key of its own; a repeated key would meet the 409 that protects stored
 * pictures. The upload route takes keys with a leading slash, while the store itself takes them
 * without one. Servers and folders are made in beforeAll and removed in afterAll, the folder last.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import S3rver from 's3rver'
import { FILE_UPLOAD_PATH, cloudStoreConfig } from '@veltra/contract'
import { loadConfig } from '../src/config.ts'
import { s3Store } from '../src/modules/objectStore/s3.ts'
import { checkKey, sniffMediaType, type ObjectStore } from '../src/modules/objectStore/store.ts'
import { aUser, type TestUser } from './support/factories.ts'
import { aJpeg, aPng, anMp4, multipart } from './support/media.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

/**
 * Drains the stream and joins the pieces, so a body split at any point still compares equal to the
 * bytes that were put; an empty stream gives an empty buffer.
 */
const streamToBuffer = async (body: NodeJS.ReadableStream) => {
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks)
}

describe('picture upload and the store configuration', () => {
  let t: TestApp
  let user: TestUser
  let objects: string

  beforeAll(async () => {
    objects = mkdtempSync(join(tmpdir(), 'veltra-objects-'))
    // With the limit at 4096 bytes, the aJpeg(8192) row of the refusal table is answered with 413.
    t = await startTestApp({ env: { OBJECT_STORE_FOLDER: objects, UPLOAD_MAX_BYTES: '4096' } })
    user = await aUser(t)
  })
  afterAll(async () => {
    await t.close()
    rmSync(objects, { recursive: true, force: true })
  })

  // Sends the key as a form field and the bytes as one file part. The part claims image/jpeg
  // whatever the bytes are, so a test that reads PNG back shows that the claim did not decide the
  // type. The token has three cases: left out, the shared user's is sent; given, it is sent as it
  // is; empty, the access_token header is left out.
  const upload = (fileKey: string, bytes: Buffer, options: { token?: string; filename?: string } = {}) => {
    const body = multipart({ fileKey }, [
      { name: 'file', filename: options.filename ?? 'photo.jpg', contentType: 'image/jpeg', bytes },
    ])
    return t.app.inject({
      method: 'POST',
      url: FILE_UPLOAD_PATH,
      payload: body.payload,
      headers: {
        ...body.headers,
        ...(options.token === undefined
          ? { access_token: user.token }
          : options.token
            ? { access_token: options.token }
            : {}),
      },
    })
  }

  it('stores PNG bytes named .jpg and serves them back as PNG at the address it returns', async () => {
    const png = aPng()
    const key = `/hug_anysis_image/${Date.now()}_a1b2c3d4e5f6.jpg`
    const response = await upload(key, png)
    expect(response.statusCode).toBe(200)
    const url = response.json().data.url as string
    // The address is the key under /objects, without a host, so the test can fetch it from the app
    // as it stands.
    expect(url).toMatch(/^\/objects\/hug_anysis_image\/\d+_a1b2c3d4e5f6\.jpg$/)

    const read = await t.app.inject({ method: 'GET', url })
    expect(read.statusCode).toBe(200)
    // The type has to come from the bytes here: the .jpg name and the declared image/jpeg both
    // point the other way.
    expect(read.headers['content-type']).toBe('image/png')
    expect(read.rawPayload.equals(png)).toBe(true)

    // The address is what the configuration's base and the key make.
    const config = await call(t.app, 'GET', cloudStoreConfig.url, { token: user.token })
    expect(`${(config.body.data as { publicBaseUrl: string }).publicBaseUrl}${key}`).toBe(url)
  })

  // Each row spoils one thing. The first two have a well-formed key but bytes that are no picture,
  // the next four have good PNG bytes under a bad key, and the last is a JPEG beyond the limit,
  // told apart by its 413.
  it.each([
    [
      'a text file named .png',
      '/hug_anysis_image/1_aaaaaaaaaaaa.png',
      Buffer.from('hello, not a picture'),
      400,
    ],
    ['an MP4 clip', '/hug_anysis_image/1_bbbbbbbbbbbb.png', anMp4(), 400],
    ['a key climbing out with ..', '/hug_anysis_image/../etc/passwd.png', aPng(), 400],
    ['a key in another folder', '/alerts/1_cccccccccccc.png', aPng(), 400],
    ['a key in a sub-folder', '/hug_anysis_image/x/1_dddddddddddd.png', aPng(), 400],
    ['a key without a name', '/hug_anysis_image/', aPng(), 400],
    ['a file over the size limit', '/hug_anysis_image/1_eeeeeeeeeeee.jpg', aJpeg(8192), 413],
  ])('refuses %s', async (_case, key, bytes, status) => {
    const response = await upload(key, bytes)
    expect(response.statusCode).toBe(status)
  })

  it('refuses an upload without a valid token with 401, and stores nothing', async () => {
    const key = '/hug_anysis_image/2_ffffffffffff.png'
    expect((await upload(key, aPng(), { token: '' })).statusCode).toBe(401)
    expect((await upload(key, aPng(), { token: 'x'.repeat(40) })).statusCode).toBe(401)
    // The store's keys carry no leading slash, so it is cut off here; asked with the slash, the
    // store would not be looking for the object this upload would have made.
    expect(await t.ctx.objects.exists(key.slice(1))).toBe(false)
  })

  it('does not let a second upload replace a stored picture', async () => {
    const key = '/hug_anysis_image/3_0123456789ab.png'
    // The two pictures are made with different arguments, (2, 2) and (9, 9), so the bytes read
    // back tell which upload won. The comparison relies on aPng giving the same bytes for the same
    // arguments.
    expect((await upload(key, aPng(2, 2))).statusCode).toBe(200)
    const stranger = await aUser(t)
    expect((await upload(key, aPng(9, 9), { token: stranger.token })).statusCode).toBe(409)
    const read = await t.app.inject({ method: 'GET', url: `/objects${key}` })
    expect(read.rawPayload.equals(aPng(2, 2))).toBe(true)
  })

  it('serves no object outside the store and nothing for a missing key', async () => {
    // A plain climb, a climb with its dots written as %2e, and a key that was never stored all get
    // the same 404.
    for (const url of [
      '/objects/../package.json',
      '/objects/%2e%2e/%2e%2e/package.json',
      '/objects/nope/x.png',
    ])
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it('takes a pre-signed PUT of the folder driver only as signed and before it expires', async () => {
    const key = 'hug_anysis_image/presigned_1.png'
    // The last argument is the lifetime: 60 leaves time for the puts below, while the -1 further
    // down gives an address that has already expired.
    const signed = await t.ctx.objects.presignUpload(key, 'image/png', 4096, 60)
    const put = (url: string, type = 'image/png', bytes = aPng()) =>
      t.app.inject({ method: 'PUT', url, payload: bytes, headers: { 'content-type': type } })
    // The refused puts come first and on purpose use the same signature: another key and another
    // type give 403, and matching headers with bytes that are no PNG give 400. The good put after
    // them still succeeds, so a refusal does not use the address up.
    expect((await put(signed.url.replace('presigned_1', 'presigned_2'))).statusCode).toBe(403)
    expect((await put(signed.url, 'image/jpeg', aJpeg())).statusCode).toBe(403)
    expect((await put(signed.url, 'image/png', Buffer.from('text'))).statusCode).toBe(400)
    expect((await put(signed.url)).statusCode).toBe(200)
    expect(await t.ctx.objects.exists(key)).toBe(true)
    const stale = await t.ctx.objects.presignUpload('hug_anysis_image/presigned_3.png', 'image/png', 4096, -1)
    expect((await put(stale.url)).statusCode).toBe(403)
  })
})

describe('the store configuration reply', () => {
  it('names endpoint and buckets but never a credential, whatever the driver', async () => {
    const secrets = { S3_ACCESS_KEY_ID: 'AKIDEXAMPLEKEYID', S3_SECRET_ACCESS_KEY: 'veryS3cretExampleValue' }
    // No S3 server is started for this app; making a user and reading the configuration do without
    // one.
    const t = await startTestApp({
      env: {
        OBJECT_STORE_DRIVER: 's3',
        S3_ENDPOINT: 'http://127.0.0.1:1',
        S3_BUCKET: 'pictures',
        OBJECT_STORE_OTA_BUCKET: 'direct',
        ...secrets,
      },
    })
    try {
      const user = await aUser(t)
      const { body } = await call(t.app, 'GET', cloudStoreConfig.url, { token: user.token })
      expect(body.data).toEqual({
        endpoint: '127.0.0.1:1',
        bucketName: 'pictures',
        otaBucketName: 'direct',
        publicBaseUrl: '/objects',
      })
      // Searching the reply as text finds a credential at any depth, the envelope around the data
      // included.
      for (const value of Object.values(secrets)) expect(JSON.stringify(body)).not.toContain(value)
      expect((await call(t.app, 'GET', cloudStoreConfig.url)).status).toBe(401)
    } finally {
      await t.close()
    }
  })
})

describe('the S3 driver against a local S3-compatible server', () => {
  let server: S3rver
  let dir: string
  let store: ObjectStore

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltra-s3rver-'))
    // Port 0 lets the system pick a free port, known only once run() has resolved, so the
    // configuration is built after that. The bucket has to be there beforehand, under the name
    // given as S3_BUCKET.
    server = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: dir,
      configureBuckets: [{ name: 'veltra-test', configs: [] }],
    })
    const address = (await server.run()) as AddressInfo
    // Path style puts the bucket into the URL's path. As part of the host name it would need a
    // name that resolves, which a bare IP address cannot offer.
    const config = loadConfig({
      NODE_ENV: 'test',
      OBJECT_STORE_DRIVER: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${address.port}`,
      S3_BUCKET: 'veltra-test',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: 'true',
    })
    store = s3Store(config.objectStore.s3, config.objectStore.publicUrl)
  })
  afterAll(async () => {
    // close is optional on an ObjectStore, so it is called only if the driver has one.
    await store.close?.()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('puts, reads, tells existence and deletes objects', async () => {
    const png = aPng()
    await store.put('alerts/20261224/abc.png', png, 'image/png')
    expect(await store.exists('alerts/20261224/abc.png')).toBe(true)
    const object = await store.get('alerts/20261224/abc.png')
    expect(object?.contentType).toBe('image/png')
    expect((await streamToBuffer(object!.body)).equals(png)).toBe(true)

    // The second key was never stored: a missing object must not fail the deletion of the others.
    await store.delete(['alerts/20261224/abc.png', 'alerts/20261224/never-there.png'])
    expect(await store.exists('alerts/20261224/abc.png')).toBe(false)
    expect(await store.get('alerts/20261224/abc.png')).toBeNull()
  })

  it('refuses keys that are not plain relative paths before reaching the store', async () => {
    // Matching the message tells the store's own refusal from an error sent back by the server.
    await expect(store.put('../escape.png', aPng(), 'image/png')).rejects.toThrow(/invalid object key/)
  })
})

describe('keys and media types', () => {
  // The refused keys show the rules: no .. segment at the start or inside, no leading slash, no
  // empty segment, no leading dot, no backslash and no space.
  it.each([
    ['alerts/20261224/ab.jpg', true],
    ['hug_anysis_image/1_ab.png', true],
    ['../x.png', false],
    ['a/../x.png', false],
    ['/abs.png', false],
    ['a//b.png', false],
    ['.hidden', false],
    ['a\\b.png', false],
    ['a/b c.png', false],
  ])('key %s is %s', (key, ok) => expect(checkKey(key)).toBe(ok))

  // The WebP row is RIFF, four size bytes, then WEBP. MP4 is recognised here, so its refusal as a
  // picture upload is decided outside the sniffing. Unsupported types and an empty buffer give
  // null, not an error. The title uses the row's index because raw bytes would be unreadable in
  // it.
  it.each([
    [aPng(), 'image/png'],
    [aJpeg(), 'image/jpeg'],
    [Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 ')]), 'image/webp'],
    [anMp4(), 'video/mp4'],
    [Buffer.from('GIF89a......'), null],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    [Buffer.alloc(0), null],
  ])('sniffs %#', (bytes, type) => expect(sniffMediaType(bytes)).toBe(type))
})
