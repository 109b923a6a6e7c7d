import { CHECK_ITEMS, type CheckItemKey } from '@veltra/contract'

export { CHECK_ITEMS, type CheckItemKey }

const labels = new Map<string, string>(CHECK_ITEMS.map((item) => [item.key, item.label]))

/** The label of a check item, or undefined for a key that is not one. */
export function checkItemLabel(key: string): string | undefined {
  return labels.get(key)
}

/** A verdict as read: 1 and "1" are the same, anything but 0 and 1 is unknown. */
export function verdictText(key: string, value: unknown): string {
  const code = value === null || value === undefined || value === '' ? NaN : Number(value)
  if (key === 'workEnv') return code === 1 ? '有可燃物/垃圾' : code === 0 ? '无可燃物/垃圾' : '未知'
  return code === 1 ? '是' : code === 0 ? '否' : '未知'
}

interface Attribute {
  name?: unknown
  value?: unknown
}

/**
 * The verdicts a detection trace carries: the first element's first rectangle, its
 * `attribute_int` list. A trace from a device is outside input, so anything unexpected in it
 * yields no verdicts rather than a broken screen.
 */
export function verdictsOf(picTrace: string | null | undefined): Record<string, unknown> {
  if (!picTrace) return {}
  let trace: unknown
  try {
    trace = JSON.parse(picTrace)
  } catch {
    return {}
  }
  const first = Array.isArray(trace) ? (trace[0] as { rect?: unknown } | undefined) : undefined
  const rect = Array.isArray(first?.rect) ? (first.rect[0] as { attribute_int?: unknown }) : undefined
  const attributes = rect?.attribute_int
  if (!Array.isArray(attributes)) return {}
  const verdicts: Record<string, unknown> = {}
  for (const attribute of attributes as Attribute[]) {
    if (attribute && typeof attribute.name === 'string') verdicts[attribute.name] = attribute.value
  }
  return verdicts
}

export interface CheckItemRow {
  key: CheckItemKey
  label: string
  text: string
}

/** One row per check item present on the alarm (a null value included), in table order. */
export function checkItemRows(alarm: Record<string, unknown>): CheckItemRow[] {
  return CHECK_ITEMS.filter((item) => item.key in alarm).map((item) => ({
    key: item.key,
    label: item.label,
    text: verdictText(item.key, alarm[item.key]),
  }))
}
