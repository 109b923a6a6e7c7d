import type { CameraRegistration, DeviceCommand } from '@veltra/contract'
import { DeviceClient } from './client.ts'

export interface SimulatedCamera extends CameraRegistration {
  /** a camera the box reports as disconnected */
  offline?: boolean
}

export interface SimulatedDevice {
  deviceNo: string
  secret: string
  /** 1 camera, 2 box, 6 net device */
  type: number
  deviceModel?: string
  algoVersion?: string
  appVersion?: string
  /** a box's cameras, registered when it starts */
  cameras?: SimulatedCamera[]
}

/** What a device does with a command of one kind; the returned text goes back as the result. */
export type CommandHandler = (command: DeviceCommand, device: RunningDevice) => Promise<string | void>

export interface RunningDevice {
  spec: SimulatedDevice
  client: DeviceClient
  heartbeats: number
  errors: number
  lastHeartbeatAt: number | null
  /** the service's clock minus ours, from the last heartbeat */
  clockOffsetMs: number
  /** commands acted on: one that comes again (after a reconnect) is only acknowledged again */
  handled: Map<string, { success: boolean; result?: string }>
}

export interface SimulationOptions {
  baseUrl: string
  devices: SimulatedDevice[]
  heartbeatMs: number
  /** command kind → behaviour; features that queue commands add theirs */
  commandHandlers?: Record<string, CommandHandler>
  /** called after every heartbeat the service acknowledged, with its round trip in ms */
  onHeartbeat?: (device: RunningDevice, ms: number) => void
  /** called for every failed exchange; the device keeps going */
  onError?: (error: unknown, device: RunningDevice) => void
  /** spreads the heartbeats over this many ms (default: one interval) so a thousand devices don't beat in step */
  spreadMs?: number
  /** hold the command stream open, so commands arrive at once (default true); else only heartbeats bring them */
  commandStream?: boolean
}

export interface Simulation {
  devices: RunningDevice[]
  stats(): { devices: number; heartbeats: number; errors: number }
  /** ends every loop; the devices say goodbye, so they are offline at once */
  stop(options?: { goodbye?: boolean }): Promise<void>
}

export async function startSimulation(options: SimulationOptions): Promise<Simulation> {
  const handlers = options.commandHandlers ?? {}
  let stopped = false
  const timers = new Set<NodeJS.Timeout>()
  const inFlight = new Set<Promise<unknown>>()

  const running: RunningDevice[] = options.devices.map((spec) => ({
    spec,
    client: new DeviceClient(options.baseUrl, spec.deviceNo, spec.secret),
    heartbeats: 0,
    errors: 0,
    lastHeartbeatAt: null,
    clockOffsetMs: 0,
    handled: new Map(),
  }))
  const streams = new AbortController()

  const fail = (device: RunningDevice, error: unknown) => {
    device.errors += 1
    options.onError?.(error, device)
  }

  // Serialised per device: the stream and a heartbeat's fetch may bring the same command at once.
  const acting = new Map<RunningDevice, Promise<void>>()
  const runCommand = (device: RunningDevice, command: DeviceCommand) => {
    const previous = acting.get(device) ?? Promise.resolve()
    const next = previous.then(() => act(device, command))
    acting.set(device, next)
    return next
  }
  const act = async (device: RunningDevice, command: DeviceCommand) => {
    let outcome = device.handled.get(command.commandId)
    if (!outcome) {
      const serverNow = Date.now() + device.clockOffsetMs
      if (command.expiresAt !== null && serverNow > command.expiresAt) return
      const handler = handlers[command.kind]
      try {
        if (!handler) outcome = { success: false, result: `unsupported: ${command.kind}` }
        else {
          const result = await handler(command, device)
          outcome = { success: true, ...(result ? { result } : {}) }
        }
      } catch (error) {
        fail(device, error)
        outcome = { success: false, result: String(error) }
      }
      device.handled.set(command.commandId, outcome)
    }
    await device.client.ack(command.commandId, outcome).catch((e: unknown) => fail(device, e))
  }
  const runCommands = async (device: RunningDevice) => {
    const { commands } = await device.client.fetchCommands()
    for (const command of commands) await runCommand(device, command)
  }

  const listen = async (device: RunningDevice) => {
    while (!stopped) {
      try {
        for await (const command of device.client.commandStream(streams.signal))
          void track(runCommand(device, command))
      } catch (error) {
        if (stopped) return
        fail(device, error)
      }
      if (!stopped) await new Promise((r) => setTimeout(r, 500))
    }
  }

  const beat = async (device: RunningDevice) => {
    const { spec } = device
    const started = performance.now()
    const reply = await device.client.heartbeat({
      ...(spec.deviceModel ? { deviceModel: spec.deviceModel } : {}),
      ...(spec.algoVersion ? { algoVersion: spec.algoVersion } : {}),
      ...(spec.appVersion ? { appVersion: spec.appVersion } : {}),
      ...(spec.cameras?.length
        ? { cameras: spec.cameras.map((c) => ({ deviceNo: c.deviceNo, online: !c.offline })) }
        : {}),
    })
    device.heartbeats += 1
    device.lastHeartbeatAt = Date.now()
    device.clockOffsetMs = reply.serverTime - Date.now()
    options.onHeartbeat?.(device, performance.now() - started)
    if (reply.pendingCommands > 0) await runCommands(device)
  }

  const track = <T>(promise: Promise<T>) => {
    inFlight.add(promise)
    const done = () => inFlight.delete(promise)
    promise.then(done, done)
    return promise
  }

  const loop = (device: RunningDevice, delay: number) => {
    if (stopped) return
    const timer = setTimeout(async () => {
      timers.delete(timer)
      if (stopped) return
      await track(beat(device).catch((error: unknown) => fail(device, error)))
      loop(device, options.heartbeatMs)
    }, delay)
    timers.add(timer)
  }

  const start = async (device: RunningDevice) => {
    await device.client.signIn()
    const cameras = device.spec.cameras ?? []
    if (cameras.length > 0) {
      await device.client.registerCameras(cameras.map(({ offline: _offline, ...camera }) => camera))
    }
    await beat(device)
    if (options.commandStream ?? true) void listen(device)
  }

  const spread = options.spreadMs ?? options.heartbeatMs
  await Promise.all(
    running.map(async (device, i) => {
      try {
        await track(start(device))
      } catch (error) {
        fail(device, error)
      }
      // The second beat comes sooner, never later, than a full interval: that sets the spread.
      const offset = Math.floor((i / running.length) * Math.min(spread, options.heartbeatMs))
      loop(device, offset > 0 ? offset : options.heartbeatMs)
    }),
  )

  return {
    devices: running,
    stats: () => ({
      devices: running.length,
      heartbeats: running.reduce((n, d) => n + d.heartbeats, 0),
      errors: running.reduce((n, d) => n + d.errors, 0),
    }),
    stop: async ({ goodbye = true } = {}) => {
      stopped = true
      streams.abort()
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      await Promise.allSettled([...inFlight])
      if (goodbye) {
        await Promise.allSettled(running.map((d) => d.client.heartbeat({ online: false })))
      }
    },
  }
}
