import type { Page } from 'playwright-core'
import { WEB_PUSH_STREAM_PATH } from '@veltra/contract'

/**
 * Keeps the alarm id of every push event the page's stream brings, beside the app's own reading
 * of the stream (a tee of its body). A test that shows an arrival changed nothing sends a later
 * marker and waits for the marker here: by then the arrival before it has been read too.
 * Call before the page opens the app.
 */
export async function recordPushArrivals(page: Page): Promise<void> {
  await page.addInitScript((path) => {
    const arrivals: string[] = []
    Object.assign(window, { __pushArrivals: arrivals })
    const original = window.fetch.bind(window)
    window.fetch = async (input, init) => {
      const response = await original(input, init)
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
      if (!url.includes(path) || !response.body) return response
      const [mine, theirs] = response.body.tee()
      void (async () => {
        const reader = mine.pipeThrough(new TextDecoderStream()).getReader()
        let buffer = ''
        for (;;) {
          const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }))
          if (done) return
          buffer += value
          const lines = buffer.split('\n')
          buffer = lines.pop() ?? ''
          for (const line of lines)
            if (line.startsWith('data:')) {
              try {
                arrivals.push(String(JSON.parse(line.slice(5)).extras?.alertId))
              } catch {
                // not an event of ours
              }
            }
        }
      })()
      return new Response(theirs, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      })
    }
  }, WEB_PUSH_STREAM_PATH)
}

export const pushArrivals = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __pushArrivals?: string[] }).__pushArrivals ?? [])
