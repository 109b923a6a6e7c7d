import type { AlertReport, CameraRegistration, DeviceCommand } from '@veltra/contract'
import { CHECK_ITEMS, FIRE_ALERT_TYPE } from '@veltra/contract'
import { DeviceClient, reconnectDelay, type DeviceConnections } from './client.ts'
import { alarmClip } from './clip.ts'
import { drawScene } from './pictures.ts'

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
  /** each device's own connections (default: fetch's global pool, shared by the fleet) */
  connectionsFor?: (device: SimulatedDevice) => DeviceConnections
  /** raise alarms and snapshots from the fleet's cameras, spread over them at random */
  alerts?: AlertRates
  /** called with each alarm or snapshot the service took */
  onAlert?: (device: RunningDevice, report: AlertReport, alertId: string) => void
}

export interface AlertRates {
  alarmsPerMinute: number
  snapshotsPerMinute?: number
  /** attach a short clip to alarms (when ffmpeg is there); default true */
  clips?: boolean
  /** the alarm types to raise; default: fire, smoke and a few site-safety findings */
  types?: number[]
}

/** One-key fire on a simulated box: the extinguisher of the named camera starts. */
export const fireHandler: CommandHandler = async (command) => {
  const { cameraNo } = (command.payload ?? {}) as { cameraNo?: string }
  return `灭火装置已启动${cameraNo ? `（${cameraNo}）` : ''}`
}

/** A command stream open this long had got through: reconnecting after it starts from the shortest pause. */
const HEALTHY_STREAM_MS = 30_000

// Stopping the simulation does not wait for a pause to end: its loops look at `stopped` after.
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref())

const DEFAULT_TYPES = [FIRE_ALERT_TYPE, FIRE_ALERT_TYPE, 1, 1, 2, 3, 4, 12, 13]

/** Verdicts of the check items as a detection reports them: the first rectangle's `attribute_int`. */
function traceOf(
  seed: number,
  boxes: Array<{ x: number; y: number; width: number; height: number }>,
): string {
  const items = CHECK_ITEMS.filter((_, i) => (seed >> i) % 3 !== 0).map((item, i) => ({
    name: item.key,
    value: (seed + i) % 5 === 0 ? 2 : (seed + i) % 2,
  }))
  const rects = (boxes.length > 0 ? boxes : [{ x: 0, y: 0, width: 10, height: 10 }]).map((b, i) => ({
    x: b.x,
    y: b.y,
    w: b.width,
    h: b.height,
    ...(i === 0 ? { attribute_int: items } : {}),
  }))
  return JSON.stringify([{ rect: rects }])
}

export interface Simulation {
  devices: RunningDevice[]
  /** raises one alarm (or snapshot) now, from a camera of the fleet chosen at random */
  raise(kind?: 'alarm' | 'snapshot'): Promise<void>
  stats(): { devices: number; heartbeats: number; errors: number }
  /** ends every loop; the devices say goodbye, so they are offline at once */
  stop(options?: { goodbye?: boolean }): Promise<void>
}

export async function startSimulation(options: SimulationOptions): Promise<Simulation> {
  const handlers: Record<string, CommandHandler> = { fire: fireHandler, ...options.commandHandlers }
  let stopped = false
  const timers = new Set<NodeJS.Timeout>()
  const inFlight = new Set<Promise<unknown>>()

  const running: RunningDevice[] = options.devices.map((spec) => ({
    spec,
    client: new DeviceClient(
      options.baseUrl,
      spec.deviceNo,
      spec.secret,
      undefined,
      options.connectionsFor?.(spec),
    ),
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
    let attempt = 0
    while (!stopped) {
      const opened = performance.now()
      try {
        for await (const command of device.client.commandStream(streams.signal))
          void track(runCommand(device, command))
      } catch (error) {
        if (stopped) return
        fail(device, error)
      }
      // A stream that held for a while was a working one: its end starts the pauses over.
      attempt = performance.now() - opened >= HEALTHY_STREAM_MS ? 1 : attempt + 1
      if (!stopped) await pause(reconnectDelay(attempt))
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
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (stopped) return
      // Safe to leave unawaited: a beat's errors go to fail(), and the next beat is set only
      // once this one is done, so beats of one device never overlap.
      void track(beat(device).catch((error: unknown) => fail(device, error))).then(() =>
        loop(device, options.heartbeatMs),
      )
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

  // Who can raise an alarm: a stand-alone camera for itself, a box for each of its cameras.
  const sources = running.flatMap((device) =>
    device.spec.type === 2
      ? (device.spec.cameras ?? [])
          .filter((c) => !c.offline)
          .map((c) => ({ device, cameraNo: c.deviceNo as string | undefined }))
      : device.spec.type === 1
        ? [{ device, cameraNo: undefined }]
        : [],
  )
  let raised = 0
  const raise = async (parentAlertType: 100 | 0) => {
    if (sources.length === 0) return
    const source = sources[Math.floor(Math.random() * sources.length)]
    const seed = Math.floor(Math.random() * 0x7fffffff)
    const types = options.alerts?.types ?? DEFAULT_TYPES
    const alertType = types[seed % types.length]
    const { png, boxes } = drawScene(seed, { fire: alertType === FIRE_ALERT_TYPE && parentAlertType === 100 })
    const report: AlertReport = {
      eventId: `${source.device.spec.deviceNo}-${Date.now()}-${raised++}`,
      ...(source.cameraNo ? { cameraNo: source.cameraNo } : {}),
      alertType,
      parentAlertType,
      alertTime: Date.now() + source.device.clockOffsetMs,
      nbFlag: seed % 10 === 0 ? 1 : 0,
      picTrace: traceOf(seed, boxes),
    }
    const clip = parentAlertType === 100 && options.alerts?.clips !== false ? await alarmClip() : null
    const reply = await source.device.client.reportAlert(report, {
      picture: png,
      pictureType: 'image/png',
      clip,
    })
    options.onAlert?.(source.device, report, reply.alertId)
  }
  const every = (perMinute: number | undefined, kind: 100 | 0) => {
    if (!perMinute || perMinute <= 0) return
    const tick = () => {
      if (stopped) return
      // Poisson arrivals: an alarm does not come on a clock.
      const delay = (-Math.log(1 - Math.random()) * 60_000) / perMinute
      const timer = setTimeout(() => {
        timers.delete(timer)
        if (stopped) return
        const source = sources[0]
        void track(raise(kind).catch((error: unknown) => source && fail(source.device, error)))
        tick()
      }, delay)
      timers.add(timer)
    }
    tick()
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

  every(options.alerts?.alarmsPerMinute, 100)
  every(options.alerts?.snapshotsPerMinute, 0)

  return {
    devices: running,
    raise: (kind: 'alarm' | 'snapshot' = 'alarm') => track(raise(kind === 'alarm' ? 100 : 0)),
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
