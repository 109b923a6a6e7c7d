import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { ossStore } from '../src/modules/objectStore/oss.ts'
import type { ObjectStore } from '../src/modules/objectStore/store.ts'
import { aJpeg, aPng } from './support/media.ts'
import { startOssPeer } from './support/ossPeer.ts'

const read = async (body: NodeJS.ReadableStream) => {
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks)
}

describe('the OSS driver against a local peer that checks OSS signatures', () => {
  let peer: Awaited<ReturnType<typeof startOssPeer>>
  let store: ObjectStore
  beforeAll(async () => {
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
    await store.delete(['alerts/20261224/pictures/a.png', 'alerts/never.png'])
    expect(await store.exists('alerts/20261224/pictures/a.png')).toBe(false)
    expect(await store.get('alerts/20261224/pictures/a.png')).toBeNull()
    expect(peer.refused).toEqual([])
  })

  it('issues a pre-signed PUT a client can use without credentials, and only for its key', async () => {
    const signed = await store.presignPut('hug_anysis_image/direct.jpg', 'image/jpeg', 60)
    const jpeg = aJpeg()
    const ok = await fetch(signed.url, { method: 'PUT', headers: signed.headers, body: jpeg })
    expect(ok.status).toBe(200)
    expect(peer.objects.get('hug_anysis_image/direct.jpg')?.body.equals(jpeg)).toBe(true)
    const elsewhere = signed.url.replace('direct.jpg', 'other.jpg')
    expect((await fetch(elsewhere, { method: 'PUT', headers: signed.headers, body: jpeg })).status).toBe(403)
  })

  it('names the region-first endpoint the app reads', () => {
    expect(store.describe()).toEqual({
      endpoint: peer.endpoint.replace('http://', ''),
      bucketName: 'veltra-pics',
    })
  })
})
