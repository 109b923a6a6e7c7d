/*
 * Checks how alarms and live streams are looked after as time passes and things fail. Reports go
 * in through the alarm fixtures, the clock is moved or the store made to fail, and the outcome is
 * read back from the API, the tables and the files on disk. The groups do not share an app, but
 * the two grant cases do, so the first one's clock moves carry into the second. HLS playback is
 * checked only where ffmpeg is available.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { liveStreamUrl, pathOf, alertDetail, sceneMemberDelete, type Alert } from '@veltra/contract'
import { ffmpegAvailable } from '../src/infra/live.ts'
import { anAlarmFrom, anAlarmSite, openAlarmsOf, type AlarmSite } from './alertFixtures.ts'
import { signIn } from './deviceFixtures.ts'
import { aPng, anMp4 } from './support/media.ts'
import type { TestUser } from './support/factories.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

const DAY = 86_400_000
/**
 * Gives full paths of files at all depths, without the folders. A folder that does not exist
 * counts as empty.
 */
const filesUnder = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
      )
    : []

describe('retention', () => {
  let t: TestApp
  let site: AlarmSite
  let objects: string
  beforeAll(async () => {
    objects = mkdtempSync(join(tmpdir(), 'veltra-retention-'))
    t = await startTestApp({ env: { OBJECT_STORE_FOLDER: objects, ALERT_RETENTION_DAYS: '30' } })
    site = await anAlarmSite(t)
  })
  afterAll(async () => {
    await t.close()
    rmSync(objects, { recursive: true, force: true })
  })

  it('removes what was received longer ago than the limit, whatever time the device gave it, with its files', async () => {
    const received = t.ctx.now()
    // One alarm with a picture and a clip and one snapshot (category 0) with just a picture: three
    // files the sweep has to take away.
    const old = [
      await anAlarmFrom(t, site, { alertTime: received }, { clip: anMp4() }),
      await anAlarmFrom(t, site, { alertTime: received - 1000, parentAlertType: 0 }),
    ]
    t.advance(2 * DAY)
    // The clock has jumped two days since setup, so the box signs in afresh before it reports
    // again.
    site.box.token = await signIn(t, site.box)
    // Its device says it happened 29 days ago; it was received 2 days after the others.
    const young = await anAlarmFrom(t, site, { alertTime: t.ctx.now() - 29 * DAY })
    const keep = async (id: string) => {
      const { body } = await call(t.app, 'GET', pathOf(alertDetail.url, { alertId: id }), {
        token: site.admin.token,
      })
      return body.data as Alert
    }
    // The store knows the file by its key, which is the picture's address without the /objects/
    // prefix.
    const youngPicture = (await keep(young)).picture.replace('/objects/', '')
    const files = filesUnder(objects).length
    const open = () => openAlarmsOf(t, site.box.deviceId)
    // Three alarms are stored but two are open, as the snapshot does not count.
    expect(await open()).toBe(2)

    // 29 days on, the young alarm is 58 days old by its device's time but was received 29 days ago.
    t.advance(29 * DAY)
    // The clock now stands at day 31. The first two came in on day 0 and are over the limit of 30
    // days; the third came in on day 2. The result counts the snapshot too.
    expect(await t.services.retention.sweep()).toBe(2)
    const left = await t.ctx.db.selectFrom('alerts').select('id').execute()
    expect(left.map((r) => r.id)).toEqual([young])
    // The old alarm's picture and clip, and the snapshot's picture, are gone; the young one's stays.
    expect(filesUnder(objects).length).toBe(files - 3)
    expect(await t.ctx.objects.exists(youngPicture)).toBe(true)
    // Nobody handled the old alarm, so deleting it has to lower the box's open count as well, from
    // 2 to 1.
    expect(await open()).toBe(1)
    const trail = await t.ctx.db
      .selectFrom('alert_activities')
      .select('alert_id')
      .where('alert_id', 'in', old)
      .execute()
    expect(trail).toEqual([])
  })
})

