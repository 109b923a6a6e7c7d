import {
  ALERT_REPORT_FIELDS,
  ALERT_REPORT_PATH,
  ackCommand,
  commandStream,
  deviceAuth,
  deviceHeartbeat,
  fetchCommands,
  pathOf,
  registerCameras,
  reportUpgrade,
  type ApiResponse,
  type RouteBody,
  type RouteData,
  type RouteDef,
  type AlertReport,
  type AlertReportReply,
  type DeviceCommand,
} from '@veltra/contract'

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// Up to a fifth more, at random: devices told the same wait do not all come back at once.
const jittered = (ms: number) => Math.round(ms * (1 + Math.random() / 5))

/** Half a second, doubling each time, at most half a minute. */
const backOff = (attempt: number) => jittered(Math.min(30_000, 500 * 2 ** (attempt - 1)))

/**
 * The wait before a dropped stream is opened again: a random share of a pause that starts at half
 * a second and doubles to half a minute. Devices a restart of the service cut off all at once
 * then come back spread over the pause, not all in the same instant, again and again.
 */
export const reconnectDelay = (attempt: number, random = Math.random) =>
  Math.round(random() * Math.min(30_000, 500 * 2 ** (Math.max(1, attempt) - 1)))

/** Retry-After in seconds (or as a date), as a jittered wait; null when there is none. */
function retryAfterMs(header: string | null): number | null {
  if (!header) return null
  const seconds = Number(header)
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(header) - Date.now()
  return Number.isFinite(ms) ? jittered(Math.max(0, Math.min(ms, 300_000))) : null
}

export class DeviceApiError extends Error {
  readonly status: number
  readonly code?: string
  constructor(message: string, status: number, code?: string) {
    super(message)
    this.status = status
    this.code = code
  }
}

/**
 * The connections a device speaks over, as undici dispatchers handed to `fetch`: a real box
 * holds its command stream on a connection of its own and sends its requests on another. Left
 * out, `fetch` uses its global pool.
 */
export interface DeviceConnections {
  request?: unknown
  stream?: unknown
}

/**
 * One device's side of the device-facing API: signs in with its number and secret, keeps the
 * token, and signs in again by itself when the service answers 401.
 */
export class DeviceClient {
  private token: string | undefined
  deviceId: string | undefined

  private readonly baseUrl: string
  readonly deviceNo: string
  private readonly secret: string
  private readonly timeoutMs: number
  private readonly connections: DeviceConnections

  constructor(
    baseUrl: string,
    deviceNo: string,
    secret: string,
    timeoutMs = 10_000,
    connections: DeviceConnections = {},
  ) {
    this.baseUrl = baseUrl
    this.deviceNo = deviceNo
    this.secret = secret
    this.timeoutMs = timeoutMs
    this.connections = connections
  }

  private via(dispatcher: unknown): object {
    return dispatcher === undefined ? {} : { dispatcher }
  }

  async signIn(): Promise<RouteData<typeof deviceAuth>> {
    const data = await this.send(
      deviceAuth,
      { deviceNo: this.deviceNo, secret: this.secret },
      undefined,
      false,
    )
    this.token = data.token
    this.deviceId = data.deviceId
    return data
  }

  heartbeat(report: RouteBody<typeof deviceHeartbeat>) {
    return this.send(deviceHeartbeat, report)
  }

  registerCameras(cameras: RouteBody<typeof registerCameras>['cameras']) {
    return this.send(registerCameras, { cameras })
  }

  fetchCommands() {
    return this.send(fetchCommands, {})
  }

  ack(commandId: string, outcome: RouteBody<typeof ackCommand>) {
    return this.send(ackCommand, outcome, { commandId })
  }

