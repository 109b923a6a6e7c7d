/**
 * Runs the benchmarks, each in a process of its own, and sets every figure beside its baseline.
 *
 *   npm run bench                      every bench/*.bench.ts
 *   npm run bench accounts             only bench/accounts.bench.ts
 *   npm run bench -- --save-baseline   also record this run's figures as the new baselines
 *
 * A benchmark writes bench/results/<name>.json (gitignored); bench/baselines.json (committed)
 * keeps the figures of a reference run, with its machine, so later runs compare side by side.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { machine, resultsDir } from './support/report.ts'

const benchDir = resolve(import.meta.dirname)
const baselinesFile = join(benchDir, 'baselines.json')
const args = process.argv.slice(2)
const saveBaseline = args.includes('--save-baseline')
const wanted = args.filter((a) => !a.startsWith('--'))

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

/** Every numeric field of a result, named "<row label> · <field>"; a row's label is its first text field. */
function figuresOf(result: unknown): Figures {
  const rows: unknown[] = Array.isArray(result)
    ? result
    : ((result as { rows?: unknown[] } | null)?.rows ?? [])
  const figures: Figures = {}
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue
    const entries = Object.entries(row as Record<string, unknown>)
    const label = entries.find(([, v]) => typeof v === 'string')?.[1] as string | undefined
    for (const [key, value] of entries)
      if (typeof value === 'number') figures[`${label ?? '?'} · ${key}`] = value
  }
  return figures
}

const baselines: Baselines = existsSync(baselinesFile) ? JSON.parse(readFileSync(baselinesFile, 'utf8')) : {}
let failed = 0
for (const name of names) {
  console.log(`\n=== ${name} ===`)
  const run = spawnSync(process.execPath, [join(benchDir, `${name}.bench.ts`)], {
    stdio: 'inherit',
    env: process.env,
  })
  const resultFile = join(resultsDir, `${name}.json`)
  if (run.status !== 0 || !existsSync(resultFile)) {
    console.error(`${name}: failed (exit ${run.status ?? run.signal})`)
    failed += 1
    continue
  }
  const figures = figuresOf(JSON.parse(readFileSync(resultFile, 'utf8')))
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

if (saveBaseline) {
  writeFileSync(baselinesFile, `${JSON.stringify(baselines, null, 2)}\n`)
  console.log(`\nbaselines written to ${baselinesFile}`)
}
process.exit(failed === 0 ? 0 : 1)
