/*
 * Swaps the page's `Notification` and visibility properties for scripted ones that a test drives
 * from outside. The state lives in the page under `window.__system`, which the exported helpers
 * reach through `evaluate`. Install it before navigating: each document loaded afterwards starts
 * visible, with nothing shown.
 */
import type { Page } from 'playwright-core'

/**
 * Stands in for the operating system around the page: its notification centre (a notification
 * the page shows is recorded, and the test can tap it) and the page being in the background.
 * A headless browser has neither.
 */
export async function installSystemStandIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: { title: string; onclick: (() => void) | null; close(): void }[] = []
    class SystemNotification {
      static permission = 'granted'
      static requestPermission = () => Promise.resolve('granted')
      onclick: (() => void) | null = null
      readonly title: string
      constructor(title: string) {
        this.title = title
        shown.push(this)
      }
      /**
       * Leaves the entry in `shown`, so the count includes closed notifications.
       */
      close() {}
    }
    let hidden = false
    Object.defineProperty(window, 'Notification', { value: SystemNotification, configurable: true })
    Object.defineProperty(document, 'visibilityState', {
      get: () => (hidden ? 'hidden' : 'visible'),
      configurable: true,
    })
    Object.defineProperty(document, 'hidden', { get: () => hidden, configurable: true })
    Object.assign(window, {
      __system: {
        shown,
        setBackground(value: boolean) {
          // Set before the event goes out, so a listener that reads `document.hidden` already sees
          // the new state.
          hidden = value
          document.dispatchEvent(new Event('visibilitychange'))
        },
        tapLast() {
          // Reads `onclick` at the tap, so a handler assigned after construction runs; without a
          // notification or handler nothing happens.
          shown.at(-1)?.onclick?.()
        },
      },
    })
  })
}

type System = { shown: unknown[]; setBackground(v: boolean): void; tapLast(): void }

export const sendToBackground = (page: Page) =>
  page.evaluate(() => (window as unknown as { __system: System }).__system.setBackground(true))
export const bringToForeground = (page: Page) =>
  page.evaluate(() => (window as unknown as { __system: System }).__system.setBackground(false))
export const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { __system: System }).__system.shown.length)
export const tapLastNotification = (page: Page) =>
  page.evaluate(() => (window as unknown as { __system: System }).__system.tapLast())
