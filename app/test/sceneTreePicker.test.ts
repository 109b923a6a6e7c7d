/*
 * Mounts the tree picker on small scene trees and checks which rows it shows, how arrows open and
 * close them, and which event a tap raises for each picker type. The tests find a row by its name
 * and tap the row, its arrow or its action, then read either the visible rows or the emitted
 * events. Expansion belongs to the component, so the data passed in must stay unchanged.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SceneTreePicker, { type SceneTreePickerType } from '@/components/SceneTreePicker.vue'
import type { SceneTreeNode } from '@/utils/sceneTreeFilter'

/**
 * An id differs from its name by a prefix, so a check on the id cannot pass on the name. Nodes are
 * administered by the user unless the third argument says otherwise.
 */
const node = (
  sceneName: string,
  childs: SceneTreeNode[] | null = null,
  isSceneAdmin = true,
): SceneTreeNode => ({
  sceneId: `id-${sceneName}`,
  sceneName,
  isSceneAdmin,
  childs,
})

// Four levels deep, with an empty child list and a group the user does not administer.
const deepTree = () => [
  node('一级', [node('二级', [node('三级', [node('四级')])]), node('空组', []), node('旁组', null, false)]),
  node('另一个一级', [node('另一个二级')]),
]

/**
 * Lists the rendered rows from top to bottom as 'level:name', for example '2:空组'; rows under a
 * collapsed parent do not appear.
 */
const names = (wrapper: ReturnType<typeof mount>) =>
  wrapper
    .findAll('.scene-tree__row')
    .map((r) => `${r.attributes('data-level')}:${r.find('.scene-tree__name').text()}`)
/**
 * Takes the first row whose name matches exactly, so names must be unique within a test tree.
 */
const row = (wrapper: ReturnType<typeof mount>, name: string) =>
  wrapper.findAll('.scene-tree__row').find((r) => r.find('.scene-tree__name').text() === name)!

