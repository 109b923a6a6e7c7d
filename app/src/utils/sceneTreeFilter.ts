import { onScopeDispose, ref, shallowRef, watch } from 'vue'

/** The part of a group-tree node that the tree views and the name filter rely on. */
export interface SceneTreeNode {
  sceneId: string
  sceneName: string
  isSceneAdmin?: boolean | number
  childs: SceneTreeNode[] | null
}

/** Nodes below this level are never shown by the tree views. */
export const SCENE_TREE_LEVELS = 3

/** Trees are plain JSON from the service; a JSON copy also sheds any reactive proxy. */
export function cloneTree<T>(nodes: T): T {
  return JSON.parse(JSON.stringify(nodes)) as T
}

/**
 * Keeps the nodes whose name contains `text` and the paths leading to them; a kept node keeps
 * only its matching descendants. Works on a deep copy, so the caller's full tree stays whole
 * and can be shown again when the text is cleared.
 */
export function filterSceneTree<T extends { sceneName: string; childs: T[] | null }>(
  nodes: readonly T[],
  text: string,
): T[] {
  return filterInPlace(cloneTree(nodes as T[]), text)
}

function filterInPlace<T extends { sceneName: string; childs: T[] | null }>(nodes: T[], text: string): T[] {
  const result: T[] = []
  for (const node of nodes) {
    const children = node.childs && node.childs.length > 0 ? filterInPlace(node.childs, text) : null
    if ((node.sceneName ?? '').includes(text)) {
      // A node that had children but none match loses its arrow: null, not an empty list.
      if (node.childs && node.childs.length > 0)
        node.childs = children && children.length > 0 ? children : null
      result.push(node)
    } else if (children && children.length > 0) {
      node.childs = children
      result.push(node)
    }
  }
  return result
}

/** The tree shown for a search text: the full tree itself while the text is empty. */
export function shownSceneTree<T extends { sceneName: string; childs: T[] | null }>(
  full: T[],
  text: string,
): T[] {
  return text === '' ? full : filterSceneTree(full, text)
}

/** How long the search text must rest before the tree is filtered. */
export const SCENE_FILTER_DELAY_MS = 800

/**
 * The search box of the tree screens: each change of the text restarts the pause; when it
 * runs out, the shown tree becomes the filtered copy of the full tree.
 */
export function useSceneTreeSearch<T extends { sceneName: string; childs: T[] | null }>() {
  const fullTree = shallowRef<T[] | null>(null)
  const shownTree = shallowRef<T[] | null>(null)
  const searchText = ref('')
  let timer: ReturnType<typeof setTimeout> | undefined

  const setTree = (tree: T[]) => {
    fullTree.value = tree
    shownTree.value = shownSceneTree(tree, searchText.value)
  }
  watch(searchText, (text) => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      if (fullTree.value) shownTree.value = shownSceneTree(fullTree.value, text)
    }, SCENE_FILTER_DELAY_MS)
  })
  onScopeDispose(() => clearTimeout(timer))
  return { fullTree, shownTree, searchText, setTree }
}
