/*
 * Follows a press of one-key fire from the user's request to the box and back into the alarm's
 * trail. fire presses as a given user, boxStream plays the box that receives and answers the
 * command, and trailOf reads what was recorded. The tests share one app, one site and one clock,
 * so a command left unanswered by one test is still in flight in the next until the clock passes
 * TTL_MS. Several tests advance the clock for that reason, which makes their order matter.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { alertDetail, oneKeyFire, pathOf, type Alert, type DeviceCommand } from '@veltra/contract'
import { DeviceClient } from '@veltra/device-sim'
import { anAlarmFrom, anAlarmSite, type AlarmSite } from './alertFixtures.ts'
import { deviceCall, openCommandStream, soon } from './deviceFixtures.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'
import type { TestUser } from './support/factories.ts'

let t: TestApp
let site: AlarmSite
let baseUrl: string
const TTL_MS = 60_000
beforeAll(async () => {
  t = await startTestApp({ env: { FIRE_COMMAND_TTL_SECONDS: String(TTL_MS / 1000) } })
  site = await anAlarmSite(t)
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
})
afterAll(() => t.close())

/** The box beats before each press unless told otherwise: a press reaches only a box that is online. */
async function fire(user: TestUser, body: Record<string, unknown>, { online = true } = {}) {
  if (online) expect((await deviceCall(t, '/heartbeat', {}, site.box.token)).status).toBe(200)
  // The caller's fields are spread last, so a case can replace any default, for example deviceId
  // with an empty string.
  return call(t.app, 'POST', oneKeyFire.url, {
    token: user.token,
    body: { algoType: 5, cameraNo: 'C1', deviceId: site.box.deviceId, ...body },
  })
}
const trailOf = async (alertId: string) => {
  const { body } = await call(t.app, 'GET', pathOf(alertDetail.url, { alertId }), { token: site.admin.token })
  return (body.data as Alert).trail
}

/** The box's side: its command stream, as the simulator holds it. */
function boxStream() {
  const client = new DeviceClient(baseUrl, site.box.deviceNo, site.box.secret)
  return { client, ...openCommandStream(t, client, site.box.deviceId) }
}

