import {
  COMMAND_STREAM_HEARTBEAT_MS,
  COMMAND_STREAM_PATH,
  ackCommand,
  deviceAuth,
  deviceHeartbeat,
  fetchCommands,
  pathOf,
  registerCameras,
  type ApiResponse,
  type RouteBody,
  type RouteData,
  type RouteDef,
  type DeviceCommand,
} from '@veltra/contract'

export class DeviceApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message)
  }
}

/**
 * One device's side of the device-facing API: signs in with its number and secret, keeps the
 * token, and signs in again by itself when the service answers 401.
 */
export class DeviceClient {
  private token: string | undefined
  deviceId: string | undefined

  constructor(
    private readonly baseUrl: string,
    readonly deviceNo: string,
    private readonly secret: string,
    private readonly timeoutMs = 10_000,
  ) {}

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
   * The command stream: yields each command as it arrives, until the stream ends or `signal`
   * aborts. A stream silent for two heartbeats is taken as dead and ends, so the caller reconnects.
   */
  async *commandStream(signal: AbortSignal): AsyncGenerator<DeviceCommand> {
    if (!this.token) await this.signIn()
    const open = () =>
      fetch(new URL(COMMAND_STREAM_PATH, this.baseUrl), {
        headers: { authorization: `Bearer ${this.token}`, accept: 'text/event-stream' },
        signal,
      })
    let response = await open()
    if (response.status === 401) {
      await response.body?.cancel()
      await this.signIn()
      response = await open()
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel()
      throw new DeviceApiError(`${COMMAND_STREAM_PATH}: HTTP ${response.status}`, response.status)
    }
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
    let buffer = ''
    let watchdog: NodeJS.Timeout | undefined
    const arm = () => {
      clearTimeout(watchdog)
      watchdog = setTimeout(() => void reader.cancel().catch(() => {}), 2 * COMMAND_STREAM_HEARTBEAT_MS)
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
