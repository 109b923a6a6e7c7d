import { computed, ref, shallowRef, watch } from 'vue'
import { OK } from '@veltra/contract'
import type { Organization } from '@/api/organize'
import { organizeList } from '@/api/organize'
import { sceneSubtree, sceneTree, type Scene } from '@/api/scene'
import { alertCount, deviceCount, devicePage, type Device } from '@/api/device'
import { useDeviceList } from '@/composables/useDeviceList'
import { useAuthStore } from '@/state/modules/auth'
import { useOrganizationStore } from '@/state/modules/organization'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { stopPullDownRefresh } from '@/router/lifecycle'

import { groupsWithCounts, organizationAfterLoad, type HomeGroup } from './homeRules'
import { takeBootOrganizations, takeBootTree } from './homeBoot'

export type { HomeGroup }

import { useDescendantQuery, type ChosenScene } from './useDescendantQuery'

export { NO_DESCENDANT, type ChosenScene } from './useDescendantQuery'

/**
 * The home tab's data: organizations → groups with their counts → devices of the selected
 * group → its child list, in that order; and the selection rules that tie them together.
 */
export function useHome(options: { onFirstPage?: () => void } = {}) {
  const auth = useAuthStore()
  const organizationStore = useOrganizationStore()

  const organizations = shallowRef<Organization[]>([])
  const organization = shallowRef<Organization | null>(null)
  const groups = shallowRef<HomeGroup[]>([])
  const tabIndex = ref(0)
  const childList = shallowRef<Scene[] | null>(null)
  const descendant = useDescendantQuery()
  const { chosen, active: childQuery } = descendant

  const selectedGroup = computed<HomeGroup | undefined>(() => groups.value[tabIndex.value])

  const devices = useDeviceList<Device>(
    (sceneId, pageIndex, pageSize) => devicePage({ pageVo: { pageIndex, pageSize }, sceneId }),
    {
      sceneId: () => (childQuery.value ? chosen.value.sceneId : selectedGroup.value?.sceneId),
      onPage: () => {
        stopPullDownRefresh()
        hideLoading()
        options.onFirstPage?.()
      },
    },
  )

  // Each fresh record counts as a change, so every reload of the list re-reads the roles.
  watch(organization, (org) => {
    if (!org) return
    organizationStore.currentOrganization = org
    void auth.getCurOrganizationRole(org.id)
  })
  watch(selectedGroup, (group) => {
    if (group) void auth.getCurSceneRole(group.sceneId)
  })
  watch(tabIndex, () => endChildQuery())

  function endChildQuery() {
    descendant.end()
    devices.pageIndex.value = 1
  }

  /** Nothing more will arrive for this reload: let go of the indicators it raised. */
  function settleWithoutPage() {
    stopPullDownRefresh()
    hideLoading()
  }

  async function loadOrganizations(keepSelection: boolean): Promise<void> {
    devices.loaded.value = false
    // The first load takes the list the app asked for at boot, while this screen's code was loading.
    const reply = await (takeBootOrganizations() ?? organizeList())
    if (reply.code !== OK) return settleWithoutPage()
    const list = reply.data ?? []
    organizations.value = list
    organization.value = organizationAfterLoad(list, organization.value?.id, keepSelection)
    await loadGroups()
  }

  async function countGroups(tops: Scene[]): Promise<HomeGroup[] | null> {
    // All requests at once, joined by position: the replies of group i are 2i and 2i+1.
    const replies = await Promise.all(tops.flatMap((g) => [deviceCount(g.sceneId), alertCount(g.sceneId)]))
    return groupsWithCounts(tops, replies)
  }

  async function loadGroups(): Promise<void> {
    devices.loaded.value = false
    const org = organization.value
    if (!org) {
      // No organization to show: leave an empty screen rather than a spinner that never ends.
      groups.value = []
      devices.list.value = []
      devices.loaded.value = true
      return settleWithoutPage()
    }
    const reply = await (takeBootTree(org.id) ?? sceneTree(org.id))
    if (reply.code !== OK) return settleWithoutPage()
    const counted = await countGroups(reply.data ?? []).catch(() => null)
    if (!counted) return settleWithoutPage()
    groups.value = counted
    devices.pageIndex.value = 1
    if (!groups.value[tabIndex.value]) tabIndex.value = 0
    if (!selectedGroup.value) {
      devices.list.value = []
      devices.loaded.value = true
      childList.value = null
      return settleWithoutPage()
    }
    await loadFirstPage()
    await loadChildList()
  }

  function loadFirstPage() {
    devices.pageIndex.value = 1
    return devices.load()
  }

  async function loadChildList(): Promise<void> {
    const group = selectedGroup.value
    if (!group) return
    const reply = await sceneSubtree({ sceneId: group.sceneId, sceneName: '' })
    if (reply.code === OK && reply.data && group === selectedGroup.value) childList.value = reply.data.childs
  }

  /** The device-list reset that every reload after a change starts with. */
  function resetDeviceList() {
    endChildQuery()
    showLoading('加载中')
  }

  function selectOrganization(org: Organization) {
    organization.value = org
    tabIndex.value = 0
    endChildQuery()
    showLoading('加载中')
    void loadGroups()
  }

  function selectTab(index: number) {
    if (index === tabIndex.value) return
    endChildQuery()
    tabIndex.value = index
    void loadChildList()
    void loadFirstPage()
    showLoading('加载中')
  }

  function selectGroupRow(index: number) {
    endChildQuery()
    tabIndex.value = index
    void loadChildList()
    void loadFirstPage()
  }

  const chooseDescendant = (scene: ChosenScene) => descendant.choose(scene)

  function queryDevices() {
    if (!descendant.start()) return
    void loadFirstPage()
    toast('查询成功', { position: 'bottom' })
    void auth.getCurSceneRole(chosen.value.sceneId)
  }

  function refresh() {
    endChildQuery()
    void loadOrganizations(true)
  }

  function onDeviceListChanged() {
    resetDeviceList()
    void loadGroups()
  }

  return {
    organizations,
    organization,
    groups,
    tabIndex,
    selectedGroup,
    childList,
    chosen,
    childQuery,
    devices,
    loadOrganizations,
    loadGroups,
    resetDeviceList,
    selectOrganization,
    selectTab,
    selectGroupRow,
    chooseDescendant,
    queryDevices,
    refresh,
    onDeviceListChanged,
  }
}