describe('one-key fire', () => {
  it('reaches the connected box at once, once for two presses, and records the box’s answer', async () => {
    const alertId = await anAlarmFrom(t, site)
    const stream = boxStream()
    // The press must find the box already connected; otherwise this would test delivery on
    // connecting instead of delivery at once.
    await stream.ready
    const first = await fire(site.buildingMember, { alertId })
    expect(first.body.code).toBe('200')
    const { commandId, expiresAt } = first.body.data as { commandId: string; expiresAt: number }
    // An exact match, which relies on the service's clock not moving between the press and this
    // check.
    expect(expiresAt).toBe(t.ctx.now() + TTL_MS)
    // waitFor hands back what its callback returns once the callback stops throwing, so the
    // command is read in the same step that waits for it.
    const [command] = await vi.waitFor(() => {
      expect(stream.received).not.toHaveLength(0)
      return stream.received
    }, soon)
    expect(command).toMatchObject({
      commandId,
      kind: 'fire',
      payload: { cameraNo: 'C1', algoType: 5, alertId },
    })

    // A second press while the first is in flight queues nothing.
    expect((await fire(site.admin, { alertId })).body.data).toMatchObject({ commandId })
    // The same id in the reply could still hide a second row, so the table is read as well. Both
    // statuses are included because a command that was handed out but not answered is still in
    // flight.
    const queued = await t.ctx.db
      .selectFrom('device_commands')
      .select('id')
      .where('device_id', '=', site.box.deviceId)
      .where('kind', '=', 'fire')
      .where('status', 'in', ['queued', 'fetched'])
      .execute()
    expect(queued.map((r) => r.id)).toEqual([commandId])

    // The box drops its connection before answering: the command comes again, under the same id.
    await stream.close()
    // No new press is made here, so whatever this stream receives is the first command delivered
    // again.
    const again = boxStream()
    await vi.waitFor(() => expect(again.received).not.toHaveLength(0), soon)
    expect(again.received.map((c) => c.commandId)).toEqual([commandId])
    await again.client.ack(commandId, { success: true, result: '灭火装置已启动' })
    await again.close()

    const trail = await trailOf(alertId)
    // The second press, by the administrator, leaves no entry: there is one fire.requested, and it
    // names the member who pressed first.
    expect(trail.map((e) => e.action)).toEqual(['raised', 'fire.requested', 'fire.acknowledged'])
    expect(trail[1]).toMatchObject({ actor: '楼管', detail: { commandId, cameraNo: 'C1' } })
    expect(trail[2].detail).toMatchObject({ commandId, result: '灭火装置已启动' })
    const { body } = await call(t.app, 'GET', pathOf(alertDetail.url, { alertId }), {
      token: site.admin.token,
    })
    expect((body.data as Alert).fireProcess).toBe(1)

    // Answered, it is no longer in flight: a new press is a new command.
    expect((await fire(site.admin, { alertId })).body.data).not.toMatchObject({ commandId })
  })

  it('never hands an unanswered command out after its time to live and shows it failed in the trail', async () => {
    // Uses camera C2 because the last press of the test above left a command for C1 unanswered.
    const alertId = await anAlarmFrom(t, site, { cameraNo: 'C2' })
    const { body } = await fire(site.admin, { cameraNo: 'C2', alertId })
    const { commandId } = body.data as { commandId: string }
    t.advance(TTL_MS + 1)
    const token = site.box.token
    const fetched = (await deviceCall(t, '/commands/fetch', {}, token)).body.data as {
      commands: DeviceCommand[]
    }
    // Checked before expireDue is called here: the time to live alone must hold the command back.
    // The sweep that follows is what writes the failure into the trail.
    expect(fetched.commands.map((c) => c.commandId)).not.toContain(commandId)
    await t.ctx.commands.expireDue()
    const trail = await trailOf(alertId)
    expect(trail.at(-1)).toMatchObject({ action: 'fire.failed', detail: { commandId, reason: 'expired' } })
  })

  it('ties a press without an alarm id to the newest alarm of that type from that camera', async () => {
    await anAlarmFrom(t, site, { alertType: 5, alertTime: t.ctx.now() - 1000 })
    const newest = await anAlarmFrom(t, site, { alertType: 5 })
    t.advance(TTL_MS + 1) // nothing of the earlier tests in flight
    // With no alarm id, the service has only the defaults of fire to go by: type 5, camera C1 and
    // the box.
    await fire(site.admin, {})
    expect((await trailOf(newest)).map((e) => e.action)).toContain('fire.requested')
  })

  it('refuses a box that is offline and queues nothing for it', async () => {
    const alertId = await anAlarmFrom(t, site, { alertType: 5 })
    // The first part makes the last heartbeat too old. The rest outlives the command of the test
    // above, so the refusal cannot be mixed up with a command still in flight.
    t.advance(t.ctx.config.device.offlineAfterMs + TTL_MS + 1)
    const { body } = await fire(site.admin, { alertId }, { online: false })
    expect([body.code, body.message]).toEqual(['400', '设备离线，无法启动灭火'])
    expect((await trailOf(alertId)).map((e) => e.action)).toEqual(['raised'])
    // Back online, the same press goes out.
    expect((await fire(site.admin, { alertId })).body.code).toBe('200')
  })

  // The changes are functions because the table is built while the file loads, before beforeAll
  // has filled site. The call is awaited, so a case may also raise an alarm first.
  it.each([
    ['a camera of another box', () => ({ cameraNo: 'C9' }), '403'],
    [
      'an alarm of another camera',
      async () => ({ alertId: await anAlarmFrom(t, site, { cameraNo: 'C2' }) }),
      '403',
    ],
    [
      'a stand-alone camera as the box',
      () => ({ deviceId: site.standalone.deviceId, cameraNo: site.standalone.deviceNo }),
      '400',
    ],
    ['no box at all', () => ({ deviceId: '' }), '400'],
  ])('refuses %s', async (_case, change, code) => {
    const { body } = await fire(site.admin, await change())
    expect(body.code).toBe(code)
  })
})