describe('SceneTreePicker', () => {
  it('opens with level 1 expanded and level 2 collapsed', () => {
    const wrapper = mount(SceneTreePicker, { props: { data: deepTree(), type: 'selectScene' } })
    expect(names(wrapper)).toEqual(['1:一级', '2:二级', '2:空组', '2:旁组', '1:另一个一级', '2:另一个二级'])
  })

  it('shows three levels at most, the third without an arrow', async () => {
    const wrapper = mount(SceneTreePicker, { props: { data: deepTree(), type: 'selectScene' } })
    await row(wrapper, '二级').find('.scene-tree__arrow').trigger('click')
    expect(names(wrapper)).toContain('3:三级')
    expect(names(wrapper)).not.toContain('4:四级')
    // This node does have a child, but level three is the last one shown, so an arrow would open
    // nothing.
    expect(row(wrapper, '三级').find('.van-icon').exists()).toBe(false)
  })

  it('arrows follow childs: down when expanded, right when collapsed, none when null', () => {
    const wrapper = mount(SceneTreePicker, { props: { data: deepTree() } })
    expect(row(wrapper, '一级').find('.arrow-down').exists()).toBe(true)
    expect(row(wrapper, '二级').find('.arrow-right').exists()).toBe(true)
    // An empty list still counts as expandable; just null takes the arrow away.
    expect(row(wrapper, '空组').find('.arrow-right').exists()).toBe(true)
    expect(row(wrapper, '旁组').find('.van-icon').exists()).toBe(false)
  })

  it('an empty child list expands to nothing', async () => {
    const wrapper = mount(SceneTreePicker, { props: { data: deepTree() } })
    const before = names(wrapper)
    await row(wrapper, '空组').find('.scene-tree__arrow').trigger('click')
    expect(names(wrapper)).toEqual(before)
    // The arrow turns even though no row is added, so the state did change.
    expect(row(wrapper, '空组').find('.arrow-down').exists()).toBe(true)
  })

  it('resets its expansion on new data and on a change deep inside it', async () => {
    const data = deepTree()
    const wrapper = mount(SceneTreePicker, { props: { data, type: 'selectScene' } })
    await row(wrapper, '一级').find('.scene-tree__arrow').trigger('click')
    await row(wrapper, '另一个一级').find('.scene-tree__arrow').trigger('click')
    // With both top rows collapsed no second level is left, so a later '2:' row proves that the
    // expansion was reset.
    expect(names(wrapper)).toEqual(['1:一级', '1:另一个一级'])

    await wrapper.setProps({ data: deepTree() })
    expect(names(wrapper)).toContain('2:二级')

    await row(wrapper, '一级').find('.scene-tree__arrow').trigger('click')
    // The node is renamed in place and the outer array copied, so the picker gets a new list
    // holding the same node objects.
    data[0]!.childs![0]!.sceneName = '改名'
    await wrapper.setProps({ data: [...data] })
    expect(names(wrapper)).toContain('2:改名')
  })

  it('never changes the caller data when expanding', async () => {
    const data = deepTree()
    const before = JSON.stringify(data)
    const wrapper = mount(SceneTreePicker, { props: { data } })
    await row(wrapper, '二级').find('.scene-tree__arrow').trigger('click')
    expect(JSON.stringify(data)).toBe(before)
  })

  // Columns are the picker type, the event a row tap raises and the label of the action; null
  // means there is none. The two multiple-scene types offer an action in place of a row event, and
  // the empty type offers neither.
  it.each<[SceneTreePickerType, string | null, string | null]>([
    ['selectScene', 'selectScene', null],
    ['switchGrouping', 'switchScene', null],
    ['multipleSceneInvitations', null, '邀请'],
    ['multipleSceneMember', null, '进入'],
    ['', null, null],
  ])('type %s: a row tap raises %s, the action reads %s', async (type, rowEvent, action) => {
    const wrapper = mount(SceneTreePicker, { props: { data: deepTree(), type } })
    await row(wrapper, '二级').trigger('click')
    // Tests the four possible events by name, so a row tap that raised a second one would show up
    // too.
    const raised = ['selectScene', 'switchScene', 'invite', 'selectChildScene'].filter((e) =>
      wrapper.emitted(e),
    )
    expect(raised).toEqual(rowEvent ? [rowEvent] : [])
    if (rowEvent) expect((wrapper.emitted(rowEvent)![0]![0] as SceneTreeNode).sceneId).toBe('id-二级')

    const actionEl = row(wrapper, '二级').find('.scene-tree__action')
    expect(actionEl.exists() ? actionEl.text() : null).toBe(action)
    // Groups the user does not administer never carry an action.
    expect(row(wrapper, '旁组').find('.scene-tree__action').exists()).toBe(false)
  })

  it.each([
    ['multipleSceneInvitations', 'invite'],
    ['multipleSceneMember', 'selectChildScene'],
  ] as const)('%s: the action raises only %s', async (type, event) => {
    const wrapper = mount(SceneTreePicker, { props: { data: deepTree(), type } })
    await row(wrapper, '空组').find('.scene-tree__action').trigger('click')
    // emitted() also records native events that reach the root element, such as the click itself,
    // so the list is searched and not compared as a whole.
    expect(Object.keys(wrapper.emitted())).toContain(event)
    expect((wrapper.emitted(event)![0]![0] as SceneTreeNode).sceneId).toBe('id-空组')
    expect(wrapper.emitted(event === 'invite' ? 'selectChildScene' : 'invite')).toBeUndefined()
  })

  it('an arrow tap only expands or collapses', async () => {
    // In this type a tap on a row raises switchScene, so its absence shows that the arrow tap did
    // not count as a row tap.
    const wrapper = mount(SceneTreePicker, { props: { data: deepTree(), type: 'switchGrouping' } })
    await row(wrapper, '一级').find('.scene-tree__arrow').trigger('click')
    expect(wrapper.emitted('switchScene')).toBeUndefined()
  })

  it.each(['旁组', '三级'])(
    'a row without an arrow (%s) is picked by a tap on its blank arrow space',
    async (name) => {
      const wrapper = mount(SceneTreePicker, { props: { data: deepTree(), type: 'switchGrouping' } })
      // Opens level three, without which the 三级 row would not be rendered; the 旁组 row is visible
      // either way.
      await row(wrapper, '二级').find('.scene-tree__arrow').trigger('click')
      // The arrow element is present even without an icon in it. Here the tap has nothing to
      // expand and counts as picking the row.
      await row(wrapper, name).find('.scene-tree__arrow').trigger('click')
      expect((wrapper.emitted('switchScene')?.[0]?.[0] as SceneTreeNode | undefined)?.sceneId).toBe(
        `id-${name}`,
      )
    },
  )
})
