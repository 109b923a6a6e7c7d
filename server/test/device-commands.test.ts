import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DeviceClient } from '@veltra/device-sim'
import type { CommandOutcome, QueuedCommand } from '../src/infra/commandRoad.ts'
import { aDevice, commandStatusOf, deviceCall, openCommandStream, soon, signIn } from './deviceFixtures.ts'
import { startTestApp, type TestApp } from './support/testApp.ts'

const listening = async (t: TestApp) => {
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
}

describe('the command road', () => {
  let t: TestApp
  let baseUrl: string
  const expired: QueuedCommand[] = []
  const answered: Array<{ command: QueuedCommand; outcome: CommandOutcome }> = []

  beforeAll(async () => {
    t = await startTestApp()
    t.ctx.commands.register({
      kind: 'test.short',
      ttlMs: 1000,
      onExpired: async (_trx, command) => void expired.push(command),
      onAcknowledged: async (_trx, command, outcome) => void answered.push({ command, outcome }),
    })
    baseUrl = await listening(t)
  })
  afterAll(() => t.close())

  const aConnectedDevice = async () => {
    const device = await aDevice(t, { type: 2 })
    const client = new DeviceClient(baseUrl, device.deviceNo, device.secret)
    await client.signIn()
    return { device, client }
  }

  it('reaches a connected device at once, without a heartbeat or a fetch', async () => {
    const { device, client } = await aConnectedDevice()
    const stream = openCommandStream(t, client, device.deviceId)
    await stream.ready
    const { commandId } = await t.ctx.commands.send(device.deviceId, 'reboot', { why: 'test' })
    const [command] = await vi.waitFor(() => {
      expect(stream.received).not.toHaveLength(0)
      return stream.received
    }, soon)
    expect(command).toMatchObject({ commandId, kind: 'reboot', payload: { why: 'test' }, expiresAt: null })
    await stream.close()
  })

  it('hands a command out again on every reconnect until it is acknowledged, then never', async () => {
    const { device, client } = await aConnectedDevice()
    const { commandId } = await t.ctx.commands.send(device.deviceId, 'reboot', null)

    for (let connection = 0; connection < 2; connection++) {
      const stream = openCommandStream(t, client, device.deviceId)
      await vi.waitFor(() => expect(stream.received).not.toHaveLength(0), soon)
      expect(stream.received.map((c) => c.commandId)).toEqual([commandId])
      await stream.close()
    }
    await client.ack(commandId, { success: true, result: 'ok' })

    const after = openCommandStream(t, client, device.deviceId)
    await after.ready
    await t.ctx.commands.send(device.deviceId, 'marker', null)
    await vi.waitFor(() => expect(after.received).not.toHaveLength(0), soon)
    expect(after.received.map((c) => c.kind)).toEqual(['marker'])
    await after.close()
  })

  it('never hands a command out past its time to live, records the expiry once, and takes a late answer', async () => {
    const { device, client } = await aConnectedDevice()
    const token = await signIn(t, device)
    const { commandId, expiresAt } = await t.ctx.commands.send(device.deviceId, 'test.short', {})
    expect(expiresAt).toBe(t.ctx.now() + 1000)

    t.advance(1001)
    expect((await deviceCall(t, '/commands/fetch', {}, token)).body.data).toEqual({ commands: [] })
    expect((await deviceCall(t, '/heartbeat', {}, token)).body.data).toMatchObject({ pendingCommands: 0 })
    const stream = openCommandStream(t, client, device.deviceId)
    await stream.ready
    await t.ctx.commands.send(device.deviceId, 'marker', null)
    await vi.waitFor(() => expect(stream.received).not.toHaveLength(0), soon)
    expect(stream.received.map((c) => c.kind)).toEqual(['marker'])
    await stream.close()

    await t.ctx.commands.expireDue()
    await t.ctx.commands.expireDue()
    expect(expired.filter((c) => c.id === commandId)).toHaveLength(1)
    expect(await commandStatusOf(t, commandId)).toBe('expired')

    // A box that acted just in time and answers late is heard, and its answer marked late.
    expect((await deviceCall(t, `/commands/${commandId}/ack`, { success: true }, token)).body.code).toBe(
      '200',
    )
    expect(answered.find((a) => a.command.id === commandId)?.outcome).toMatchObject({
      success: true,
      late: true,
    })
  })

  it("is no other device's to read or answer", async () => {
    const owner = await aConnectedDevice()
    const stranger = await aConnectedDevice()
    const { commandId } = await t.ctx.commands.send(owner.device.deviceId, 'reboot', null)
    const stream = openCommandStream(t, stranger.client, stranger.device.deviceId)
    await stream.ready
    await t.ctx.commands.send(stranger.device.deviceId, 'marker', null)
    await vi.waitFor(() => expect(stream.received).not.toHaveLength(0), soon)
    expect(stream.received.map((c) => c.kind)).toEqual(['marker'])
    await stream.close()
    const token = await signIn(t, stranger.device)
    expect((await deviceCall(t, `/commands/${commandId}/ack`, { success: true }, token)).body.code).toBe(
      '403',
    )
  })

  it('refuses a stream without a valid device token', async () => {
    const response = await fetch(`${baseUrl}/api/device/v1/commands/stream`, {
      headers: { authorization: 'Bearer not-a-real-token-at-all' },
    })
    expect(response.status).toBe(401)
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('the command road on two instances of one PostgreSQL', () => {
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    a = await startTestApp()
    b = await startTestApp({ sameDatabaseAs: a })
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  it('wakes a stream held on B when A queues the command', async () => {
    const baseUrl = await listening(b)
    const device = await aDevice(a, { type: 2 })
    const client = new DeviceClient(baseUrl, device.deviceNo, device.secret)
    const stream = openCommandStream(b, client, device.deviceId)
    await stream.ready
    const { commandId } = await a.ctx.commands.send(device.deviceId, 'reboot', null)
    await vi.waitFor(() => expect(stream.received).not.toHaveLength(0), soon)
    expect(stream.received.map((c) => c.commandId)).toEqual([commandId])
    await stream.close()
  })
})
