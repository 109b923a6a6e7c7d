/*
 * Exercises the platform layer in the browser: encrypted secrets, the saved credentials built on
 * them, web push and the update check. Each test starts with a new Pinia, empty local storage and
 * an empty fake IndexedDB. The push tests replace fetch with a script that answers the register
 * and stream addresses, then follow the logged calls or the events received. Push follows the
 * token in the auth store: none keeps it idle, a new one registers again and an empty one stops
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Hoisted because the mock factories run before the rest of this module, when an ordinary constant
 * would not be initialised yet. The update tests look at push to see whether a page was opened.
 */
const nav = vi.hoisted(() => ({ push: vi.fn(async () => {}), replaceAll: vi.fn(async () => {}) }))
vi.mock('@/router/navigation', () => nav)
vi.mock('@/router/lifecycle', () => ({ stopPullDownRefresh: vi.fn() }))
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

import { webSecretStorage } from '@/platform/secureStorage'
import { load, save } from '@/state/modules/savedCredentials'
import {
  addNotificationListener,
  getRegistrationID,
  initJPushService,
  readEventStream,
  resetWebPush,
  WEB_PUSH_REGISTER_PATH,
  WEB_PUSH_STREAM_PATH,
  type PushEvent,
} from '@/platform/push'
import { compareVersions, UPDATE_AVAILABLE, UPDATE_ERROR, UPDATE_LATEST } from '@/platform/appInfo'
import { checkForUpdate } from '@/composables/updateCheck'
import { APP_UPDATE_PATH } from '@/router/routeTable'
import { connectSession, useAuthStore } from '@/state/modules/auth'
import { version as builtVersion } from '../package.json'

/**
 * Just enough IndexedDB for one object store. Values are kept as they are, as a structured
 * clone keeps a CryptoKey usable without ever exposing its bytes.
 */
function fakeIndexedDb() {
  const stores = new Map<string, Map<string, unknown>>()
  // Behaves like an IndexedDB request: the object is returned first and the work runs in a
  // microtask, which leaves the caller time to attach its handlers. An exception from run ends in
  // req.error and onerror instead of reaching the caller.
  const ask = <T>(run: () => T) => {
    const req = {
      result: undefined as T | undefined,
      error: null as unknown,
      onsuccess: null as null | (() => void),
      onerror: null as null | (() => void),
    }
    queueMicrotask(() => {
      try {
        req.result = run()
        req.onsuccess?.()
      } catch (error) {
        req.error = error
        req.onerror?.()
      }
    })
    return req
  }
  const db = {
    createObjectStore: (name: string) => stores.set(name, new Map()),
    close: () => undefined,
    transaction: (name: string) => ({
      objectStore: () => ({
        get: (key: string) => ask(() => stores.get(name)!.get(key)),
        // As in real IndexedDB, add refuses a key that exists, so a value already stored cannot be
        // replaced by a second writer.
        add: (value: unknown, key: string) =>
          ask(() => {
            if (stores.get(name)!.has(key)) throw new Error('ConstraintError')
            stores.get(name)!.set(key, value)
            return key
          }),
      }),
    }),
  }
  return {
    stores,
    open: () => {
      const req = ask(() => db) as ReturnType<typeof ask<typeof db>> & {
        onupgradeneeded: null | (() => void)
      }
      req.onupgradeneeded = null
      queueMicrotask(() => {
        // An upgrade is due only while no store exists. Later opens skip it, otherwise
        // createObjectStore would replace the store and lose its content.
        if (stores.size === 0) {
          req.result = db
          req.onupgradeneeded?.()
        }
      })
      return req
    },
  }
}

