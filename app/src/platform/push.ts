import { watch } from 'vue'
import { Capacitor } from '@capacitor/core'
import {
  OK,
  WEB_PUSH_STREAM_PATH,
  webPushRegister,
  type ApiResponse,
  type RouteBody,
  type RouteData,
} from '@veltra/contract'
import { isSignedIn, session as userSession } from './session'
import { serviceUrl } from './serviceAddress'
import { JPushBridge, type JPushNotification } from '@veltra/capacitor-jpush'

/** Where the app keeps this installation's push registration id once the SDK gives one. */
export const REGISTER_ID_KEY = 'register_id'

/** A push event as the app's handler receives it, on the phone and in the browser alike. */
export interface PushEvent {
  notificationEventType: 'notificationOpened' | 'notificationArrived' | string
  title?: string
  body?: string
  extras?: Record<string, string | undefined>
}
export type PushListener = (event: PushEvent) => void
export interface RegistrationAnswer {
  registerID: string
}

/** The four calls the app makes of the push SDK. */
export interface PushSdk {
  setLoggerEnable(enable: boolean): void
  initJPushService(): void
  addNotificationListener(listener: PushListener): void
  getRegistrationID(callback: (answer: RegistrationAnswer) => void): void
}

// ---- phone: the JPush SDK through the app's own bridge plugin ----

const jpushSettings = () => ({
  appKey: import.meta.env.VITE_JPUSH_APP_KEY ?? '',
  channel: import.meta.env.VITE_JPUSH_CHANNEL ?? '',
  // A release build talks to APNs production; a development build to its sandbox.
  production: import.meta.env.PROD,
})

const fromBridge = (
  kind: 'notificationArrived' | 'notificationOpened',
  notification: JPushNotification,
): PushEvent => ({
  notificationEventType: kind,
  title: notification.title,
  body: notification.content,
  extras: notification.extras,
})

const native = { logging: false, started: false }

const nativeSdk: PushSdk = {
  setLoggerEnable(enable) {
    native.logging = enable
    void JPushBridge.setDebugMode({ enable }).catch(() => undefined)
  },
  initJPushService() {
    if (native.started) return
    native.started = true
    // The SDK collects device data from its first call on, so it starts only once the user has
    // agreed to the privacy policy, which signing in requires.
    let running = false
    watch(
      isSignedIn,
      (signedIn) => {
        if (!signedIn || running) return
        running = true
        JPushBridge.start({ ...jpushSettings(), debug: native.logging }).catch((error: unknown) =>
          console.warn('[push] the JPush SDK did not start', error),
        )
      },
      { immediate: true },
    )
  },
  addNotificationListener(listener) {
    void JPushBridge.addListener('notificationArrived', (n) => listener(fromBridge('notificationArrived', n)))
    void JPushBridge.addListener('notificationOpened', (n) => listener(fromBridge('notificationOpened', n)))
  },
  getRegistrationID(callback) {
    let answered = false
    const answer = (registerID: string) => {
      if (answered) return
      answered = true
      callback({ registerID })
    }
    // A first start registers with JPush's service after a while: wait for it, briefly.
    const registered = JPushBridge.addListener('registration', ({ registrationId }) => {
      if (registrationId) answer(registrationId)
    })
    JPushBridge.getRegistrationId().then(
      ({ registrationId }) => {
        if (registrationId) answer(registrationId)
      },
      () => answer(''),
    )
    setTimeout(() => {
      answer('')
      void registered.then((handle) => handle.remove())
    }, REGISTRATION_WAIT_MS)
  },
}

// ---- browser: an installation registered with the service, events over its stream ----

export const WEB_PUSH_REGISTER_PATH = webPushRegister.url
export { WEB_PUSH_STREAM_PATH }
const FIRST_RETRY_MS = 1000
const LAST_RETRY_MS = 30000
/** How long `getRegistrationID` waits for a registration in flight before it answers empty. */
const REGISTRATION_WAIT_MS = 5000

