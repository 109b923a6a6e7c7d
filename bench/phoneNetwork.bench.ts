/// <reference lib="dom" />
/**
 * The app as a new user meets it on a phone network: Chromium at 375×812 with 150 ms latency,
 * 1.6 Mbit/s down, 750 kbit/s up and the CPU slowed 4×. Measured for this tree's build and,
 * side by side in the same run, for the reference build (the app and the service of the commit
 * in REFERENCE_COMMIT, checked out into a temp dir): the login screen's largest paint signed
 * out, and the time to the first device card signed in, each cold (empty cache) and warm (the
 * same phone opening the app again). Variants take turns run by run, each on a database of its
 * own that its own migrations made and its own factories seeded.
 *
 *   node bench/phoneNetwork.bench.ts [--runs 5] [--smoke]   (REFERENCE_COMMIT=<sha> to compare another)
 *
 * Smoke mode measures one run of each: it fails only when a build does not start or no card appears.
 */
import { execSync, spawnSync } from 'node:child_process'
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { register } from 'tsx/esm/api'
import { launchBrowser, newPhoneContext } from '../e2e/support/chromium.ts'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { finish, Problems } from './support/report.ts'
import { median } from './support/stats.ts'

// The reference tree predates type stripping (it has parameter properties): tsx loads what it imports.
register()

const REFERENCE_COMMIT = process.env.REFERENCE_COMMIT ?? '2d00f3d'
const { smoke, values } = benchArgs({ runs: { default: process.env.PHONE_BENCH_RUNS ?? '5', smoke: '1' } })
const RUNS = Number(values.runs)
const GOALS_MS = { loginCold: 1500, cardCold: 2500, cardWarm: 1200 }
const PROFILE = { latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }
const CPU_SLOWDOWN = 4

const root = resolve(import.meta.dirname, '..')
const WORKSPACE_SCOPE = '@veltra'
const work = mkdtempSync(join(tmpdir(), 'veltra-phone-bench-'))

/** Builds the app of a source tree into a folder of its own, leaving app/dist alone. */
function buildApp(tree: string, outDir: string): void {
  const vite = join(root, 'node_modules/vite/bin/vite.js')
  const build = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: join(tree, 'app'),
      stdio: 'inherit',
    },
  )
  if (build.status !== 0) throw new Error(`the app build of ${tree} failed`)
}

/** The reference commit's app and service, from git's objects (no checkout of the worktree changes). */
function referenceTree(): string {
  const tree = join(work, 'reference')
  mkdirSync(tree)
  execSync(`git archive ${REFERENCE_COMMIT} | tar -x -C ${tree}`, { cwd: root })
  // Same lockfile family: the reference resolves its packages from this tree's install, except
  // its own workspaces (its service must read its own contract). Kysely 0.29 moved the migrator
  // to a subpath; the older tree is told where it went.
  const modules = join(tree, 'node_modules')
  mkdirSync(join(modules, WORKSPACE_SCOPE), { recursive: true })
  for (const entry of readdirSync(join(root, 'node_modules')))
    if (entry !== WORKSPACE_SCOPE) symlinkSync(join(root, 'node_modules', entry), join(modules, entry))
  for (const entry of readdirSync(join(root, 'node_modules', WORKSPACE_SCOPE)))
    symlinkSync(
      readlinkSync(join(root, 'node_modules', WORKSPACE_SCOPE, entry)),
      join(modules, WORKSPACE_SCOPE, entry),
    )
  const migrate = join(tree, 'server/src/db/migrate.ts')
  writeFileSync(
    migrate,
    readFileSync(migrate, 'utf8').replace(
      /import \{ Migrator, (.*) \} from 'kysely'/,
      "import { Migrator, $1 } from 'kysely/migration'",
    ),
  )
  return tree
}

interface Variant {
  name: string
  baseURL: string
  /** a signed-in user's token in this variant's own database */
  token: string
  close(): Promise<void>
}

/** A tree's settings and database, migrated by the tree's own code, without the demo. */
async function openTreeDatabase(tree: string, env: Record<string, string>) {
  const src = join(tree, 'server/src')
  const { loadConfig } = await import(join(src, 'config.ts'))
  const { openDatabase } = await import(join(src, 'db/database.ts'))
  const { migrateToLatest } = await import(join(src, 'db/migrate.ts'))
  const config = loadConfig({ NODE_ENV: 'test', DEMO_ENABLED: 'false', ...env })
  const database = openDatabase(config)
  await migrateToLatest(database.db)
  return { config, database }
}

