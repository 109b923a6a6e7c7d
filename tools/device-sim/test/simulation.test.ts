/*
 * Runs simulated devices against a real test service listening on a local port and checks both
 * ends: what the simulation counts, and what the service stores in its database. The tests share
 * one service and one database, while each provisions its own devices and starts and stops its own
 * simulation. Commands enter through the service's own context, reach the device over HTTP, and
 * their outcome is read back from the command's row.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AddressInfo } from 'node:net'
import { aScene, aUser, anOrganization, bind, someDevices } from '@veltra/test-support'
import { startTestApp, type TestApp } from '../../../server/test/support/testApp.ts'
import { camerasFor, startSimulation, type SimulatedDevice } from '../src/index.ts'

let t: TestApp
let baseUrl: string
beforeAll(async () => {
  t = await startTestApp()
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
})
afterAll(() => t.close())

const provision = async (type: number, count: number) => someDevices(t.ctx, { type, count })

// How long a simulated device may take to show an outcome, and how often to look.
const soon = { timeout: 5000, interval: 20 }

describe('the device simulator against a running service', () => {
  it('brings boxes with cameras and stand-alone cameras online, runs commands, and says goodbye', async () => {
    const boxes = await provision(2, 2)
    const cameras = await provision(1, 2)
    const fleet: SimulatedDevice[] = [
      ...boxes.map((b) => ({
        deviceNo: b.deviceNo,
        secret: b.secret,
        type: 2,
        algoVersion: '2.0.1',
        appVersion: '1.3.0',
        cameras: camerasFor(b.deviceNo, 3),
      })),
      ...cameras.map((c) => ({ deviceNo: c.deviceNo, secret: c.secret, type: 1, deviceModel: 'VC-10' })),
    ]
    const ran: string[] = []
    const simulation = await startSimulation({
      baseUrl,
      devices: fleet,
      heartbeatMs: 50,
      commandHandlers: {
        // What the handler returns is stored as the command's result, and the ids gathered in ran
        // show how often it was called.
        reboot: async (command) => {
          ran.push(command.commandId)
          return 'rebooted'
        },
      },
    })
    try {
      // Nothing is polled here: startSimulation must not resolve before the devices have signed in
      // and their first heartbeats are stored, or the row checks that follow would fail.
      expect(simulation.stats().errors).toBe(0)
      const rows = await t.ctx.db.selectFrom('devices').selectAll().execute()
      const byNo = new Map(rows.map((r) => [r.device_no, r]))
      for (const device of [...boxes, ...cameras])
        expect(byNo.get(device.deviceNo)?.last_heartbeat_at).not.toBeNull()
      expect(byNo.get(boxes[0].deviceNo)).toMatchObject({
        algo_cur_version: '2.0.1',
        app_cur_version: '1.3.0',
      })
      // The cameras were never provisioned; their rows exist because the box announced them, and
      // parent_id ties them to it. For three cameras, camerasFor gives two of type 25 and a last
      // one of type 160. Sorting compares each pair as text, so the device number decides the
      // order.
      const below = rows.filter((r) => r.parent_id === boxes[1].deviceId)
      expect(below.map((r) => [r.device_no, r.type]).sort()).toEqual([
        [`${boxes[1].deviceNo}-C1`, 25],
        [`${boxes[1].deviceNo}-C2`, 25],
        [`${boxes[1].deviceNo}-C3`, 160],
      ])

      const { commandId: reboot } = await t.ctx.commands.send(boxes[0].deviceId, 'reboot', {})
      // No handler is registered under this name, so the command must end as failed instead of
      // staying open, and must not keep the reboot from finishing.
      const { commandId: unknown } = await t.ctx.commands.send(boxes[0].deviceId, 'teleport', {})
      const statusOf = async (id: string) =>
        await t.ctx.db
          .selectFrom('device_commands')
          .select(['status', 'result'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      // The callback is repeated until neither expectation throws, so the two commands may finish
      // in either order.
      await vi.waitFor(async () => {
        expect((await statusOf(unknown)).status).toBe('failed')
        expect((await statusOf(reboot)).status).toBe('done')
      }, soon)
      expect(ran).toEqual([reboot])
      expect(await statusOf(reboot)).toEqual({ status: 'done', result: 'rebooted' })

      // Taking the minimum waits for the slowest device, so the error count checked next covers at
      // least three heartbeats from every one.
      await vi.waitFor(
        () => expect(Math.min(...simulation.devices.map((d) => d.heartbeats))).toBeGreaterThanOrEqual(3),
        soon,
      )
      expect(simulation.stats().errors).toBe(0)
    } finally {
      await simulation.stop()
    }
    // A stop with default options signs the devices off, which clears last_heartbeat_at. The check
    // spans the whole table, including the cameras below the boxes, so a row left online by
    // another test running earlier would break it.
    const after = await t.ctx.db.selectFrom('devices').select('last_heartbeat_at').execute()
    expect(after.every((r) => r.last_heartbeat_at === null)).toBe(true)
  })

  it('keeps going past a device it cannot sign in, and counts the failure', async () => {
    const [good] = await provision(1, 1)
    const errors: string[] = []
    // Both entries carry the same device number and differ only in the secret. startSimulation has
    // to resolve although the second is refused, and simulation.devices keeps the order of this
    // list, which the indexes below rely on.
    const simulation = await startSimulation({
      baseUrl,
      heartbeatMs: 50,
      devices: [
        { deviceNo: good.deviceNo, secret: good.secret, type: 1 },
        { deviceNo: good.deviceNo, secret: 'wrong', type: 1 },
      ],
      onError: (error) => errors.push(String(error)),
    })
    try {
      await vi.waitFor(() => expect(simulation.devices[0].heartbeats).toBeGreaterThanOrEqual(2), soon)
      expect(simulation.devices[1].heartbeats).toBe(0)
      expect(errors[0]).toMatch(/401/)
    } finally {
      await simulation.stop({ goodbye: false })
    }
  })

  it('raises alarms and snapshots with pictures it draws, and answers one-key fire once', async () => {
    const [box] = await provision(2, 1)
    const owner = await aUser(t.ctx)
    const sceneId = await aScene(t.ctx, await anOrganization(t.ctx, owner))
    await bind(t.ctx, sceneId, box.deviceId, t.ctx.now())
    const raised: string[] = []
    const simulation = await startSimulation({
      baseUrl,
      heartbeatMs: 50,
      devices: [
        { deviceNo: box.deviceNo, secret: box.secret, type: 2, cameras: camerasFor(box.deviceNo, 2) },
      ],
      alerts: { alarmsPerMinute: 0, clips: false },
      // The ids gathered here select the rows to check, so raise must not resolve before this
      // callback has run.
      onAlert: (_device, _report, alertId) => raised.push(alertId),
    })
    try {
      await simulation.raise('alarm')
      await simulation.raise('snapshot')
      const rows = await t.ctx.db.selectFrom('alerts').selectAll().where('id', 'in', raised).execute()
      // Exactly one row per raise call is expected, so an extra alert reported during the test
      // would fail here too. The default sort compares as text, which still puts 0 before 100.
      expect(rows.map((r) => r.parent_alert_type).sort()).toEqual([0, 100])
      for (const row of rows) {
        const picture = await t.ctx.objects.get(row.picture)
        expect(picture?.contentType).toBe('image/png')
        // A missing trace becomes an empty list, and reading trace[0].rect then throws, so the
        // test fails in that case as well.
        const trace = JSON.parse(row.pic_trace ?? '[]') as Array<{
          rect: Array<{ attribute_int?: unknown[] }>
        }>
        expect(trace[0].rect[0].attribute_int?.length).toBeGreaterThan(0)
      }

      const { commandId } = await t.ctx.commands.send(box.deviceId, 'fire', {
        cameraNo: `${box.deviceNo}-C1`,
      })
      const command = async () =>
        t.ctx.db
          .selectFrom('device_commands')
          .select(['status', 'result'])
          .where('id', '=', commandId)
          .executeTakeFirstOrThrow()
      await vi.waitFor(async () => expect((await command()).status).toBe('done'), soon)
      // The stream and a heartbeat's fetch both bring it; the box acts on it once.
      await vi.waitFor(() => expect(simulation.devices[0].heartbeats).toBeGreaterThanOrEqual(3), soon)
      expect(simulation.devices[0].handled.size).toBe(1)
      // The text says that the extinguishing device has started and names the camera, which shows
      // that cameraNo from the payload reached the box.
      expect((await command()).result).toBe(`灭火装置已启动（${box.deviceNo}-C1）`)
      expect(simulation.stats().errors).toBe(0)
    } finally {
      await simulation.stop()
    }
  })
})