interface WebPushState {
  logging: boolean
  started: boolean
  listeners: Set<PushListener>
  registrationId: string
  /** the id of the last event this installation's stream delivered: a reconnect catches up from it */
  lastEventId: string
  /** settles when the registration of the current token has answered (or failed) */
  registration: Promise<void> | undefined
  /** cancels the registration and stream of the token they were made for */
  session: AbortController | undefined
  stopWatch: (() => void) | undefined
}

const web: WebPushState = {
  logging: false,
  started: false,
  listeners: new Set(),
  registrationId: '',
  lastEventId: '',
  registration: undefined,
  session: undefined,
  stopWatch: undefined,
}

const log = (...args: unknown[]) => {
  if (web.logging) console.info('[push]', ...args)
}

function deliver(event: PushEvent): void {
  log('event', event.notificationEventType, event.extras)
  for (const listener of [...web.listeners]) {
    try {
      listener(event)
    } catch (error) {
      console.error('[push] notification listener failed', error)
    }
  }
}

/** While the page is hidden an arrival also shows as a system notification; its click opens it. */
function showSystemNotification(event: PushEvent): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
  if (document.visibilityState !== 'hidden') return
  const notification = new Notification(event.title ?? '', { body: event.body ?? '' })
  notification.onclick = () => {
    window.focus()
    notification.close()
    deliver({ ...event, notificationEventType: 'notificationOpened' })
  }
}

function receive(event: PushEvent): void {
  if (event.notificationEventType === 'notificationArrived') showSystemNotification(event)
  deliver(event)
}

/** Parses a server-sent event stream; each `data:` block is one JSON event, with the block's `id:` if any. */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: PushEvent, id: string | undefined) => void,
): Promise<void> {
  const reader = body.getReader()
  const decoder = new TextDecoder()
  let buffer = ''
  const flush = (block: string) => {
    const lines = block.split(/\r?\n/)
    const field = (name: string) =>
      lines
        .filter((line) => line.startsWith(`${name}:`))
        .map((line) => line.slice(name.length + 1).replace(/^ /, ''))
    const data = field('data').join('\n')
    if (!data) return
    try {
      const event = JSON.parse(data) as PushEvent
      if (event && typeof event.notificationEventType === 'string') onEvent(event, field('id').at(-1))
    } catch {
      log('ignored a stream block that is not JSON')
    }
  }
  for (;;) {
    const { value, done } = await reader.read()
    if (done) break
    buffer += decoder.decode(value, { stream: true })
    let end: RegExpExecArray | null
    while ((end = /\r?\n\r?\n/.exec(buffer))) {
      flush(buffer.slice(0, end.index))
      buffer = buffer.slice(end.index + end[0].length)
    }
  }
  if (buffer.trim()) flush(buffer)
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    signal.addEventListener('abort', () => {
      clearTimeout(timer)
      resolve()
    })
  })

class TokenRefused extends Error {}

async function register(token: string, signal: AbortSignal): Promise<string> {
  const body: RouteBody<typeof webPushRegister> = web.registrationId
    ? { registrationId: web.registrationId }
    : {}
  const response = await fetch(serviceUrl(WEB_PUSH_REGISTER_PATH), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Access_token: token },
    body: JSON.stringify(body),
    signal,
  })
  if (response.status === 401) throw new TokenRefused()
  const reply = (await response.json()) as ApiResponse<RouteData<typeof webPushRegister>>
  const id = response.ok && reply.code === OK ? reply.data?.registrationId : undefined
  if (!id) throw new Error(`push registration refused (HTTP ${response.status}, code ${reply.code})`)
  return id
}