/**
 * One service of a source tree, serving its own build, on a database of its own: a tree's
 * migrations refuse a database that a newer tree has migrated.
 */
async function startVariant(name: string, tree: string, dist: string): Promise<Variant> {
  const sqliteFile = join(work, `${name.replace(/\W+/g, '-')}.db`)
  const token = await seed(tree, sqliteFile)
  const { buildApp: buildService } = await import(join(tree, 'server/src/app.ts'))
  const { config, database } = await openTreeDatabase(tree, {
    SCRYPT_N: '1024',
    SCRYPT_P: '1',
    LOG_LEVEL: 'silent',
    SQLITE_FILE: sqliteFile,
    APP_DIST: dist,
  })
  const { app } = await buildService({ config, database })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address() as { port: number }
  return {
    name,
    baseURL: `http://127.0.0.1:${address.port}`,
    token,
    close: async () => {
      await app.close()
      await database.close()
    },
  }
}

/** A signed-in user with one organization, two groups and ten devices, by the tree's own code. */
async function seed(tree: string, sqliteFile: string): Promise<string> {
  const { createContext } = await import(join(tree, 'server/src/app.ts'))
  const { aSignedInUser } = (await import(
    join(tree, 'e2e/support/helpers.ts')
  )) as typeof import('../e2e/support/helpers.ts')
  const { bindDevices, ...fixtures } = (await import(
    join(tree, 'e2e/specs/homeFixtures.ts')
  )) as typeof import('../e2e/specs/homeFixtures.ts') & {
    asTestApp?: (service: unknown) => unknown
  }
  const { anOrganization, aScene } = (await import(
    join(tree, 'server/test/support/factories.ts')
  )) as typeof import('../server/test/support/factories.ts')
  const { config, database } = await openTreeDatabase(tree, { SQLITE_FILE: sqliteFile, APP_DIST: work })
  const ctx = createContext({ config, database })
  // The factories take the service handle the tests use; only its database, settings and clock
  // are read. An older tree's factories take it through asTestApp; this one's take it as it is.
  const service = { ctx, config, database, db: ctx.db, now: ctx.now } as unknown as Parameters<
    typeof aSignedInUser
  >[0]
  const user = await aSignedInUser(service, '手机网络用户')
  const t = (fixtures.asTestApp?.(service) ?? service) as Parameters<typeof anOrganization>[0]
  const organizationId = await anOrganization(t, user, { name: '慢网络组织' })
  const first = await aScene(t, organizationId, { name: '一号仓', creator: user })
  await aScene(t, organizationId, { name: '二号仓', creator: user })
  await bindDevices(service, first, 10, { online: () => true })
  await database.close()
  return user.token
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PROFILE })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

/**
 * Milliseconds from navigation start to the first device card, on the page's own clock, with
 * where the time went: when the largest script had arrived, when the organization list was
 * asked for (the entry has run) and when it, the group tree, the last of the counts and the
 * device page had arrived: the calls the first card waits for, one after another.
 */
async function firstCard(page: Page) {
  await page.goto('/', { waitUntil: 'commit' })
  await page.waitForSelector('[data-testid="device-card"]', { timeout: 60_000 })
  return page.evaluate(() => {
    // no named helpers in here: the page has no __name of the bundler that runs this file
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const calls = (part: string) => entries.filter((e) => new URL(e.name).pathname.includes(part))
    const [script] = entries
      .filter((e) => e.name.endsWith('.js'))
      .sort((a, b) => b.decodedBodySize - a.decodedBodySize)
    const [list] = calls('/organize/list')
    const tree = calls('/scene/list/tree/').find((e) => !e.name.includes('/tree/child'))
    const counts = [...calls('/device/count/device/'), ...calls('/get/alert/count')]
    const [devices] = calls('/device/device/page')
    const end = (e: PerformanceResourceTiming | undefined) => e?.responseEnd ?? Number.NaN
    return {
      card: (window as unknown as { __firstCardAt: number }).__firstCardAt,
      script: end(script),
      listAsked: list?.startTime ?? Number.NaN,
      list: end(list),
      tree: end(tree),
      counts: counts.length ? Math.max(...counts.map((e) => e.responseEnd)) : Number.NaN,
      page: end(devices),
    }
  })
}

