/*
 * Checks how a scene tree is narrowed to the names containing a text, first as a pure function and
 * then through the delayed search built on it. The filter tests compare trees as nested names,
 * which keeps null and empty child lists apart. The search tests run on fake timers inside an
 * effect scope, so no component is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { filterSceneTree, useSceneTreeSearch, type SceneTreeNode } from '@/utils/sceneTreeFilter'

/**
 * The name doubles as the id, and a node without a second argument is a leaf with childs null.
 */
const node = (sceneName: string, childs: SceneTreeNode[] | null = null): SceneTreeNode => ({
  sceneId: sceneName,
  sceneName,
  childs,
})

// 总部 ─┬─ 华东 ─┬─ 上海仓库
//       │        └─ 杭州门店
//       ├─ 华南 ─── 深圳仓库
//       └─ 西北 (childs: [])
// 分部 (childs: null)
const fullTree = () => [
  node('总部', [
    node('华东', [node('上海仓库'), node('杭州门店')]),
    node('华南', [node('深圳仓库')]),
    node('西北', []),
  ]),
  node('分部'),
]

/** The tree as nested names, null and [] kept apart. */
const shape = (nodes: SceneTreeNode[]): unknown =>
  nodes.map((n) => (n.childs === null ? n.sceneName : { [n.sceneName]: shape(n.childs) }))

describe('filterSceneTree', () => {
  // A node stays if its own name matches or something below it does. A matching parent does not
  // bring its children along: '总部' matches but nothing under it does, so it comes back with childs
  // null.
  it.each([
    ['a match without matching children loses its children and arrow', '华南', [{ 总部: ['华南'] }]],
    ['a top match with no matching children', '分部', ['分部']],
    ['a grandchild match keeps its path, siblings hidden', '杭州', [{ 总部: [{ 华东: ['杭州门店'] }] }]],
    [
      'several matches keep input order',
      '仓库',
      [{ 总部: [{ 华东: ['上海仓库'] }, { 华南: ['深圳仓库'] }] }],
    ],
    ['a node matched with no matching children has childs null', '总部', ['总部']],
    ['an empty-list child stays an empty list when matched', '西北', [{ 总部: [{ 西北: [] }] }]],
    ['no match at all', '北京', []],
    ['the empty text matches every name', '', shape(fullTree())],
    ['matching is case-sensitive', 'a', []],
  ])('%s', (_label, text, expected) => {
    expect(shape(filterSceneTree(fullTree(), text))).toEqual(expected)
  })

  it('never changes the full tree', () => {
    const full = fullTree()
    // Taken as text beforehand, since a kept reference would change along with the tree.
    const before = JSON.stringify(full)
    filterSceneTree(full, '杭州')
    filterSceneTree(full, '总部')
    expect(JSON.stringify(full)).toBe(before)
  })

  it('keeps a matching parent with only its matching child', () => {
    const tree = [node('A组', [node('A组一'), node('B组')])]
    expect(shape(filterSceneTree(tree, 'A组'))).toEqual([{ A组: ['A组一'] }])
  })
})

describe('useSceneTreeSearch', () => {
  afterEach(() => vi.useRealTimers())

  it('filters only once the text has rested 800 ms, and an empty text shows the full tree', async () => {
    vi.useFakeTimers()
    const scope = effectScope()
    const search = scope.run(() => useSceneTreeSearch<SceneTreeNode>())!
    const full = fullTree()
    search.setTree(full)
    // Compared by identity: the full tree itself is shown, not a copy.
    expect(search.shownTree.value).toBe(full)

    search.searchText.value = '杭'
    await vi.advanceTimersByTimeAsync(500)
    // Typing again restarts the wait. At 500 + 799 ms after the first text the tree is still full;
    // one more millisecond makes 800 since the last change.
    search.searchText.value = '杭州'
    await vi.advanceTimersByTimeAsync(799)
    expect(search.shownTree.value).toBe(full)
    await vi.advanceTimersByTimeAsync(1)
    expect(shape(search.shownTree.value!)).toEqual([{ 总部: [{ 华东: ['杭州门店'] }] }])

    search.searchText.value = ''
    await vi.advanceTimersByTimeAsync(800)
    expect(search.shownTree.value).toBe(full)
    scope.stop()
  })

  it('does nothing before the tree has loaded', async () => {
    vi.useFakeTimers()
    const scope = effectScope()
    const search = scope.run(() => useSceneTreeSearch<SceneTreeNode>())!
    search.searchText.value = '杭州'
    await vi.advanceTimersByTimeAsync(800)
    // The text has rested long enough, but without setTree there is nothing to filter.
    expect(search.shownTree.value).toBeNull()
    scope.stop()
  })
})
