import { cpus } from 'node:os'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { showCalibration, type Calibration } from './calibration.ts'

export const resultsDir = resolve(import.meta.dirname, '../results')

export const machine = () => ({
  cores: cpus().length,
  cpu: cpus()[0]?.model.trim() ?? 'unknown',
  node: process.version,
  date: new Date().toISOString().slice(0, 10),
})

export type Row = Record<string, string | number>

export interface ResultExtras {
  calibration?: Calibration
  smoke?: boolean
  /** what went wrong with the bench itself: no figure, errors, a reference that did not start */
  problems?: string[]
  /** why the bench measured nothing here (a PostgreSQL bench without a server) */
  skipped?: string
}

/** Writes bench/results/<name>.json: the machine, the calibration and one row per measurement. */
export function writeResults(name: string, rows: Row[], extras: ResultExtras = {}): void {
  mkdirSync(resultsDir, { recursive: true })
  writeFileSync(
    join(resultsDir, `${name}.json`),
    `${JSON.stringify({ machine: machine(), ...extras, rows }, null, 2)}\n`,
  )
}

/**
 * A bench's closing: the calibration beside the figures, the results file, and a failing exit
 * when the bench itself broke. Goals missed are figures, not failures; what fails is a bench
 * that produced no figure, met errors, or whose reference did not run.
 */
export function finish(
  name: string,
  rows: Row[],
  options: { calibration: Calibration; smoke: boolean; problems: string[] },
): void {
  console.table(rows)
  console.log(showCalibration(options.calibration))
  for (const problem of options.problems) console.error(`${name}: ${problem}`)
  writeResults(name, rows, options)
  process.exitCode = options.problems.length > 0 ? 1 : 0
}

/** Collects what makes a run worthless instead of throwing at the first, so all are reported. */
export class Problems extends Array<string> {
  /** a figure that must exist: a positive, finite number */
  figure(what: string, value: number | undefined): void {
    if (value === undefined || !Number.isFinite(value) || value <= 0)
      this.push(`no figure for ${what} (${value})`)
  }
  none(what: string, count: number | undefined): void {
    if (count) this.push(`${count} ${what}`)
  }
  check(ok: boolean, why: string): void {
    if (!ok) this.push(why)
  }
}
