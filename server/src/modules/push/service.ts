import type { Db } from '../../db/database.ts'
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

/** A notification for the web installations `to` of a user. */
export interface WebPush {
  userId: string
  to: readonly string[]
  notification: PushNotification
}

/**
 * Fans a notification out to every installation of a user: phones through JPush, web builds
 * through the event stream. The outbox, which retries until delivered, goes channel by channel
 * and a batch at a time (an alarm reaches hundreds), with the installations it read for the
 * batch: `toWeb`, `toPhones`.
 */
export interface PushService {
  /** Never throws for a delivery failure: a push is best effort and its callers are doing other work. */
  notifyUser(userId: string, notification: PushNotification): Promise<void>
  /** False when no phone can be reached (JPush is not configured): phones then count as done. */
  readonly reachesPhones: boolean
  /**
   * Sends web pushes as part of the caller's transaction `trx`, which must commit for them to
   * count: their replay rows are written there before the events go out (on PostgreSQL, when it
   * commits), so that a stream which reconnects finds any event it could have missed. Throws when
   * they could not be sent.
   */
  toWeb(trx: Db, pushes: readonly WebPush[]): Promise<void>
  /** Pushes to the phones through JPush; tells whether it went out, never throws. */
  toPhones(
    userId: string,
    phones: readonly string[],
    notification: PushNotification,
  ): Promise<{ result: DeliveryResult; error?: string }>
  /**
   * Registers a web stream of this instance for the user's events. Resolves once events published
   * anywhere (on any instance) will reach it; the returned function unregisters it.
   */
  subscribe(userId: string, listener: StreamListener): Promise<() => void>
  /** Web streams of the user open on this instance (tests wait for the app to connect). */
  openStreams(userId: string): number
}
