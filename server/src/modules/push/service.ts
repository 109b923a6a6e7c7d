export interface PushNotification {
  title: string
  body: string
  /** e.g. { alertId } for an alarm */
  extras: Record<string, string>
}

/** Fans a notification out to every installation of a user: phones through JPush, web builds through the event stream. */
export interface PushService {
  notifyUser(userId: string, notification: PushNotification): Promise<void>
}
