/*
 * Runs the OSS object store against a local peer and checks the results from both sides: through
 * the store's own methods and in the peer's `objects` map. The configuration goes through
 * `loadConfig` and repeats the peer's bucket and key pair, since signatures match only when both
 * sides hold the same secret. One peer serves the whole suite. The first test expects its list of
 * refusals to be empty, so a request refused before that test would fail it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { ossStore } from '../src/modules/objectStore/oss.ts'
import type { ObjectStore, PresignedUpload } from '../src/modules/objectStore/store.ts'
import { aJpeg, aPng } from './support/media.ts'
import { startOssPeer } from './support/ossPeer.ts'

/**
 * Joins a streamed body into one buffer, so that it can be compared byte for byte.
 */
const read = async (body: NodeJS.ReadableStream) => {
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks)
}

describe('the OSS driver against a local peer that checks OSS signatures', () => {
  let peer: Awaited<ReturnType<typeof startOssPeer>>
  let store: ObjectStore
  beforeAll(async () => {
    // The peer starts first because its address is part of the store's configuration.
    peer = await startOssPeer({
      bucket: 'veltra-pics',
      accessKeyId: 'LTAIexample',
      accessKeySecret: 'ossSecretExample',
    })
    const config = loadConfig({
      NODE_ENV: 'test',
      OBJECT_STORE_DRIVER: 'oss',
      OSS_REGION: 'oss-cn-hangzhou',
      OSS_BUCKET: 'veltra-pics',
      OSS_ACCESS_KEY_ID: 'LTAIexample',
      OSS_ACCESS_KEY_SECRET: 'ossSecretExample',
      OSS_ENDPOINT: peer.endpoint,
      // The peer answers on its own address, as a bucket's custom domain would.
      OSS_CNAME: 'true',
    })
    store = ossStore(config.objectStore.oss, config.objectStore.publicUrl)
  })
  afterAll(() => peer.close())

  it('puts, reads, tells existence and deletes, every request signed', async () => {
    const png = aPng()
    await store.put('alerts/20261224/pictures/a.png', png, 'image/png')
    expect(peer.objects.get('alerts/20261224/pictures/a.png')?.type).toBe('image/png')
    expect(await store.exists('alerts/20261224/pictures/a.png')).toBe(true)
    const object = await store.get('alerts/20261224/pictures/a.png')
    expect((await read(object!.body)).equals(png)).toBe(true)
    // The second key was never stored: deleting a missing object must not fail the call.
    await store.delete(['alerts/20261224/pictures/a.png', 'alerts/never.png'])
    expect(await store.exists('alerts/20261224/pictures/a.png')).toBe(false)
    expect(await store.get('alerts/20261224/pictures/a.png')).toBeNull()
    expect(peer.refused).toEqual([])
  })

  const postForm = (signed: PresignedUpload, bytes: Buffer, change: Record<string, string> = {}) => {
    const form = new FormData()
    // `change` replaces signed fields by name but leaves the signature as it was, which is how the
    // refusals below come about. The file goes last, since a form upload ignores fields that
    // follow it.
    for (const [name, value] of Object.entries({ ...signed.fields, ...change })) form.append(name, value)
    form.append('file', new Blob([bytes]), 'picture.jpg')
    return fetch(signed.url, { method: signed.method, body: form })
  }

  it('signs a form upload a client can use without credentials, binding key, type and size', async () => {
    const signed = await store.presignUpload('hug_anysis_image/direct.jpg', 'image/jpeg', 2048, 60)
    const jpeg = aJpeg(1500)
    expect((await postForm(signed, jpeg)).status).toBe(200)
    expect(peer.objects.get('hug_anysis_image/direct.jpg')).toEqual({ body: jpeg, type: 'image/jpeg' })
    // Each row breaks one of the three bound things: 4096 bytes against a limit of 2048, another
    // type, another key. Any status from 400 up counts as a refusal.
    for (const [bytes, change] of [
      [aJpeg(4096), {}],
      [aJpeg(), { 'Content-Type': 'text/html' }],
      [aJpeg(), { key: 'hug_anysis_image/other.jpg' }],
    ] as const)
      expect((await postForm(signed, bytes, change)).status).toBeGreaterThanOrEqual(400)
    expect(peer.objects.has('hug_anysis_image/other.jpg')).toBe(false)
    // The first two rows aimed at the key already uploaded, so its bytes must still be those of
    // the accepted picture.
    expect(peer.objects.get('hug_anysis_image/direct.jpg')?.body.equals(jpeg)).toBe(true)
  })

  it('reads ranges and never replaces an object put only if absent', async () => {
    const png = aPng(16, 16)
    expect(await store.put('alerts/1/b.png', png, 'image/png', { ifAbsent: true })).toBe(true)
    expect(await store.put('alerts/1/b.png', aPng(), 'image/png', { ifAbsent: true })).toBe(false)
    // Both ends of a range are included: 8 to 15 is eight bytes, the same as `subarray(8, 16)`.
    // `size` stays the length of the whole object, not of the part.
    const part = await store.get('alerts/1/b.png', { start: 8, end: 15 })
    expect([part?.size, (await read(part!.body)).equals(png.subarray(8, 16))]).toEqual([png.length, true])
    // `peek` gives the full size together with no more than the first 64 bytes.
    const peeked = await store.peek('alerts/1/b.png')
    expect([peeked?.size, peeked?.head.equals(png.subarray(0, 64))]).toEqual([png.length, true])
  })

  it('names the region-first endpoint the app reads', () => {
    // The endpoint is reported without its scheme.
    expect(store.describe()).toEqual({
      endpoint: peer.endpoint.replace('http://', ''),
      bucketName: 'veltra-pics',
    })
  })
})
