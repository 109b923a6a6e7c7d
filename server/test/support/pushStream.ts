/*
 * Connects to the push stream and gathers what arrives into one growing text, filled by a loop
 * that runs in the background until the stream ends. The returned helpers parse that text anew on
 * each call, and the waiting ones poll it until their condition holds.
 */
import { vi } from 'vitest'
import { WEB_PUSH_STREAM_PATH, type PushEvent } from '@veltra/contract'

/** Reads a server-sent event stream as the app does: fetch with the token header and a reader. */
export async function openStream(
  baseUrl: string,
  token: string | undefined,
  registrationId: string,
  options: { lastEventId?: string } = {},
) {
  const controller = new AbortController()
  const response = await fetch(`${baseUrl}${WEB_PUSH_STREAM_PATH}?registrationId=${registrationId}`, {
    headers: {
      ...(token ? { access_token: token } : {}),
      ...(options.lastEventId ? { 'last-event-id': options.lastEventId } : {}),
    },
    signal: controller.signal,
  })
  let buffer = ''
  let done = false
  const reader = response.body!.getReader()
  const decoder = new TextDecoder()
  const pump = async (): Promise<void> => {
    const chunk = await reader.read()
    if (chunk.done) {
      done = true
      return
    }
    // Streaming mode holds back a character whose bytes are split between two chunks.
    buffer += decoder.decode(chunk.value, { stream: true })
    return pump()
  }
  // Aborting in `close` makes the pending read reject; that counts as an end, not as a failure.
  const pumping = pump().catch(() => {
    done = true
  })
  const until = (test: () => boolean, ms = 5000) =>
    vi.waitFor(
      () => {
        if (!test()) throw new Error(`stream: timed out; received ${JSON.stringify(buffer)}`)
      },
      { timeout: ms, interval: 10 },
    )
  const events = (): PushEvent[] =>
    buffer
      .split('\n')
      .filter((line) => line.startsWith('data: '))
      .map((line) => JSON.parse(line.slice(6)) as PushEvent)
  /** the `id:` of each event, in order */
  const ids = (): string[] =>
    buffer
      .split('\n')
      .filter((line) => line.startsWith('id: '))
      .map((line) => line.slice(4))
  return {
    response,
    events,
    ids,
    text: () => buffer,
    ended: () => done,
    connected: () => until(() => buffer.includes(': connected')),
    // Counts from the start of the stream: `nextEvent()` returns the first event however often it
    // is called, `nextEvent(2)` the second.
    nextEvent: async (count = 1) => {
      await until(() => events().length >= count)
      return events()[count - 1]!
    },
    waitEnd: (ms?: number) => until(() => done, ms),
    close: async () => {
      controller.abort()
      await pumping
    },
  }
}
