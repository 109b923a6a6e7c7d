/** Percentile of already sorted values (nearest rank); 0 for none. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
}

/** Percentile of values in any order (nearest rank); 0 for none. */
export const percentileOf = (values: number[], p: number): number =>
  percentile(
    [...values].sort((a, b) => a - b),
    p,
  )

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** Lowest and highest of a figure over rounds: how far it moved while it was measured. */
export function range(values: number[], digits = 0): { low: number; high: number } {
  const round = (v: number) => +v.toFixed(digits)
  return { low: round(Math.min(...values)), high: round(Math.max(...values)) }
}

/**
 * A rate over rounds as report columns: `<name>PerSecond` (the median, whole) and its range as
 * `<name>PerSecondLow` and `<name>PerSecondHigh`.
 */
export function rateColumns(name: string, perSecond: number[]): Record<string, number> {
  const { low, high } = range(perSecond)
  return {
    [`${name}PerSecond`]: Math.round(median(perSecond)),
    [`${name}PerSecondLow`]: low,
    [`${name}PerSecondHigh`]: high,
  }
}

/** "low–high" for a console line. */
export function showRange(values: number[], digits = 0, scale = 1): string {
  const { low, high } = range(
    values.map((v) => v * scale),
    digits,
  )
  return low === high ? `${low}` : `${low}–${high}`
}
