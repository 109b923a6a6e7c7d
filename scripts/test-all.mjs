#!/usr/bin/env node
// Runs every test suite of the repository and ends with one line "N passed, N failed".
// The service suite runs on SQLite and, when TEST_DATABASE_URL names a PostgreSQL server, again on it.
// Last, every benchmark runs in its smoke mode (small sizes, seconds each), each counted as one
// test, so that a bench that no longer runs fails here rather than on the day it is needed.
// `npm test -- server app` runs only the runners whose names start so.
//
// Totals come from each runner's JSON report, never from its console: a runner that crashed,
// hung, wrote no report or exited non-zero with nothing failed is counted as a failure, so the
// closing line can never say green for a run that did not finish.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')

// Every runner starts from this Node (process.execPath below). Run by npm, it is the one the
// repository brought where the machine's own is older; run on an older Node by hand, it refuses.
const wanted = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).config.node
if (Number(process.versions.node.split('.')[0]) < Number(wanted.split('.')[0])) {
  console.error(
    `the tests run on Node ${wanted.split('.')[0]}, this is ${process.version}: run \`npm test\` after \`npm ci\``,
  )
  console.log('0 passed, 1 failed')
  process.exit(1)
}
const outDir = join(root, 'test-results')
rmSync(outDir, { recursive: true, force: true })
mkdirSync(join(outDir, 'reports'), { recursive: true })

const timeoutMs = Number(process.env.TEST_RUNNER_TIMEOUT_MINUTES || 30) * 60_000
const vitestBin = join(root, 'node_modules/vitest/vitest.mjs')

const only = process.argv.slice(2)
const runs = [
  { name: 'server (sqlite)', dir: 'server', env: { TEST_DATABASE_URL: '' } },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'server (postgres)', dir: 'server', env: {} }] : []),
  { name: 'app', dir: 'app', env: {} },
  { name: 'device-sim', dir: 'tools/device-sim', env: {} },
  { name: 'e2e', dir: 'e2e', env: {}, before: ['npm', ['run', 'build', '-w', 'app']] },
  { name: 'bench (smoke)', dir: 'bench', env: {}, kind: 'bench' },
].filter((run) => only.length === 0 || only.some((o) => run.name.startsWith(o)))

if (runs.length === 0) {
  console.error(`no runner is named ${only.join(', ')}`)
  console.log('0 passed, 1 failed')
  process.exit(1)
}

let passed = 0
let failed = 0
let skipped = 0
const summary = []

function fail(run, why) {
  failed += 1
  summary.push(`${run.name}: FAILED — ${why}`)
}

for (const [index, run] of runs.entries()) {
  const cwd = join(root, run.dir)
  console.log(`\n=== ${run.name} ===`)
  // A suite that vanished would otherwise just stop being counted.
  const marker = run.kind === 'bench' ? 'run.ts' : 'package.json'
  if (!existsSync(join(cwd, marker))) {
    fail(run, `${run.dir}/${marker} is missing`)
    continue
  }
  if (run.before) {
    const pre = spawnSync(run.before[0], run.before[1], { cwd: root, stdio: 'inherit', timeout: timeoutMs })
    if (pre.status !== 0) {
      fail(run, `${[run.before[0], ...run.before[1]].join(' ')} exited ${pre.status ?? pre.signal}`)
      continue
    }
  }
  if (run.kind === 'bench') {
    runBenches(run, index)
    continue
  }
  const report = join(outDir, 'reports', `vitest-${index}.json`)
  const args = [
    'run',
    '--passWithNoTests',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]
  // Vitest itself rather than npx, so that a time-out stops the runner and not just a wrapper.
  const [command, commandArgs] = existsSync(vitestBin)
    ? [process.execPath, [vitestBin, ...args]]
    : ['npx', ['vitest', ...args]]
  const ran = runForReport(run, command, commandArgs, cwd, report)
  if (!ran) continue
  const { result, json } = ran
  // A file that fails to load has no tests, yet the run failed: count it.
  const brokenFiles = json.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0)
  const runFailed = json.numFailedTests + brokenFiles.length
  passed += json.numPassedTests
  failed += runFailed
  skipped += (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0)
  for (const file of brokenFiles) summary.push(`${run.name}: FAILED to load ${file.name}`)
  if (result.status !== 0 && runFailed === 0) {
    fail(run, `runner exited ${result.status ?? result.signal} with no failed test (an unhandled error?)`)
    continue
  }
  summary.push(`${run.name} → passed ${json.numPassedTests}, failed ${runFailed}`)
}

/** Runs one runner to its JSON report; null (and counted as failed) when it wrote none. */
function runForReport(run, command, args, cwd, report) {
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...run.env },
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
  })
  if (result.error) {
    fail(
      run,
      result.error.code === 'ETIMEDOUT' ? `timed out after ${timeoutMs / 60_000} min` : result.error.message,
    )
    return null
  }
  try {
    return { result, json: JSON.parse(readFileSync(report, 'utf8')) }
  } catch {
    fail(run, `no readable report (exit ${result.status ?? result.signal})`)
    return null
  }
}

/** bench/run.ts --smoke: one count per bench, read from its JSON report like a vitest runner's. */
function runBenches(run, index) {
  const report = join(outDir, 'reports', `bench-${index}.json`)
  const ran = runForReport(
    run,
    process.execPath,
    ['--import', 'tsx', join(root, 'bench/run.ts'), '--smoke', '--report', report],
    root,
    report,
  )
  if (!ran) return
  const { result, json } = ran
  passed += json.passed
  failed += json.failed
  skipped += json.skipped
  for (const bench of json.benches.filter((b) => b.outcome === 'failed'))
    summary.push(`${run.name}: FAILED ${bench.name} — ${bench.why}`)
  if (result.status !== 0 && json.failed === 0) {
    fail(run, `bench/run.ts exited ${result.status ?? result.signal} with no failed bench`)
    return
  }
  summary.push(`${run.name} → passed ${json.passed}, failed ${json.failed}`)
}

console.log('\n=== summary ===')
console.log(`Node ${process.version}`)
for (const line of summary) console.log(line)
if (skipped) console.log(`${skipped} skipped`)
// The last line is the whole verdict, in a fixed form that CI reads.
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