  /**
   * Reports an alarm or snapshot with its files. Retries (with the same event id, so the
   * service stores it once) while the service says it cannot store it right now, and waits as
   * long as it is told when it reports too fast: a fleet that retried at once would only be
   * refused again, all together.
   */
  async reportAlert(
    report: AlertReport,
    files: { picture: Buffer; pictureType: string; clip?: Buffer | null },
    attempts = 3,
    slowDowns = 10,
  ): Promise<AlertReportReply> {
    if (!this.token) await this.signIn()
    let slowed = 0
    for (let attempt = 1; ; attempt++) {
      const form = new FormData()
      form.set(ALERT_REPORT_FIELDS.report, JSON.stringify(report))
      form.set(
        ALERT_REPORT_FIELDS.picture,
        new Blob([new Uint8Array(files.picture)], { type: files.pictureType }),
        'snapshot',
      )
      if (files.clip)
        form.set(
          ALERT_REPORT_FIELDS.clip,
          new Blob([new Uint8Array(files.clip)], { type: 'video/mp4' }),
          'clip.mp4',
        )
      let response: Response
      try {
        response = await fetch(new URL(ALERT_REPORT_PATH, this.baseUrl), {
          method: 'POST',
          headers: { authorization: `Bearer ${this.token}` },
          body: form,
          signal: AbortSignal.timeout(this.timeoutMs),
        })
      } catch (error) {
        if (attempt >= attempts) throw error
        await pause(backOff(attempt))
        continue
      }
      if (response.status === 401) {
        await response.body?.cancel()
        await this.signIn()
        if (attempt < attempts) continue
      }
      // Too fast is no failure of the report: it does not use up an attempt.
      if (response.status === 429 && slowed < slowDowns) {
        await response.body?.cancel()
        slowed += 1
        attempt -= 1
        await pause(retryAfterMs(response.headers.get('retry-after')) ?? backOff(slowed))
        continue
      }
      if (response.status >= 500 && attempt < attempts) {
        await response.body?.cancel()
        await pause(backOff(attempt))
        continue
      }
      return this.unwrap({ url: ALERT_REPORT_PATH } as RouteDef, response) as Promise<AlertReportReply>
    }
  }

  /**
   * The command stream: yields each command as it arrives, until the stream ends or `signal`
   * aborts. A stream silent for two heartbeats is taken as dead and ends, so the caller reconnects.
   */
  async *commandStream(signal: AbortSignal): AsyncGenerator<DeviceCommand> {
    if (!this.token) await this.signIn()
    const open = () =>
      fetch(new URL(commandStream.path, this.baseUrl), {
        headers: { authorization: `Bearer ${this.token}`, accept: 'text/event-stream' },
        signal,
        ...this.via(this.connections.stream),
      })
    let response = await open()
    if (response.status === 401) {
      await response.body?.cancel()
      await this.signIn()
      response = await open()
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel()
      throw new DeviceApiError(`${commandStream.path}: HTTP ${response.status}`, response.status)
    }
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
    let buffer = ''
    let watchdog: NodeJS.Timeout | undefined
    const arm = () => {
      clearTimeout(watchdog)
      watchdog = setTimeout(() => void reader.cancel().catch(() => {}), 2 * commandStream.heartbeatMs)
    }
    try {
      arm()
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        arm()
        buffer += value
        let cut: number
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          const data = event
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6))
            .join('\n')
          if (data) yield JSON.parse(data) as DeviceCommand
        }
      }
    } finally {
      clearTimeout(watchdog)
      await reader.cancel().catch(() => {})
    }
  }

  reportUpgrade(upgradeId: string, report: RouteBody<typeof reportUpgrade>) {
    return this.send(reportUpgrade, report, { upgradeId })
  }

  private async send<R extends RouteDef>(
    def: R,
    body: unknown,
    params?: Record<string, string>,
    authed = true,
  ): Promise<RouteData<R>> {
    if (authed && !this.token) await this.signIn()
    const response = await this.post(def, body, params, authed)
    if (response.status === 401 && authed) {
      await this.signIn()
      return this.unwrap(def, await this.post(def, body, params, authed))
    }
    return this.unwrap(def, response)
  }

  private post(def: RouteDef, body: unknown, params: Record<string, string> | undefined, authed: boolean) {
    return fetch(new URL(pathOf(def.url, params), this.baseUrl), {
      method: def.method,
      headers: {
        'content-type': 'application/json',
        ...(authed && this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify(body ?? {}),
      signal: AbortSignal.timeout(this.timeoutMs),
      ...this.via(this.connections.request),
    })
  }

  private async unwrap<R extends RouteDef>(def: R, response: Response): Promise<RouteData<R>> {
    const envelope = (await response.json().catch(() => ({}))) as ApiResponse<RouteData<R>>
    if (response.status !== 200 || envelope.code !== '200') {
      throw new DeviceApiError(
        `${def.url}: HTTP ${response.status} ${envelope.code ?? ''} ${envelope.message ?? ''}`.trim(),
        response.status,
        envelope.code,
      )
    }
    return envelope.data as RouteData<R>
  }
}
