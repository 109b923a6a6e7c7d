import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import type { PushNotification } from '@veltra/server'
import { readPuzzleAnswer } from '@veltra/server/testing'
import { aUser, type SiteUser } from '@veltra/test-support'
import type { TestService } from './service.ts'

export const SCREENSHOT_DIR = resolve(import.meta.dirname, '../../test-results/screenshots')

export { nextPhone } from '@veltra/test-support'
export type SignedInUser = SiteUser

/** A user written straight into the test database, with a token the service accepts. */
export const aSignedInUser = (service: TestService, name = '测试用户'): Promise<SignedInUser> =>
  aUser(service, { name })

/**
 * Puts the token where the app keeps it before any script of the app runs, as if the user had
 * signed in on an earlier start.
 */
export async function signInBrowser(
  page: Page,
  token: string,
  extra: Record<string, string> = {},
): Promise<void> {
  await page.addInitScript(
    ([values]) => {
      for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value)
    },
    [{ token, ...extra }] as const,
  )
}

/** The answer of a captcha puzzle by its token, read from the test database. */
export function captchaAnswer(service: TestService, token: string) {
  return readPuzzleAnswer(service.ctx.db, token)
}

/** Sends a notification to every installation of a user, through the service's push module. */
export function pushToUser(
  service: TestService,
  userId: string,
  notification: Partial<PushNotification> & { extras: Record<string, string> },
) {
  return service.ctx.push.notifyUser(userId, { title: '告警通知', body: '有新的告警', ...notification })
}

/** A full-page picture kept under test-results/screenshots (not committed). */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true })
  const path = join(SCREENSHOT_DIR, `${name}.png`)
  await page.screenshot({ path })
  return path
}

/** The app's screen stack as the page shows it: the path of every open page, bottom to top, and the visible ones. */
export async function openScreens(page: Page): Promise<{ all: string[]; visible: string[] }> {
  return page.evaluate(() => {
    const hosts = [...document.querySelectorAll<HTMLElement>('.page-host')]
    return {
      all: hosts.map((h) => h.dataset.page ?? ''),
      visible: hosts.filter((h) => h.style.visibility !== 'hidden').map((h) => h.dataset.page ?? ''),
    }
  })
}

/** The address of the page's top screen: path and query. */
export function address(page: Page): { path: string; query: Record<string, string> } {
  const url = new URL(page.url())
  return { path: url.pathname, query: Object.fromEntries(url.searchParams) }
}
