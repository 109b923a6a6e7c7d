import type { PushNotification } from './service.ts'

export interface JpushOptions {
  baseUrl: string
  appKey: string
  masterSecret: string
  apnsProduction: boolean
  timeoutMs?: number
}

/** JPush refused the push; `code` is its own error code when it gave one. */
export class JpushError extends Error {
  readonly status: number
  readonly code: number | undefined
  constructor(status: number, code: number | undefined, message: string) {
    super(message)
    this.status = status
    this.code = code
  }
}

// JPush takes at most 1000 registration ids in one audience.
const AUDIENCE_MAX = 1000
/** The Android channel the app creates for critical alarms (packages/capacitor-jpush). */
export const CRITICAL_CHANNEL_ID = 'veltra_critical'

// "cannot find user by this audience": every id in it has gone (app removed); nobody to reach, no fault.
const NO_SUCH_AUDIENCE = 1011

export interface JpushClient {
  push(registrationIds: string[], notification: PushNotification): Promise<void>
}

/** JPush REST v3: POST {base}/v3/push with HTTP Basic appKey:masterSecret. */
export function createJpushClient(options: JpushOptions): JpushClient {
  const url = `${options.baseUrl.replace(/\/+$/, '')}/v3/push`
  const authorization = `Basic ${Buffer.from(`${options.appKey}:${options.masterSecret}`).toString('base64')}`
  const timeoutMs = options.timeoutMs ?? 10_000

  async function pushChunk(ids: string[], n: PushNotification): Promise<void> {
    const payload = {
      platform: 'all',
      audience: { registration_id: ids },
      notification: {
        alert: n.body,
        android: {
          alert: n.body,
          title: n.title,
          extras: n.extras,
          ...(n.critical ? { channel_id: CRITICAL_CHANNEL_ID, priority: 2 } : {}),
        },
        ios: {
          alert: { title: n.title, body: n.body },
          sound: 'default',
          badge: '+1',
          extras: n.extras,
          // Time-sensitive notifications break through Focus and scheduled summaries.
          ...(n.critical ? { 'interruption-level': 'time-sensitive' } : {}),
        },
      },
      options: { apns_production: options.apnsProduction },
    }
    const response = await fetch(url, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify(payload),
      signal: AbortSignal.timeout(timeoutMs),
    })
    if (response.ok) return
    let code: number | undefined
    let message = `HTTP ${response.status}`
    try {
      const reply = (await response.json()) as { error?: { code?: number; message?: string } }
      code = reply.error?.code
      if (reply.error?.message) message = `${message}: ${reply.error.message}`
    } catch {
      // not JSON: the status says enough
    }
    if (code === NO_SUCH_AUDIENCE) return
    throw new JpushError(response.status, code, message)
  }

  return {
    async push(registrationIds, notification) {
      for (let i = 0; i < registrationIds.length; i += AUDIENCE_MAX)
        await pushChunk(registrationIds.slice(i, i + AUDIENCE_MAX), notification)
    },
  }
}
