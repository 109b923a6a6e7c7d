/// <reference lib="dom" />
/**
 * The home screen with 50 top-level groups: from the organization list's reply to the first
 * device card on screen, in a phone-sized Chromium against the real service. Loading the groups
 * sends two count requests per group before the first device page, so this is the figure that
 * grows with an organization's size.
 *
 * A first card over budget fails a full run; a smoke run (two page loads) fails only when no
 * card appears.
 *
 *   node bench/homeFirstCard.bench.ts [--runs 7] [--smoke]
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { spawnSync } from 'node:child_process'
import { launchBrowser, newPhoneContext } from '../e2e/support/chromium.ts'
import { startService } from '../e2e/support/service.ts'
import { aSignedInUser, signInBrowser } from '../e2e/support/helpers.ts'
import { anOrganization, aScene, bindDevices } from '../e2e/specs/homeFixtures.ts'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { finish, Problems } from './support/report.ts'
import { median } from './support/stats.ts'

const GROUPS = 50
const { smoke, values } = benchArgs({ runs: { default: '7', smoke: '2' } })
const RUNS = Number(values.runs)
const BUDGET_MS = 1000
const root = resolve(import.meta.dirname, '..')

if (!existsSync(join(root, 'app/dist/index.html'))) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) throw new Error('the app build failed')
}

const calibration = await calibrate({ smoke })
const problems = new Problems()
const service = await startService()
const browser = await launchBrowser()
try {
  const user = await aSignedInUser(service, '大组织管理员')
  const organizationId = await anOrganization(service, user, { name: '五十个设备组' })
  for (let i = 0; i < GROUPS; i++) {
    const sceneId = await aScene(service, organizationId, { name: `设备组${i + 1}`, creator: user })
    await bindDevices(service, sceneId, i === 0 ? 10 : 2, { online: (n) => n % 2 === 0 })
  }

  const samples: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const context = await newPhoneContext(browser, service.baseURL)
    const page = await context.newPage()
    await signInBrowser(page, user.token)
    // Both instants on the page's own clock: the reply's end from resource timing, the card from a DOM observer.
    await page.addInitScript(() => {
      const w = window as unknown as { __firstCardAt?: number }
      new MutationObserver((_, observer) => {
        if (document.querySelector('[data-testid="device-card"]')) {
          w.__firstCardAt = performance.now()
          observer.disconnect()
        }
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto('/')
    await page.waitForSelector('[data-testid="device-card"]', { timeout: 30_000 })
    const ms = await page.evaluate(() => {
      const reply = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/api/app/user/organize/list')) as PerformanceResourceTiming | undefined
      const cardAt = (window as unknown as { __firstCardAt?: number }).__firstCardAt
      return reply && cardAt !== undefined ? cardAt - reply.responseEnd : Number.NaN
    })
    samples.push(ms)
    await context.close()
  }
  // The first run also warms the service's caches and the browser's; it is kept, as a cold start.
  const row = {
    measurement: `first card after organizations reply, ${GROUPS} groups`,
    medianMs: +median(samples).toFixed(0),
    maxMs: +Math.max(...samples).toFixed(0),
    coldMs: +samples[0]!.toFixed(0),
    budgetMs: BUDGET_MS,
  }
  for (const ms of samples) problems.figure('the first card', ms)
  if (!smoke)
    problems.check(
      row.maxMs <= BUDGET_MS,
      `the first card took ${row.maxMs} ms, over the ${BUDGET_MS} ms budget`,
    )
  finish('homeFirstCard', [row], { calibration, smoke, problems })
} finally {
  await browser.close()
  await service.close()
}
