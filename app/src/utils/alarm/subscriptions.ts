import type { Scene } from '@veltra/contract'

/** One row of the group switches: the group, how deep it sits, and the groups above it. */
export interface SceneRow {
  sceneId: string
  sceneName: string
  depth: number
  ancestorIds: string[]
}

/** The tree in display order, parents before their children. */
export function sceneRows(tree: Scene[] | null | undefined): SceneRow[] {
  const rows: SceneRow[] = []
  const walk = (nodes: Scene[] | null | undefined, ancestorIds: string[]) => {
    for (const node of nodes ?? []) {
      rows.push({ sceneId: node.sceneId, sceneName: node.sceneName, depth: ancestorIds.length, ancestorIds })
      walk(node.childs as Scene[] | null, [...ancestorIds, node.sceneId])
    }
  }
  walk(tree, [])
  return rows
}

/** A group muted above this one mutes it too, whatever its own switch says. */
export const mutedAbove = (row: SceneRow, muted: readonly string[]): boolean =>
  row.ancestorIds.some((id) => muted.includes(id))

/** Adds or removes one entry, keeping the others in their order. */
export function toggled<T>(list: readonly T[], value: T, on: boolean): T[] {
  const rest = list.filter((v) => v !== value)
  return on ? rest : [...rest, value]
}

/** The phone's own zone, in which the user reads the quiet hours. */
export const localTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai'