beforeEach(() => {
  setActivePinia(createPinia())
  connectSession()
  localStorage.clear()
  // A new database for each test, so no encryption key is carried over from the one before.
  vi.stubGlobal('indexedDB', fakeIndexedDb())
})
afterEach(() => {
  // Runs before the globals are restored, so that a push loop still waiting to reconnect cannot go
  // on with the real fetch.
  resetWebPush()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('secure storage in the browser', () => {
  it('keeps only ciphertext in local storage and reads the secret back', async () => {
    await webSecretStorage.set('pw', 'Secret123!')
    // Joins the values of all entries, so the plain text is found whatever key it might be stored
    // under.
    const stored = Object.values({ ...localStorage }).join('|')
    expect(stored).not.toContain('Secret123!')
    expect(await webSecretStorage.get('pw')).toBe('Secret123!')
    const keys = (indexedDB as unknown as ReturnType<typeof fakeIndexedDb>).stores.get('keys')!
    // The comparison proves two things: there is exactly one key, and it is not extractable, so
    // scripts can use it through Web Crypto but cannot export its bytes.
    expect([...keys.values()].map((k) => (k as CryptoKey).extractable)).toEqual([false])
  })

  it('uses a fresh nonce for every write', async () => {
    await webSecretStorage.set('pw', 'same')
    // The plain text is the same both times. With the same key and a repeated nonce the two stored
    // strings would be identical.
    const first = localStorage.getItem('secure__pw')
    await webSecretStorage.set('pw', 'same')
    expect(localStorage.getItem('secure__pw')).not.toBe(first)
  })

  it('reads tampered ciphertext as no secret', async () => {
    await webSecretStorage.set('pw', 'Secret123!')
    // The stored value is the nonce and the ciphertext, each in base64, joined by a dot. Flipping
    // one bit keeps length and encoding valid, so only the cipher's own authentication can notice
    // the change, and get has to turn that failure into null instead of throwing.
    const [iv, data] = localStorage.getItem('secure__pw')!.split('.')
    const bytes = Uint8Array.from(atob(data!), (c) => c.charCodeAt(0))
    bytes[0] = bytes[0]! ^ 1
    localStorage.setItem('secure__pw', `${iv}.${btoa(String.fromCharCode(...bytes))}`)
    expect(await webSecretStorage.get('pw')).toBeNull()
    await webSecretStorage.remove('pw')
    expect(await webSecretStorage.get('pw')).toBeNull()
  })
})

describe('saved credentials', () => {
  it('stores phone and login type as JSON and the password only in secure storage', async () => {
    await save({ phonenumber: '13800000000', password: 'Secret123!', loginType: 'password' })
    // The exact comparison also fails on an extra property, so the password cannot slip into the
    // record under another name.
    expect(JSON.parse(localStorage.getItem('Account__Password')!)).toEqual({
      phonenumber: '13800000000',
      loginType: 'password',
    })
    expect(Object.values({ ...localStorage }).join('|')).not.toContain('Secret123!')
    expect(await load()).toEqual({
      phonenumber: '13800000000',
      password: 'Secret123!',
      loginType: 'password',
    })
  })

  it('reads as no record when nothing was saved', async () => {
    expect(await load()).toBeUndefined()
  })

  it('drops the old password when a record is saved without one', async () => {
    await save({ phonenumber: '138', password: 'old', loginType: 'password' })
    // A save replaces the record instead of merging into it: the phone number is gone as well. The
    // password lives in separate storage and has to be removed there too, or load would attach the
    // old one to the new record.
    await save({ loginType: 'phonecode' })
    expect(await load()).toEqual({ loginType: 'phonecode' })
  })
})

describe('the push event stream', () => {
  // Each argument becomes one chunk of the stream, so a test decides where the data is cut,
  // independently of where events end.
  const streamOf = (...chunks: string[]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk))
        controller.close()
      },
    })

  it('parses events split across chunks and skips comments and junk', async () => {
    const events: PushEvent[] = []
    const event = JSON.stringify({
      notificationEventType: 'notificationArrived',
      title: '告警',
      body: 'b',
      extras: { alertId: 'a1' },
    })
    // The event is cut after 20 characters, so the parser has to hold the unfinished line until
    // the next chunk. The last block is valid JSON with CRLF line ends but has no event type, and
    // it is dropped just like the text that is not JSON.
    await readEventStream(
      streamOf(
        ': keep-alive\n\n',
        `data: ${event.slice(0, 20)}`,
        `${event.slice(20)}\n\n`,
        'data: not json\n\n',
        'data: {"x":1}\r\n\r\n',
      ),
      (e) => events.push(e),
    )
    expect(events).toEqual([JSON.parse(event)])
  })
})

