import { cpus } from 'node:os'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

export const resultsDir = resolve(import.meta.dirname, '../results')

export const machine = () => ({
  cores: cpus().length,
  cpu: cpus()[0]?.model.trim() ?? 'unknown',
  node: process.version,
  date: new Date().toISOString().slice(0, 10),
})

/** Writes bench/results/<name>.json: the machine and one row per measurement. */
export function writeResults(name: string, rows: Array<Record<string, string | number>>): void {
  mkdirSync(resultsDir, { recursive: true })
  writeFileSync(
    join(resultsDir, `${name}.json`),
    `${JSON.stringify({ machine: machine(), rows }, null, 2)}\n`,
  )
}
