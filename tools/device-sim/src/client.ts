import {
  ALERT_REPORT_FIELDS,
  ALERT_REPORT_PATH,
  COMMAND_STREAM_HEARTBEAT_MS,
  COMMAND_STREAM_PATH,
  ackCommand,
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

  constructor(baseUrl: string, deviceNo: string, secret: string, timeoutMs = 10_000) {
    this.baseUrl = baseUrl
    this.deviceNo = deviceNo
    this.secret = secret
    this.timeoutMs = timeoutMs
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
   * service stores it once) while the service says it cannot store it right now.
   */
  async reportAlert(
    report: AlertReport,
    files: { picture: Buffer; pictureType: string; clip?: Buffer | null },
    attempts = 3,
  ): Promise<AlertReportReply> {
    if (!this.token) await this.signIn()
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
        await new Promise((r) => setTimeout(r, 500 * attempt))
        continue
      }
      if (response.status === 401) {
        await response.body?.cancel()
        await this.signIn()
        if (attempt < attempts) continue
      }
      if (response.status >= 500 && attempt < attempts) {
        await response.body?.cancel()
        await new Promise((r) => setTimeout(r, 500 * attempt))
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