/** Registers, then keeps the stream open for this token until the session is cancelled. */
async function runSession(token: string, signal: AbortSignal): Promise<void> {
  let delay = FIRST_RETRY_MS
  let resolveRegistration!: () => void
  web.registration = new Promise((resolve) => (resolveRegistration = resolve))
  while (!signal.aborted) {
    try {
      if (!web.registrationId) web.registrationId = await register(token, signal)
      resolveRegistration()
      const response = await fetch(
        serviceUrl(`${WEB_PUSH_STREAM_PATH}?registrationId=${encodeURIComponent(web.registrationId)}`),
        {
          headers: {
            Accept: 'text/event-stream',
            Access_token: token,
            // Pushes sent while the stream was down come first.
            ...(web.lastEventId ? { 'Last-Event-ID': web.lastEventId } : {}),
          },
          signal,
        },
      )
      if (response.status === 401) throw new TokenRefused()
      if (!response.ok || !response.body) throw new Error(`push stream HTTP ${response.status}`)
      if (!(response.headers.get('Content-Type') ?? '').includes('text/event-stream')) {
        // The service refuses an installation it does not know (or that is another user's) with
        // an envelope instead of a stream: register anew on the next round.
        web.registrationId = ''
        throw new Error(`push stream refused: ${(await response.text()).slice(0, 200)}`)
      }
      log('stream open')
      delay = FIRST_RETRY_MS
      await readEventStream(response.body, (event, id) => {
        if (id) web.lastEventId = id
        receive(event)
      })
      log('stream ended')
    } catch (error) {
      if (signal.aborted) break
      // An expired token waits for the next one; the API client renews it on the next call.
      if (error instanceof TokenRefused) break
      log('stream failed, retrying in', delay, 'ms', error)
    }
    resolveRegistration()
    // Anywhere up to the pause: the streams a restart of the service cut off all at once come
    // back spread over it, not in step.
    await sleep(Math.round(delay * Math.random()), signal)
    delay = Math.min(delay * 2, LAST_RETRY_MS)
  }
  resolveRegistration()
}

function followToken(token: string): void {
  web.session?.abort()
  web.session = undefined
  // Another user signing in on this browser gets an installation of their own.
  web.registrationId = ''
  web.lastEventId = ''
  web.registration = undefined
  if (!token) return
  const session = new AbortController()
  web.session = session
  void runSession(token, session.signal)
}

const webSdk: PushSdk = {
  setLoggerEnable(enable) {
    web.logging = enable
  },
  initJPushService() {
    if (web.started) return
    web.started = true
    web.stopWatch = watch(() => userSession.token(), followToken, { immediate: true })
  },
  addNotificationListener(listener) {
    web.listeners.add(listener)
  },
  getRegistrationID(callback) {
    const pending = web.registration
    if (!pending) {
      callback({ registerID: web.registrationId })
      return
    }
    let answered = false
    const answer = () => {
      if (answered) return
      answered = true
      callback({ registerID: web.registrationId })
    }
    void pending.then(answer)
    setTimeout(answer, REGISTRATION_WAIT_MS)
  },
}

/** Stops the browser's stream and forgets its listeners; for tests and a page being torn down. */
export function resetWebPush(): void {
  native.started = false
  web.stopWatch?.()
  web.session?.abort()
  Object.assign(web, {
    logging: false,
    started: false,
    registrationId: '',
    lastEventId: '',
    registration: undefined,
    session: undefined,
    stopWatch: undefined,
  })
  web.listeners.clear()
}

const sdk = (): PushSdk => (Capacitor.isNativePlatform() ? nativeSdk : webSdk)

/**
 * Whether the installation registers anew by itself when the sign-in changes: the browser build
 * does (it follows the token); a phone's JPush id stays, and must be reported for the new sign-in.
 */
export const registrationFollowsToken = (): boolean => !Capacitor.isNativePlatform()

export const setLoggerEnable = (enable: boolean) => sdk().setLoggerEnable(enable)
export const initJPushService = () => sdk().initJPushService()
export const addNotificationListener = (listener: PushListener) => sdk().addNotificationListener(listener)
export const getRegistrationID = (callback: (answer: RegistrationAnswer) => void) =>
  sdk().getRegistrationID(callback)