/** The login screen's largest paint: the last candidate once the screen has settled. */
async function loginLcp(page: Page): Promise<number> {
  await page.goto('/', { waitUntil: 'commit' })
  await page.waitForSelector('.page-host[data-page="pages/login/index"] button', { timeout: 60_000 })
  await page.waitForTimeout(1500)
  const { at, element } = await page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __lcpElement: string }
    return { at: w.__lcp, element: w.__lcpElement }
  })
  lcpElements.add(element)
  return at
}

/** Which element the largest paint was, over all runs: where the login figure comes from. */
const lcpElements = new Set<string>()

const observe = () => {
  const w = window as unknown as { __lcp?: number; __lcpElement?: string; __firstCardAt?: number }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
      w.__lcp = entry.startTime
      const element = entry.element
      w.__lcpElement = element ? `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}` : ''
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="device-card"]')) {
      w.__firstCardAt = performance.now()
      observer.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
}

async function measureOnce(browser: Browser, variant: Variant) {
  const { token } = variant
  // signed out, empty cache
  let context = await newPhoneContext(browser, variant.baseURL)
  let page = await context.newPage()
  await page.addInitScript(observe)
  await throttle(page)
  const loginCold = await loginLcp(page)
  await context.close()

  // signed in: a first start, then the same phone starting again with its cache
  context = await newPhoneContext(browser, variant.baseURL)
  page = await context.newPage()
  await page.addInitScript(([value]) => window.localStorage.setItem('token', value), [token] as const)
  await page.addInitScript(observe)
  await throttle(page)
  const cold = await firstCard(page)
  await page.goto('about:blank')
  const warm = await firstCard(page)
  await context.close()
  return { loginCold, cardCold: cold.card, cardWarm: warm.card, cold, warm }
}

const calibration = await calibrate({ smoke })
const problems = new Problems()
const reference = referenceTree()
const distNow = join(work, 'dist-now')
const distReference = join(work, 'dist-reference')
buildApp(root, distNow)
buildApp(reference, distReference)

const variants = [
  await startVariant('this build', root, distNow),
  await startVariant(`reference ${REFERENCE_COMMIT}`, reference, distReference),
]
const browser = await launchBrowser()
try {
  const samples = new Map(variants.map((v) => [v.name, [] as Awaited<ReturnType<typeof measureOnce>>[]]))
  for (let run = 0; run < RUNS; run++)
    for (const variant of run % 2 === 0 ? variants : [...variants].reverse())
      samples.get(variant.name)!.push(await measureOnce(browser, variant))

  const rows = variants.map((variant) => {
    const runs = samples.get(variant.name)!
    return {
      build: variant.name,
      loginLcpColdMs: Math.round(median(runs.map((r) => r.loginCold))),
      firstCardColdMs: Math.round(median(runs.map((r) => r.cardCold))),
      firstCardWarmMs: Math.round(median(runs.map((r) => r.cardWarm))),
    }
  })
  // Where a start's time goes, medians: the calls the first card waits for, in their order.
  const timeline = variants.flatMap((variant) =>
    (['cold', 'warm'] as const).map((start) => {
      const runs = samples.get(variant.name)!.map((r) => r[start])
      const at = (pick: (r: (typeof runs)[number]) => number) => Math.round(median(runs.map(pick)))
      return {
        start: `${variant.name}, ${start}`,
        largestScriptMs: at((r) => r.script),
        listAskedMs: at((r) => r.listAsked),
        listMs: at((r) => r.list),
        treeMs: at((r) => r.tree),
        countsMs: at((r) => r.counts),
        devicePageMs: at((r) => r.page),
        cardMs: at((r) => r.card),
      }
    }),
  )
  rows.push({
    build: 'goal',
    loginLcpColdMs: GOALS_MS.loginCold,
    firstCardColdMs: GOALS_MS.cardCold,
    firstCardWarmMs: GOALS_MS.cardWarm,
  })
  console.log(
    `slow 4G (${PROFILE.latency} ms, 1.6 Mbit/s down), CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS}`,
  )
  console.table(rows)
  console.log(`login largest paint: ${[...lcpElements].join(', ')}`)
  console.log('a start signed in, as it went (arrived, but for the list asked):')
  console.table(timeline)
  for (const row of rows)
    for (const [key, value] of Object.entries(row))
      if (typeof value === 'number') problems.figure(`${row.build} ${key}`, value)
  finish('phoneNetwork', rows, { calibration, smoke, problems })
} finally {
  await browser.close()
  for (const variant of variants) await variant.close()
  rmSync(work, { recursive: true, force: true })
}