/** The alarm site, made the demo site: its box's cameras stream the service's own test pattern. */
async function aDemoSite(t: TestApp) {
  const site = await anAlarmSite(t)
  t.services.live.streamTestPattern([site.box.deviceId])
  return site
}

describe('live stream addresses', () => {
  it('fills the media server template for a camera the caller sees', async () => {
    const t = await startTestApp({
      env: { MEDIA_STREAM_URL_TEMPLATE: 'https://media.example.com/{protocol}/{deviceNo}/{channel}.m3u8' },
    })
    try {
      const site = await anAlarmSite(t)
      await t.ctx.db
        .updateTable('devices')
        .set({ gb_channel: '34020000001320000001' })
        .where('id', '=', site.box.cameras[0])
        .execute()
      const { body } = await call(t.app, 'POST', liveStreamUrl.url, {
        token: site.buildingMember.token,
        body: { playType: 2, deviceId: site.box.cameras[0], streamType: 0, protocol: 0 },
      })
      // Protocol 0 becomes hls, the camera's number C1 fills {deviceNo}, and the column set above
      // fills {channel}.
      expect(body.data).toEqual({ streamUrl: 'https://media.example.com/hls/C1/34020000001320000001.m3u8' })
    } finally {
      await t.close()
    }
  })

  it('streams a test pattern as HLS for the demo cameras only, when ffmpeg is there', async () => {
    const t = await startTestApp()
    try {
      const site = await aDemoSite(t)
      const ask = (deviceId: string) =>
        call(t.app, 'POST', liveStreamUrl.url, {
          token: site.admin.token,
          body: { playType: 2, deviceId, streamType: 0, protocol: 0 },
        })
      expect((await ask(site.standalone.deviceId)).body.data).toEqual({ streamUrl: '' })
      const { streamUrl } = (await ask(site.box.cameras[0])).body.data as { streamUrl: string }
      // Without ffmpeg the address is empty and there is nothing to fetch. The return still passes
      // through finally, which closes the app.
      if (!(await ffmpegAvailable())) {
        expect(streamUrl).toBe('')
        return
      }
      // On this service, so relative while no PUBLIC_BASE_URL is set; a grant of its own in the path
      expect(streamUrl).toMatch(/^\/live\/[A-Za-z0-9_-]{32}\/[^/]+\/index\.m3u8$/)
      const path = streamUrl
      // asked at once, before ffmpeg has written anything: the player is held, not refused
      const first = await t.app.inject({ method: 'GET', url: path })
      expect(first.statusCode).toBe(200)
      const playlist = first.body
      expect(playlist).toContain('#EXTM3U')
      const segment = playlist.split('\n').find((line) => line.endsWith('.ts'))!
      const piece = await t.app.inject({ method: 'GET', url: path.replace('index.m3u8', segment) })
      expect([piece.statusCode, piece.headers['content-type']]).toEqual([200, 'video/mp2t'])
      // With its slash encoded, ..%2Fx stays one path part and is not resolved away as ../x would
      // be, so the service itself has to refuse the name.
      expect(
        (await t.app.inject({ method: 'GET', url: path.replace('index.m3u8', '..%2Fx') })).statusCode,
      ).toBe(404)
    } finally {
      await t.close()
    }
  }, 30_000)
})

