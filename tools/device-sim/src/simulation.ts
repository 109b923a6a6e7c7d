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
  }))

  const fail = (device: RunningDevice, error: unknown) => {
    device.errors += 1
    options.onError?.(error, device)
  }

  const runCommands = async (device: RunningDevice) => {
    const { commands } = await device.client.fetchCommands()
    for (const command of commands) {
      const handler = handlers[command.kind]
      try {
        if (!handler) {
          await device.client.ack(command.commandId, {
            success: false,
            result: `unsupported: ${command.kind}`,
          })
          continue
        }
        const result = await handler(command, device)
        await device.client.ack(command.commandId, { success: true, ...(result ? { result } : {}) })
      } catch (error) {
        fail(device, error)
        await device.client
          .ack(command.commandId, { success: false, result: String(error) })
          .catch((e: unknown) => fail(device, e))
      }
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
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      await Promise.allSettled([...inFlight])
      if (goodbye) {
        await Promise.allSettled(running.map((d) => d.client.heartbeat({ online: false })))
      }
    },
  }
}
