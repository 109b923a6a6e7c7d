import { Verdict, type AnalysisLabelGroup, type AnalysisRequest } from '@veltra/contract'

export const MAX_PICTURES = 6

/** What a sub-check's verdict code reads as; any other value reads as nothing. */
const VERDICT_TEXT: Record<string, string> = {
  [Verdict.Pending]: '分析中',
  [Verdict.Unknown]: '未知',
  [Verdict.No]: '否',
  [Verdict.Yes]: '是',
  [Verdict.TimedOut]: '网络超时',
}

export const verdictText = (value: unknown): string =>
  (Object.hasOwn(VERDICT_TEXT, String(value)) && VERDICT_TEXT[String(value)]) || ''

/** A check tree as the screen holds it: every check with its `selected` flag. */
export type CheckTree = Array<
  Omit<AnalysisLabelGroup, 'child'> & {
    child: Array<AnalysisLabelGroup['child'][number] & { selected: boolean }>
  }
>

/** The tree as loaded: nothing chosen, unless the service sent a check as chosen. */
export const toCheckTree = (groups: AnalysisLabelGroup[]): CheckTree =>
  groups.map((g) => ({ ...g, child: g.child.map((c) => ({ ...c, selected: c.selected ?? false })) }))

export const chosenCount = (tree: CheckTree): number =>
  tree.reduce((n, g) => n + g.child.filter((c) => c.selected).length, 0)

/** One entry per chosen check, in tree order, with the codes of all its sub-checks. */
export function analysisRequest(
  tree: CheckTree,
  picPaths: string[],
  deviceId: string,
  orgId: string,
): AnalysisRequest {
  const types = tree.flatMap((g) =>
    g.child.filter((c) => c.selected).map((c) => ({ value: c.type, childTypes: c.child.map((s) => s.type) })),
  )
  return { picPaths: [...picPaths], types, deviceId, orgId }
}
