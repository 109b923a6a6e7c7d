/*
 * Takes two simulated devices through an upgrade, one that succeeds and one told to fail, and
 * follows what the service shows for each. A release is published, an admin request sends the
 * upgrade to each device, and the handlers from simulateUpgrades report progress and then the
 * outcome. Later heartbeats must agree with that outcome.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AddressInfo } from 'node:net'
import { publishRelease, upgradeTrail } from '@veltra/server/testing'
import { aBoundDevice } from '../../../server/test/deviceFixtures.ts'
import { aScene, aUser, anOrganization, type TestUser } from '../../../server/test/support/factories.ts'
import { call, startTestApp, type TestApp } from '../../../server/test/support/testApp.ts'
import { simulateUpgrades, startSimulation } from '../src/index.ts'

let t: TestApp
let baseUrl: string
let admin: TestUser
let scene: string
beforeAll(async () => {
  t = await startTestApp()
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  admin = await aUser(t)
  scene = await aScene(t, await anOrganization(t, admin), { creator: admin })
})
afterAll(() => t.close())

// How long a simulated device may take to show an outcome, and how often to look.
const soon = { timeout: 5000, interval: 20 }

describe('simulated devices carrying out upgrades', () => {
  it('run for a while, then report the new version, or stay on the old one when told to fail', async () => {
    const good = await aBoundDevice(t, scene, { type: 2 })
    const bad = await aBoundDevice(t, scene, { type: 2 })
    // The model has to equal the deviceModel given to the devices below, and the version differs
    // from their 1.8.0 so that a change can be seen.
    await publishRelease(
      t.ctx.db,
      {
        kind: 'app',
        model: 'SIM-1',
        version: '1.9.0',
        packageUrl: 'https://u.example/a.pkg',
        checksum: `sha256:${'0'.repeat(64)}`,
      },
      t.ctx.now(),
    )
    // With the default three steps, reports go out every 300 / 4 = 75 ms: 25, 50 and 75 percent at
    // 75, 150 and 225 ms, then the outcome at 300 ms.
    const upgrades = simulateUpgrades({
      durationMs: 300,
      // Asked once per upgrade, when its time is up; undefined lets it succeed.
      failWith: (device) => (device.spec.deviceNo === bad.deviceNo ? 'flash write error' : undefined),
    })
    const simulation = await startSimulation({
      baseUrl,
      heartbeatMs: 50,
      commandHandlers: upgrades.handlers,
      devices: [good, bad].map((d) => ({
        deviceNo: d.deviceNo,
        secret: d.secret,
        type: 2,
        deviceModel: 'SIM-1',
        appVersion: '1.8.0',
      })),
    })
    // Returns the version with the upgrade status, which the checks below expect to be 2 while
    // running, 0 after success and 1 after a failure.
    const status = async (deviceId: string) => {
      const { body } = await call(t.app, 'POST', '/api/app/device/device/detail', {
        token: admin.token,
        body: { deviceId, sceneId: scene },
      })
      const d = body.data as { appCurVersion: string; appUpgradeStatus: number }
      return [d.appCurVersion, d.appUpgradeStatus]
    }
    try {
      for (const d of [good, bad]) {
        const { body } = await call(t.app, 'POST', '/api/app/device/ota/send/otaUpgrade/web', {
          token: admin.token,
          body: [d.deviceId],
        })
        expect(body.code).toBe('200')
      }
      // This read must land before the upgrade ends, so durationMs cannot be made much shorter.
      expect(await status(good.deviceId)).toEqual(['1.8.0', 2])
      await vi.waitFor(async () => {
        expect((await status(good.deviceId))[1]).not.toBe(2)
        expect((await status(bad.deviceId))[1]).not.toBe(2)
      }, soon)
      expect(await status(good.deviceId)).toEqual(['1.9.0', 0])
      expect(await status(bad.deviceId)).toEqual(['1.8.0', 1])
      // the heartbeats after the outcome keep saying the same
      const beats = simulation.devices[0].heartbeats
      // Two more heartbeats are needed, so at least one begins after the count was taken and
      // carries the version now held in the device's spec.
      await vi.waitFor(() => expect(simulation.devices[0].heartbeats).toBeGreaterThan(beats + 1), soon)
      expect((await status(good.deviceId))[0]).toBe('1.9.0')
      expect((await status(bad.deviceId))[0]).toBe('1.8.0')
      const [trail] = await upgradeTrail(t.ctx, bad.deviceId)
      expect(trail).toMatchObject({ status: 'failed', message: 'flash write error' })
      expect(simulation.stats().errors).toBe(0)
    } finally {
      // Clears the timers first, so that if a check failed midway no pending report goes out while
      // the simulation is stopping.
      upgrades.stop()
      await simulation.stop()
    }
  })
})
