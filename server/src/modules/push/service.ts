import type { PushEvent } from '@veltra/contract'

export interface PushNotification {
  title: string
  body: string
  /** e.g. { alertId } for an alarm */
  extras: Record<string, string>
  /** sounds when other notifications are silenced: the critical channel (Android), time-sensitive (iOS) */
  critical?: boolean
}

export type DeliveryResult = 'sent' | 'none' | 'failed'

/** What a web stream of this instance is handed. */
export interface StreamListener {
  /** the web installation the stream is of */
  readonly registrationId: string
  /** `id` orders the user's events; a client that reconnects sends the last one it saw */
  event(event: PushEvent, id: string): void
  /** The instance can no longer guarantee delivery (its relay connection dropped): end the stream so the client reconnects. */
  lost(): void
}

export interface PushLog {
  warn(object: object, message?: string): void
  error(object: object, message?: string): void
}

/** Fans a notification out to every installation of a user: phones through JPush, web builds through the event stream. */
export interface PushService {
  /** Never throws for a delivery failure: a push is best effort and its callers are doing other work. */
  notifyUser(userId: string, notification: PushNotification): Promise<void>
  /**
   * For callers that retry until delivered: reaches the channels asked for and tells, per
   * channel, whether it went out ("sent"), had no installation to reach ("none") or failed.
   * Never throws.
   */
  deliver(
    userId: string,
    notification: PushNotification,
    channels: { phones: boolean; web: boolean },
  ): Promise<{ phones: DeliveryResult; web: DeliveryResult; error?: string }>
  /**
   * Registers a web stream of this instance for the user's events. Resolves once events published
   * anywhere (on any instance) will reach it; the returned function unregisters it.
   */
  subscribe(userId: string, listener: StreamListener): Promise<() => void>
  /** Web streams of the user open on this instance (tests wait for the app to connect). */
  openStreams(userId: string): number
}