describe('a report the store cannot take', () => {
  it('is answered 503 for the device to retry, stores no row, and the service keeps serving', async () => {
    const { createObjectStore } = await import('../src/modules/objectStore/index.ts')
    const { StoreUnavailable } = await import('../src/modules/objectStore/store.ts')
    const { loadConfig } = await import('../src/config.ts')
    const real = createObjectStore(
      loadConfig({ NODE_ENV: 'test', OBJECT_STORE_FOLDER: mkdtempSync(join(tmpdir(), 'veltra-down-')) })
        .objectStore,
    )
    // Read by put at each call, so the store can recover while the app keeps running. The store's
    // other methods work throughout.
    let down = true
    const flaky = {
      ...real,
      put: async (key: string, bytes: Buffer, type: string) => {
        if (down) throw new StoreUnavailable(new Error('ENOSPC: no space left on device'))
        return real.put(key, bytes, type)
      },
    }
    const t = await startTestApp({ overrides: { objects: flaky } })
    try {
      const site = await anAlarmSite(t)
      const { reportAs } = await import('./alertFixtures.ts')
      const eventId = 'full-disk-1'
      const refused = await reportAs(t, site.box.token, { cameraNo: 'C1', eventId })
      expect([refused.status, refused.body.code]).toEqual([503, '503'])
      expect(JSON.stringify(refused.body)).not.toContain('ENOSPC')
      expect(await t.ctx.db.selectFrom('alerts').select('id').execute()).toEqual([])
      const { body } = await call(t.app, 'GET', '/api/app/device/alert/get/alert/type', {
        token: site.admin.token,
      })
      expect(body.code).toBe('200')
      down = false
      const retried = await reportAs(t, site.box.token, { cameraNo: 'C1', eventId })
      // Had the refused attempt left its event id behind, this would be answered as a duplicate
      // and the alarm would be lost.
      expect(retried.body.data?.duplicate).toBe(false)
    } finally {
      await t.close()
    }
  })
})

describe('a restart after a crash mid-report', () => {
  it('removes the files no alarm names, and keeps the alarm’s own and what may still be written', async () => {
    const first = await startTestApp()
    const site = await anAlarmSite(first)
    // The clip is needed for more than the alarm: storing it creates the clips folder, and
    // writeFileSync below does not create missing folders.
    const alertId = await anAlarmFrom(first, site, {}, { clip: anMp4() })
    const { body } = await call(first.app, 'GET', pathOf(alertDetail.url, { alertId }), {
      token: site.admin.token,
    })
    // Its picture address shows where to plant the files: split at the slashes, parts 2 and 3 are
    // the folders above pictures and clips.
    const alarm = body.data as Alert
    // What a report killed before its commit leaves: files in the folder of the day it came.
    const folder = join(first.config.objectStore.folder, ...alarm.picture.split('/').slice(2, 4))
    // The second start takes place two minutes ahead. The crashed files are then about 120 seconds
    // old and the in-flight one 30, so the cleanup's age limit has to lie between the two.
    const restartedAt = Date.now() + 2 * 60_000
    const left = [
      { file: 'pictures/crashed.png', writtenAt: Date.now(), kept: false },
      { file: 'clips/crashed.mp4', writtenAt: Date.now(), kept: false },
      // Too young to tell from a write whose row is about to commit.
      { file: 'pictures/in-flight.png', writtenAt: restartedAt - 30_000, kept: true },
    ]
    for (const { file, writtenAt } of left) {
      writeFileSync(join(folder, file), file.endsWith('.mp4') ? anMp4() : aPng())
      // Age is judged by the modification time, which utimesSync takes in seconds, hence the
      // division.
      utimesSync(join(folder, file), writtenAt / 1000, writtenAt / 1000)
    }
    // Stops just the server. The next app uses the same database, so the full close of the first
    // waits until the second is done.
    await first.app.close()

    const later = await startTestApp({ sameDatabaseAs: first, overrides: { now: () => restartedAt } })
    try {
      // The cleanup is part of starting up and has finished once startTestApp returns.
      expect(left.map(({ file }) => existsSync(join(folder, file)))).toEqual(left.map((l) => l.kept))
      // These two are as old as the crashed files, so it is the row naming them that saves them,
      // not their age.
      for (const address of [alarm.picture, alarm.video]) {
        const served = await later.app.inject({ method: 'GET', url: address })
        expect([address, served.statusCode]).toEqual([address, 200])
      }
    } finally {
      await later.close()
      await first.close()
    }
  })
})

