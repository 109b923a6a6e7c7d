import type { Scene } from '@veltra/contract'
import type { VisibleScene } from '../../access/index.ts'

/**
 * The caller's forest: every visible group under its visible parent; a group whose parent the
 * caller may not see becomes a root. `rows` come in tree order, so siblings keep creation order.
 */
export function buildForest(rows: VisibleScene[]): { roots: Scene[]; byId: Map<string, Scene> } {
  const byId = new Map<string, Scene>()
  const roots: Scene[] = []
  for (const row of rows) {
    const node: Scene = {
      sceneId: row.id,
      sceneName: row.name,
      sceneNo: row.scene_no,
      organizeId: row.organization_id,
      isSceneAdmin: row.isAdmin,
      childs: null,
    }
    byId.set(row.id, node)
    const parent = row.parent_id === null ? undefined : byId.get(row.parent_id)
    if (parent) (parent.childs ??= []).push(node)
    else roots.push(node)
  }
  return { roots, byId }
}

/**
 * The name filter the app's tree screens use: a node stays when its name holds the text or a
 * descendant's does; a kept node's children are filtered the same way, and none left is null.
 */
export function filterByName(nodes: Scene[], text: string): Scene[] {
  const kept: Scene[] = []
  for (const node of nodes) {
    const childs = node.childs ? filterByName(node.childs, text) : []
    if (node.sceneName.includes(text) || childs.length > 0) {
      kept.push({ ...node, childs: childs.length > 0 ? childs : null })
    }
  }
  return kept
}

/** The groups the caller administers, with the groups on the way to them. */
export function pruneToAdministered(node: Scene): Scene | null {
  // Administration is inherited, so below an administered group everything is administered.
  if (node.isSceneAdmin) return node
  const childs = (node.childs ?? []).map(pruneToAdministered).filter((n): n is Scene => n !== null)
  return childs.length > 0 ? { ...node, childs } : null
}
