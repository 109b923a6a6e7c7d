/*
 * Runs the S3 object store against a peer that verifies what it receives, and compares the store's
 * answers with the peer's `objects` map. Both are given the same bucket and key pair, the store
 * through `loadConfig`. One test goes around the store and uses the SDK directly, to show that the
 * peer does reject a wrong checksum. The form tests sign through the store and upload with plain
 * `fetch`, as a client without credentials would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import { loadConfig } from '../src/config.ts'
import { s3Store } from '../src/modules/objectStore/s3.ts'
import type { ObjectStore, PresignedUpload } from '../src/modules/objectStore/store.ts'
import { aJpeg, aPng } from './support/media.ts'
import { startS3Peer } from './support/s3Peer.ts'

/**
 * Collects a streamed body into one buffer for comparison.
 */
const read = async (body: NodeJS.ReadableStream) => {
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks)
}

/** What a browser does with a form upload: the fields in order, the file last. */
const postForm = (signed: PresignedUpload, bytes: Buffer, change: Record<string, string> = {}) => {
  const form = new FormData()
  // A changed value keeps its field's place in the form, and the signature is not renewed. The
  // peer therefore sees a form that no longer matches its policy.
  for (const [name, value] of Object.entries({ ...signed.fields, ...change })) form.append(name, value)
  form.append('file', new Blob([bytes]), 'picture.jpg')
  return fetch(signed.url, { method: signed.method, body: form })
}

describe('the S3 driver against a peer that checks signatures, checksums and form policies', () => {
  const credentials = { accessKeyId: 'AKIDPEER', secretAccessKey: 'peerSecretExample' }
  let peer: Awaited<ReturnType<typeof startS3Peer>>
  let store: ObjectStore
  beforeAll(async () => {
    peer = await startS3Peer({ bucket: 'veltra-pics', ...credentials })
    const config = loadConfig({
      NODE_ENV: 'test',
      OBJECT_STORE_DRIVER: 's3',
      S3_ENDPOINT: peer.endpoint,
      S3_BUCKET: 'veltra-pics',
      S3_ACCESS_KEY_ID: credentials.accessKeyId,
      S3_SECRET_ACCESS_KEY: credentials.secretAccessKey,
      S3_FORCE_PATH_STYLE: 'true',
    })
    store = s3Store(config.objectStore.s3, config.objectStore.publicUrl)
  })
  afterAll(async () => {
    // `close` is optional on a store, hence the `?.()`. The store is closed while the peer it
    // talks to is still up.
    await store.close?.()
    await peer.close()
  })

  it('puts, peeks, reads ranges and deletes, every request signed and every checksum right', async () => {
    const png = aPng(20, 20)
    expect(await store.put('alerts/1/a.png', png, 'image/png')).toBe(true)
    // A taken key is reported as `false` rather than thrown, and the next line shows that the
    // first picture is still there.
    expect(await store.put('alerts/1/a.png', aPng(), 'image/png', { ifAbsent: true })).toBe(false)
    expect(peer.objects.get('alerts/1/a.png')?.body.equals(png)).toBe(true)
    const peeked = await store.peek('alerts/1/a.png')
    expect([peeked?.size, peeked?.head.equals(png.subarray(0, 64))]).toEqual([png.length, true])
    // The range includes both ends, so 2 to 9 is eight bytes and equals `subarray(2, 10)`; `size`
    // is still that of the whole object.
    const part = await store.get('alerts/1/a.png', { start: 2, end: 9 })
    expect(part?.size).toBe(png.length)
    expect((await read(part!.body)).equals(png.subarray(2, 10))).toBe(true)
    expect(await store.peek('alerts/1/none.png')).toBeNull()
    // One key exists and one never did; the call has to cope with both.
    await store.delete(['alerts/1/a.png', 'alerts/1/never.png'])
    expect(await store.exists('alerts/1/a.png')).toBe(false)
    // Entries ending in `exists` are left out. Any other refusal fails the test and shows its text
    // in the difference.
    expect(peer.refused.filter((r) => !r.endsWith('exists'))).toEqual([])
  })

  it('refuses what the SDK signs by default: a checksum of a body it never saw', async () => {
    // The peer's own proof: an address signed in the SDK's default checksum mode fails.
    const defaults = new S3Client({
      region: 'us-east-1',
      endpoint: peer.endpoint,
      forcePathStyle: true,
      credentials,
    })
    // The command has no body, so the checksum the SDK puts into the address can not be that of
    // the picture sent later.
    const url = await getSignedUrl(
      defaults,
      new PutObjectCommand({
        Bucket: 'veltra-pics',
        Key: 'hug_anysis_image/default.jpg',
        ContentType: 'image/jpeg',
      }),
      { expiresIn: 60 },
    )
    // The signed address works without the client that made it, so the client can be released
    // before the upload.
    defaults.destroy()
    const put = await fetch(url, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: aJpeg() })
    // Both halves are needed: the parameter shows that the SDK did sign a checksum, and the 400
    // that the peer compared it with the body.
    expect([url.includes('x-amz-checksum-crc32'), put.status]).toEqual([true, 400])
  })

  it('signs a form upload that binds key, type and size, and takes a client’s picture', async () => {
    const signed = await store.presignUpload('hug_anysis_image/direct.jpg', 'image/jpeg', 2048, 60)
    expect(signed.method).toBe('POST')
    const jpeg = aJpeg(1500)
    // 1500 bytes fit the signed limit of 2048.
    const ok = await postForm(signed, jpeg)
    expect(ok.status).toBe(200)
    expect(peer.objects.get('hug_anysis_image/direct.jpg')).toEqual({ body: jpeg, type: 'image/jpeg' })
  })

  // Size failures are expected as 400, fields that differ from the signed ones as 403. The empty
  // file shows that the signed size has a lower bound as well as an upper one.
  it.each([
    ['a file over the signed size', aJpeg(4096), {}, 400],
    ['an empty file', Buffer.alloc(0), {}, 400],
    ['another content type', aJpeg(), { 'Content-Type': 'text/html' }, 403],
    ['another key', aJpeg(), { key: 'alerts/1/replaced.jpg' }, 403],
  ])('the store refuses %s', async (_case, bytes, change, status) => {
    const signed = await store.presignUpload('hug_anysis_image/refused.jpg', 'image/jpeg', 2048, 60)
    expect((await postForm(signed, bytes, change)).status).toBe(status)
    // A refusal must also leave nothing behind, neither under the signed key nor under the one the
    // last row tries to switch to.
    expect(peer.objects.has('hug_anysis_image/refused.jpg')).toBe(false)
    expect(peer.objects.has('alerts/1/replaced.jpg')).toBe(false)
  })
})