describe('web push', () => {
  type Script = (url: string, init: RequestInit) => Response | Promise<Response>
  const envelope = (data: unknown) => new Response(JSON.stringify({ code: '200', data }))
  // The body ends after the given events. The client sees that as a lost connection and
  // reconnects, so a script has to expect a further stream request.
  const sse = (...events: object[]) =>
    new Response(events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join(''), {
      headers: { 'Content-Type': 'text/event-stream' },
    })
  // Logs address and token before the script runs, so a request that then hangs is in the list
  // too.
  const stub = (script: Script) => {
    const calls: { url: string; token: string | undefined }[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        calls.push({ url, token: (init.headers as Record<string, string>).Access_token })
        return script(url, init)
      }),
    )
    return calls
  }
  // Acts as an open stream without data: it settles only when the caller aborts, and then rejects
  // as fetch does. This keeps the client from reconnecting and adding calls while a test counts
  // them.
  const hang = (init: RequestInit) =>
    new Promise<Response>((_, reject) =>
      init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
    )

  it('registers with the token, streams events to the listener and answers the registration id', async () => {
    const arrival = {
      notificationEventType: 'notificationArrived',
      title: 't',
      body: 'b',
      extras: { alertId: 'a1' },
    }
    let streams = 0
    const calls = stub((url, init) => {
      if (url === WEB_PUSH_REGISTER_PATH) return envelope({ registrationId: 'web-1' })
      // Only the first stream delivers the event. The reconnect that follows hangs, so the
      // listener hears it once.
      return streams++ === 0 ? sse(arrival) : hang(init)
    })
    const received: PushEvent[] = []
    // The listener is added before the service starts, so the first event cannot arrive unheard.
    addNotificationListener((e) => received.push(e))
    useAuthStore().setToken('tok')
    initJPushService()
    await vi.waitFor(() => expect(received).toEqual([arrival]))
    expect(calls[0]).toEqual({ url: WEB_PUSH_REGISTER_PATH, token: 'tok' })
    expect(calls[1]!.url).toBe(`${WEB_PUSH_STREAM_PATH}?registrationId=web-1`)
    const answer = await new Promise((r) => getRegistrationID(r))
    expect(answer).toEqual({ registerID: 'web-1' })
  }, 10000)

  it('catches up after a reconnect: sends the id of the last event it received', async () => {
    const arrival = (alertId: string) => ({
      notificationEventType: 'notificationArrived',
      title: 't',
      body: 'b',
      extras: { alertId },
    })
    const sent: Array<string | undefined> = []
    stub((url, init) => {
      if (url === WEB_PUSH_REGISTER_PATH) return envelope({ registrationId: 'web-1' })
      sent.push((init.headers as Record<string, string>)['Last-Event-ID'])
      // The first stream ends after e1 and e2, which forces a reconnect; that second request is
      // left hanging.
      if (sent.length > 1) return hang(init)
      const blocks = [
        `id: e1\ndata: ${JSON.stringify(arrival('a1'))}\n\n`,
        `id: e2\ndata: ${JSON.stringify(arrival('a2'))}\n\n`,
      ]
      return new Response(blocks.join(''), { headers: { 'Content-Type': 'text/event-stream' } })
    })
    const received: PushEvent[] = []
    addNotificationListener((e) => received.push(e))
    useAuthStore().setToken('tok')
    initJPushService()
    // The first pause can last up to 1 s, as long as the default timeout of waitFor, so more time
    // is allowed.
    await vi.waitFor(() => expect(sent).toHaveLength(2), { timeout: 3000 })
    // The first request carries no Last-Event-ID at all, the second the id of the later event and
    // not of the first.
    expect(sent).toEqual([undefined, 'e2'])
    expect(received.map((e) => e.extras?.alertId)).toEqual(['a1', 'a2'])
  }, 10000)

  it('stays idle while signed out and answers an empty id', async () => {
    const calls = stub(() => envelope({}))
    initJPushService()
    // A short real wait, so that a request sent by mistake has time to show up in calls.
    await new Promise((r) => setTimeout(r, 10))
    expect(calls).toEqual([])
    expect(await new Promise((r) => getRegistrationID(r))).toEqual({ registerID: '' })
  })

  // The pause doubles from 1 s; each wait is a random share of it, so that the browsers a restart
  // of the service cut off together do not all come back in the same instant.
  it.each([
    { share: 1, waits: [1000, 2000, 4000] },
    { share: 0.25, waits: [250, 500, 1000] },
  ])('reconnects after growing pauses, $share of each, after the stream fails', async ({ share, waits }) => {
    vi.useFakeTimers()
    // Fixes the random share. With 0.25 the pauses of 1, 2 and 4 s become waits of 250, 500 and
    // 1000 ms.
    vi.spyOn(Math, 'random').mockReturnValue(share)
    const calls = stub((url) =>
      url === WEB_PUSH_REGISTER_PATH
        ? envelope({ registrationId: 'web-1' })
        : new Response('', { status: 502 }),
    )
    useAuthStore().setToken('tok')
    initJPushService()
    const streams = () => calls.filter((c) => c.url.startsWith(WEB_PUSH_STREAM_PATH)).length
    // No time passes, but pending promises run, which is enough for the registration and the first
    // failing stream.
    await vi.advanceTimersByTimeAsync(0)
    expect(streams()).toBe(1)
    for (const [i, wait] of waits.entries()) {
      // Tests both sides of each wait. For 1000 ms there is still one stream after 999 ms, and the
      // last millisecond brings the second.
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(streams()).toBe(i + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(streams()).toBe(i + 2)
    }
  })

  it('registers anew when the service refuses the installation on the stream', async () => {
    let n = 0
    const bodies: unknown[] = []
    const calls = stub((url, init) => {
      if (url === WEB_PUSH_REGISTER_PATH) {
        bodies.push(JSON.parse(String(init.body)))
        return envelope({ registrationId: `web-${++n}` })
      }
      // The refusal comes with HTTP status 200 and the code 404 in a JSON body, so the client
      // cannot tell it from a working stream by the status alone.
      return url.endsWith('web-1')
        ? new Response(JSON.stringify({ code: '404', message: '未找到' }), {
            headers: { 'Content-Type': 'application/json' },
          })
        : hang(init)
    })
    useAuthStore().setToken('tok')
    initJPushService()
    // A stream address is reduced to the id after its equals sign. The register address has none
    // and reads as 'register', which makes the order of calls visible.
    await vi.waitFor(
      () =>
        expect(calls.map((c) => c.url.split('=')[1] ?? 'register')).toEqual([
          'register',
          'web-1',
          'register',
          'web-2',
        ]),
      { timeout: 3000 },
    )
    // Both registrations send an empty object, so the refused id is not offered again.
    expect(bodies).toEqual([{}, {}])
  }, 10000)

  it('registers again for a new token and stops on sign-out', async () => {
    let n = 0
    const calls = stub((url, init) =>
      url === WEB_PUSH_REGISTER_PATH ? envelope({ registrationId: `web-${++n}` }) : hang(init),
    )
    const auth = useAuthStore()
    auth.setToken('tok-a')
    initJPushService()
    // Each token costs two calls, register and stream. Waiting for both means the old stream is
    // open when the token changes.
    await vi.waitFor(() => expect(calls).toHaveLength(2))
    auth.setToken('tok-b')
    await vi.waitFor(() => expect(calls).toHaveLength(4))
    // The fourth call shows the new token on the stream too, not only on the registration.
    expect(calls.map((c) => c.token)).toEqual(['tok-a', 'tok-a', 'tok-b', 'tok-b'])
    expect(calls[3]!.url).toContain('web-2')
    auth.setToken('')
    await new Promise((r) => setTimeout(r, 10))
    expect(calls).toHaveLength(4)
  })

  it('shows a system notification while hidden and reports its click as opened', async () => {
    const shown: { title: string; onclick: (() => void) | null; close: () => void }[] = []
    // Each instance adds itself to shown, so the test can read the title and trigger onclick as a
    // user's click would. Permission is already granted, so nothing has to be asked first.
    class FakeNotification {
      static permission = 'granted'
      onclick: (() => void) | null = null
      readonly title: string
      constructor(title: string) {
        this.title = title
        shown.push(this)
      }
      close() {}
    }
    vi.stubGlobal('Notification', FakeNotification)
    // The notification is tied to a hidden page, so visibilityState, which is a getter, is
    // overridden for this test.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    vi.spyOn(window, 'focus').mockImplementation(() => undefined)
    const arrival = {
      notificationEventType: 'notificationArrived',
      title: '烟火告警',
      extras: { alertId: 'a3' },
    }
    let streams = 0
    // streams++ gives 0 for the first stream request, which is falsy, so that one delivers the
    // arrival and later ones hang.
    stub((url, init) =>
      url === WEB_PUSH_REGISTER_PATH
        ? envelope({ registrationId: 'w' })
        : streams++
          ? hang(init)
          : sse(arrival),
    )
    const received: PushEvent[] = []
    addNotificationListener((e) => received.push(e))
    useAuthStore().setToken('tok')
    initJPushService()
    await vi.waitFor(() => expect(shown).toHaveLength(1))
    expect(shown[0]!.title).toBe('烟火告警')
    // The click reaches the same listener as a second event. It keeps the extras of the arrival,
    // so the alert can still be identified from it.
    shown[0]!.onclick!()
    expect(received.map((e) => e.notificationEventType)).toEqual([
      'notificationArrived',
      'notificationOpened',
    ])
    expect(received[1]!.extras).toEqual({ alertId: 'a3' })
  })
})

