import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext } from './chromium.ts'
import { startService, type TestService } from './service.ts'

export interface BrowserSuite {
  /** one service per file, shared by its tests */
  readonly service: TestService
  readonly browser: Browser
  /** a fresh phone per test: no storage, cookies or init scripts carried over */
  readonly context: BrowserContext
  readonly page: Page
}

export interface BrowserSuiteOptions {
  /** settings for this file's service */
  env?: Record<string, string>
}

/**
 * Registers the hooks of a browser spec file: the service and the browser for the file, a new
 * phone context and page for each test. Call it at the top of the file, before any hook of the
 * file's own, so those run with the page already open.
 */
export function useBrowserSuite(options: BrowserSuiteOptions = {}): BrowserSuite {
  let service: TestService | undefined
  let browser: Browser | undefined
  let context: BrowserContext | undefined
  let page: Page | undefined

  beforeAll(async () => {
    service = await startService(options.env)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await service?.close()
  })
  beforeEach(async () => {
    context = await newPhoneContext(browser!, service!.baseURL)
    page = await context.newPage()
  })
  afterEach(async () => {
    await context?.close()
    context = undefined
    page = undefined
  })

  // Read at use time: the page of the test that is running, never one captured at import.
  const present = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`no ${name} here: use it inside a test or hook`)
    return value
  }
  return {
    get service() {
      return present(service, 'service')
    },
    get browser() {
      return present(browser, 'browser')
    },
    get context() {
      return present(context, 'context')
    },
    get page() {
      return present(page, 'page')
    },
  }
}
