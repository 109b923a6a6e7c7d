import type { PluginListenerHandle } from '@capacitor/core'

export interface JPushStartOptions {
  /** the JPush application key (iOS reads it here; Android from its build's manifest placeholders) */
  appKey: string
  channel: string
  /** the SDK's own debug log */
  debug: boolean
  /** iOS: APNs production rather than its sandbox */
  production: boolean
}

/** A notification as the SDK hands it over; `extras` are the sender's key-value pairs. */
export interface JPushNotification {
  title: string
  content: string
  extras: Record<string, string>
}

export interface JPushBridgePlugin {
  /**
   * Starts the SDK; call it only after the user has agreed to the privacy policy, as the SDK
   * collects device data from then on. On Android 13 and later and on iOS this asks once for the permission to
   * show notifications; the SDK starts whatever the answer.
   */
  start(options: JPushStartOptions): Promise<void>
  /** Empty until the SDK has registered with its service; the `registration` event tells when. */
  getRegistrationId(): Promise<{ registrationId: string }>
  setDebugMode(options: { enable: boolean }): Promise<void>
  addListener(
    eventName: 'registration',
    listener: (event: { registrationId: string }) => void,
  ): Promise<PluginListenerHandle>
  /** Shown while the app runs (foreground or background). */
  addListener(
    eventName: 'notificationArrived',
    listener: (notification: JPushNotification) => void,
  ): Promise<PluginListenerHandle>
  /**
   * The user tapped a notification. A tap that started the app is kept until the first
   * listener is added, so a cold start loses none.
   */
  addListener(
    eventName: 'notificationOpened',
    listener: (notification: JPushNotification) => void,
  ): Promise<PluginListenerHandle>
  removeAllListeners(): Promise<void>
}