describe('app version', () => {
  // Parts are compared as numbers: 1.10.0 is above 1.9.3 because 10 exceeds 9, while a text
  // comparison would say the opposite. A leading v is ignored, and the two versions may differ in
  // their number of parts.
  it.each`
    a           | b          | result
    ${'1.0.0'}  | ${'1.0.0'} | ${0}
    ${'1.10.0'} | ${'1.9.3'} | ${1}
    ${'1.0'}    | ${'1.0.1'} | ${-1}
    ${'v2.0.0'} | ${'1.9.9'} | ${1}
  `('compares $a with $b', ({ a, b, result }) => {
    expect(compareVersions(a, b)).toBe(result)
  })

  const published = (version: string) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ code: '200', data: { version, notes: '修复' } }))),
    )

  it('answers latest when the published version is not newer', async () => {
    // Taken from package.json, so the case of equal versions still holds after the version is
    // raised.
    published(builtVersion)
    expect(await checkForUpdate()).toBe(UPDATE_LATEST)
    expect(nav.push).not.toHaveBeenCalled()
  })

  it('opens the update pop-up for a newer version', async () => {
    published('999.0.0')
    // The result and the navigation are checked together: the pop-up is a route, and version and
    // notes travel to it in the query.
    expect(await checkForUpdate()).toBe(UPDATE_AVAILABLE)
    expect(nav.push).toHaveBeenCalledWith({
      path: APP_UPDATE_PATH,
      query: { version: '999.0.0', notes: '修复' },
    })
  })

  it('answers an error when the service cannot be reached', async () => {
    // The rejected request has to become a result value; checkForUpdate must not throw it on to
    // its caller.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    )
    expect(await checkForUpdate()).toBe(UPDATE_ERROR)
  })
})
