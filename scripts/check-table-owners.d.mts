/*
 * Types the ownership check: `check` turns the reaches found in each checked file into printable
 * problems, none when ownership holds.
 */
import type { Allowance } from '../server/src/db/owners.ts'

export interface Reach {
  line: number
  /**
   * Null, as is `access`, exactly when `problem` is set.
   */
  table: string | null
  access: 'reads' | 'joins' | 'writes' | null
  problem?: string
}

export function reachesOf(fileName: string, text: string, tables: Set<string>): Reach[]
export function declaredTables(tablesDir: string): Set<string>
export function readmeOwners(text: string): Record<string, string> | null
/**
 * A null or omitted `readme` skips the README comparison.
 */
export function check(
  srcDir: string,
  ownership?: {
    tableOwners: Record<string, string>
    allowances: Allowance[]
    unchecked: Array<{ path: string; reason: string }>
  },
  readme?: string | null,
): string[]