describe('a live stream grant', () => {
  let t: TestApp
  let site: AlarmSite
  beforeAll(async () => {
    t = await startTestApp({ env: { LIVE_STREAM_GRANT_MINUTES: '10' } })
    site = await aDemoSite(t)
  })
  afterAll(() => t.close())

  const ask = (user: TestUser, deviceId = site.box.cameras[0]) =>
    call(t.app, 'POST', liveStreamUrl.url, {
      token: user.token,
      body: { playType: 2, deviceId, streamType: 0, protocol: 0 },
    })
  // Relative while no PUBLIC_BASE_URL is set; absolute addresses are read the same way.
  const pathOf = (address: string) => new URL(address, 'http://service.invalid').pathname
  const playlist = (address: string) => t.app.inject({ method: 'GET', url: pathOf(address) })
  // The path is /live, a 32-character part, the grant and the file name, which puts the grant at
  // index 3 after the split.
  const grantOf = (address: string) => pathOf(address).split('/')[3]
  const withGrant = (address: string, grant: string) => {
    const parts = pathOf(address).split('/')
    parts[3] = grant
    return parts.join('/')
  }

  it('is an address of its own per ask, that plays until it expires and is refused when altered', async () => {
    if (!(await ffmpegAvailable())) return
    const first = (await ask(site.buildingMember)).body.data as { streamUrl: string; expiresIn: number }
    const second = (await ask(site.admin)).body.data as { streamUrl: string }
    expect(first.expiresIn).toBe(600)
    expect(grantOf(first.streamUrl)).not.toBe(grantOf(second.streamUrl))
    expect((await playlist(first.streamUrl)).statusCode).toBe(200)

    const other = (await ask(site.admin, site.box.cameras[1])).body.data as { streamUrl: string }
    // A grant is an expiry in base 36, a nonce and a signature, joined by dots. A new expiry under
    // the old signature must not be accepted.
    const [expiry, nonce, signature] = grantOf(first.streamUrl).split('.')
    const later = (parseInt(expiry, 36) + 3600_000).toString(36)
    // The last character becomes A, or B where it already was A, so the text always differs and
    // keeps its length.
    const flipped = `${signature.slice(0, -1)}${signature.endsWith('A') ? 'B' : 'A'}`
    for (const [name, address] of [
      ["another camera's grant", withGrant(first.streamUrl, grantOf(other.streamUrl))],
      ['a later expiry', withGrant(first.streamUrl, `${later}.${nonce}.${signature}`)],
      ['a changed signature', withGrant(first.streamUrl, `${expiry}.${nonce}.${flipped}`)],
      ['no grant', withGrant(first.streamUrl, 'x')],
    ])
      expect((await playlist(address)).statusCode, name).toBe(404)

    t.advance(10 * 60_000 + 1)
    expect((await playlist(first.streamUrl)).statusCode).toBe(404)
    // Renewed: a new ask plays again.
    expect(
      (await playlist(((await ask(site.buildingMember)).body.data as { streamUrl: string }).streamUrl))
        .statusCode,
    ).toBe(200)
  }, 30_000)

  it('is not renewed for a member removed from the group, and without a live grant the stream stops', async () => {
    if (!(await ffmpegAvailable())) return
    const held = (await ask(site.buildingMember)).body.data as { streamUrl: string }
    expect((await playlist(held.streamUrl)).statusCode).toBe(200)
    // The removal lasts on the shared site, so cases that need this member have to come before
    // this one.
    const { body } = await call(t.app, 'POST', sceneMemberDelete.url, {
      token: site.admin.token,
      body: { sceneId: site.scenes.一号楼, userId: site.buildingMember.id },
    })
    expect(body.code).toBe('200')
    expect((await ask(site.buildingMember)).body.code).not.toBe('200')

    // Past the grant's life the held address is refused, and fetching it keeps nothing running.
    t.advance(10 * 60_000 + 1)
    expect((await playlist(held.streamUrl)).statusCode).toBe(404)
    // After another 61 seconds the refused address is fetched once more, just before the reaping.
    // If a refusal counted as use, the stream would look busy and survive.
    t.advance(61_000)
    expect((await playlist(held.streamUrl)).statusCode).toBe(404)
    t.services.live.reapIdle()
    // The count covers the whole service, so the streams started by the case before must have
    // ended too.
    expect(t.services.live.runningCount()).toBe(0)
  }, 30_000)
})
