import { computed, ref, shallowRef, watch } from 'vue'
import { OK } from '@veltra/contract'
import { sceneSubtree, sceneTree, type Scene } from '@/api/scene'
import { useAuthStore } from '@/state/modules/auth'
import { rememberShownGroups } from '@/state/modules/shownGroups'
import { groupsWithCounts, tabAfterLoad, type HomeGroup } from './homeRules'
import { sendCounts, takeBootCounts, takeBootTree } from './homeBoot'

/** The tab strip and the group panel: an organization's top groups, the selected one and its children. */
export function useHomeGroups() {
  const auth = useAuthStore()
  const groups = shallowRef<HomeGroup[]>([])
  const tabIndex = ref(0)
  const childList = shallowRef<Scene[] | null>(null)
  const selected = computed<HomeGroup | undefined>(() => groups.value[tabIndex.value])

  watch(selected, (group) => {
    if (group) void auth.getCurSceneRole(group.sceneId)
  })

  async function countGroups(tops: Scene[]): Promise<HomeGroup[] | null> {
    const ids = tops.map((group) => group.sceneId)
    const replies = await (takeBootCounts(ids) ?? sendCounts(ids))
    return groupsWithCounts(tops, replies)
  }

  /** Reads the groups with their counts; false when any of it failed, the groups shown then stay. */
  async function load(organizationId: string): Promise<boolean> {
    const reply = await (takeBootTree(organizationId) ?? sceneTree(organizationId))
    if (reply.code !== OK) return false
    const counted = await countGroups(reply.data ?? []).catch(() => null)
    if (!counted) return false
    groups.value = counted
    tabIndex.value = tabAfterLoad(counted, tabIndex.value)
    rememberShownGroups(
      organizationId,
      counted.map((group) => group.sceneId),
    )
    return true
  }

  async function loadChildList(): Promise<void> {
    const group = selected.value
    if (!group) return
    const reply = await sceneSubtree({ sceneId: group.sceneId, sceneName: '' })
    // A tab changed meanwhile has a child list of its own coming.
    if (reply.code === OK && reply.data && group === selected.value) childList.value = reply.data.childs
  }

  return { groups, tabIndex, selected, childList, load, loadChildList }
}
