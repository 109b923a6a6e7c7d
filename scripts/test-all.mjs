#!/usr/bin/env node
// Runs every test suite of the repository and ends with one line "N passed, N failed".
// The service suite runs on SQLite and, when TEST_DATABASE_URL names a PostgreSQL server, again on it.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const outDir = join(root, 'test-results')
rmSync(outDir, { recursive: true, force: true })
mkdirSync(outDir, { recursive: true })

const only = process.argv.slice(2)
const runs = [
  { name: 'server (sqlite)', dir: 'server', env: { TEST_DATABASE_URL: '' } },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'server (postgres)', dir: 'server', env: {} }] : []),
  { name: 'app', dir: 'app', env: {} },
  { name: 'device-sim', dir: 'tools/device-sim', env: {} },
  { name: 'e2e', dir: 'e2e', env: {}, before: ['npm', ['run', 'build', '-w', 'app']] },
].filter((run) => only.length === 0 || only.some((o) => run.name.startsWith(o)))

let passed = 0
let failed = 0
const problems = []
for (const [index, run] of runs.entries()) {
  const cwd = join(root, run.dir)
  if (!existsSync(join(cwd, 'package.json'))) continue
  console.log(`\n=== ${run.name} ===`)
  if (run.before) {
    const pre = spawnSync(run.before[0], run.before[1], { cwd: root, stdio: 'inherit' })
    if (pre.status !== 0) {
      failed += 1
      problems.push(`${run.name}: ${run.before.flat().join(' ')} failed`)
      continue
    }
  }
  const report = join(outDir, `vitest-${index}.json`)
  const result = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    { cwd, stdio: 'inherit', env: { ...process.env, ...run.env } },
  )
  if (!existsSync(report)) {
    failed += 1
    problems.push(`${run.name}: no report (exit ${result.status})`)
    continue
  }
  const json = JSON.parse(readFileSync(report, 'utf8'))
  passed += json.numPassedTests
  failed += json.numFailedTests
  // A file that fails to load has no tests, yet the run failed: count it.
  const brokenFiles = json.testResults.filter(
    (f) => f.status === 'failed' && f.assertionResults.length === 0,
  ).length
  failed += brokenFiles
  if (result.status !== 0 && json.numFailedTests === 0 && brokenFiles === 0) {
    failed += 1
    problems.push(`${run.name}: runner exited ${result.status}`)
  }
}
for (const problem of problems) console.log(problem)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
