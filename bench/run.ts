/**
 * Runs the benchmarks, each in a process of its own, and sets every figure beside its baseline.
 *
 *   npm run bench                      every bench/*.bench.ts, full size (long: run by hand)
 *   npm run bench accounts             only bench/accounts.bench.ts
 *   npm run bench -- --smoke           every bench at small sizes for a few seconds: CI runs this,
 *                                      so that a bench which no longer starts, measures nothing or
 *                                      meets errors fails the build instead of rotting
 *   npm run bench -- --save-baseline   also record this run's figures as the new baselines
 *   --report <file>                    also write {passed, failed, skipped, benches} as JSON there
 *
 * A benchmark writes bench/results/<name>.json (gitignored) with the machine's calibration beside
 * its figures; bench/baselines.json (committed) keeps the figures of a reference run, with its
 * machine, so later runs compare side by side. Benches get the thread pool `npm start` gives the
 * service (UV_THREADPOOL_SIZE=16 unless set).
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { machine, resultsDir, type ResultExtras, type Row } from './support/report.ts'

const benchDir = resolve(import.meta.dirname)
const baselinesFile = join(benchDir, 'baselines.json')
const args = process.argv.slice(2)
const saveBaseline = args.includes('--save-baseline')
const smoke = args.includes('--smoke')
const reportAt = args.indexOf('--report')
const reportFile = reportAt >= 0 ? resolve(args[reportAt + 1] ?? '') : undefined
const wanted = args.filter((a, i) => !a.startsWith('--') && !(reportAt >= 0 && i === reportAt + 1))
// A smoke run is seconds per bench; one that takes minutes has hung or grown out of its smoke sizes.
const timeoutMs = Number(process.env.BENCH_TIMEOUT_SECONDS || (smoke ? 180 : 3 * 3600)) * 1000

const all = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort()
const unknown = wanted.filter((w) => !all.includes(w))
if (unknown.length > 0) {
  console.error(`no benchmark named ${unknown.join(', ')}; there are: ${all.join(', ')}`)
  process.exit(2)
}
const names = wanted.length > 0 ? wanted : all

type Figures = Record<string, number>
interface Baselines {
  [bench: string]: { machine: ReturnType<typeof machine>; figures: Figures }
}
interface Result extends ResultExtras {
  rows: Row[]
}

/** Every numeric field of a result, named "<row label> · <field>"; a row's label is its first text field. */
function figuresOf(result: Result): Figures {
  const figures: Figures = {}
  for (const row of result.rows ?? []) {
    if (!row || typeof row !== 'object') continue
    const entries = Object.entries(row)
    const label = entries.find(([, v]) => typeof v === 'string')?.[1] as string | undefined
    for (const [key, value] of entries)
      if (typeof value === 'number') figures[`${label ?? '?'} · ${key}`] = value
  }
  for (const [key, value] of Object.entries(result.calibration ?? {}))
    if (typeof value === 'number') figures[`calibration · ${key}`] = value
  return figures
}

function runOne(name: string): Promise<{ status: number | null; signal: string | null; timedOut: boolean }> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      [join(benchDir, `${name}.bench.ts`), ...(smoke ? ['--smoke'] : [])],
      {
        stdio: 'inherit',
        env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '16' },
        // its own process group, so a time-out ends its load workers and instances too
        detached: true,
      },
    )
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      try {
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        // already gone
      }
    }, timeoutMs)
    child.on('exit', (status, signal) => {
      clearTimeout(timer)
      done({ status, signal, timedOut })
    })
  })
}

const baselines: Baselines = existsSync(baselinesFile) ? JSON.parse(readFileSync(baselinesFile, 'utf8')) : {}
const outcomes: Array<{
  name: string
  outcome: 'passed' | 'failed' | 'skipped'
  seconds: number
  why?: string
}> = []
for (const name of names) {
  console.log(`\n=== ${name}${smoke ? ' (smoke)' : ''} ===`)
  const resultFile = join(resultsDir, `${name}.json`)
  // A result left by an earlier run must not pass for this one's.
  rmSync(resultFile, { force: true })
  const started = Date.now()
  const run = await runOne(name)
  const seconds = +((Date.now() - started) / 1000).toFixed(1)
  const result = existsSync(resultFile) ? (JSON.parse(readFileSync(resultFile, 'utf8')) as Result) : undefined
  const why = run.timedOut
    ? `timed out after ${timeoutMs / 1000} s`
    : run.status !== 0
      ? `exit ${run.status ?? run.signal}${result?.problems?.length ? `: ${result.problems.join('; ')}` : ''}`
      : !result
        ? 'wrote no results'
        : result.skipped
          ? undefined
          : result.rows.length === 0
            ? 'no figure'
            : !result.calibration
              ? 'no calibration beside its figures'
              : undefined
  if (result?.skipped && run.status === 0) {
    console.log(`${name}: skipped — ${result.skipped}`)
    outcomes.push({ name, outcome: 'skipped', seconds, why: result.skipped })
    continue
  }
  if (why || !result) {
    console.error(`${name}: failed — ${why}`)
    outcomes.push({ name, outcome: 'failed', seconds, why })
    continue
  }
  outcomes.push({ name, outcome: 'passed', seconds })
  if (smoke) continue
  const figures = figuresOf(result)
  const baseline = baselines[name]
  console.log(
    `\n${name} against its baseline${baseline ? ` (${baseline.machine.date}, ${baseline.machine.cores} cores)` : ': none yet'}`,
  )
  console.table(
    Object.entries(figures).map(([figure, value]) => {
      const before = baseline?.figures[figure]
      return {
        figure,
        now: value,
        baseline: before ?? '',
        change: before ? `${(((value - before) / before) * 100).toFixed(1)}%` : '',
      }
    }),
  )
  if (saveBaseline) baselines[name] = { machine: machine(), figures }
}

if (saveBaseline && !smoke) {
  writeFileSync(baselinesFile, `${JSON.stringify(baselines, null, 2)}\n`)
  console.log(`\nbaselines written to ${baselinesFile}`)
}
const count = (o: string) => outcomes.filter((x) => x.outcome === o).length
console.log('\n=== benches ===')
for (const o of outcomes)
  console.log(`${o.name}: ${o.outcome} in ${o.seconds} s${o.why ? ` — ${o.why}` : ''}`)
if (reportFile) {
  mkdirSync(dirname(reportFile), { recursive: true })
  writeFileSync(
    reportFile,
    `${JSON.stringify({ passed: count('passed'), failed: count('failed'), skipped: count('skipped'), benches: outcomes }, null, 2)}\n`,
  )
}
console.log(
  `${count('passed')} passed, ${count('failed')} failed${count('skipped') ? `, ${count('skipped')} skipped` : ''}`,
)
process.exit(count('failed') === 0 ? 0 : 1)
