import { watch } from 'vue'
import type { Organization } from '@/api/organize'
import { useAuthStore } from '@/state/modules/auth'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { stopPullDownRefresh } from '@/router/lifecycle'
import type { HomeGroup } from './homeRules'
import type { ChosenScene } from './useDescendantQuery'
import { useHomeOrganizations } from './useHomeOrganizations'
import { useHomeGroups } from './useHomeGroups'
import { useHomeCards } from './useHomeCards'

export type { HomeGroup }
export { NO_DESCENDANT, type ChosenScene } from './useDescendantQuery'

/**
 * The home tab's load rules: organizations → groups with their counts → devices of the selected
 * group → its child list, in that order; and the selection rules that tie the pieces together.
 */
export function useHome(options: { onFirstPage?: () => void } = {}) {
  const auth = useAuthStore()
  const header = useHomeOrganizations()
  const panel = useHomeGroups()
  const cards = useHomeCards({
    group: () => panel.selected.value,
    onPage: () => {
      settle()
      options.onFirstPage?.()
    },
  })
  const { devices } = cards

  watch(panel.tabIndex, () => cards.endChildQuery())

  /** Lets go of the indicators a reload raised: a page arrived, or none will. */
  function settle() {
    stopPullDownRefresh()
    hideLoading()
  }

  async function loadOrganizations(keepSelection: boolean): Promise<void> {
    devices.loaded.value = false
    if (!(await header.load(keepSelection))) return settle()
    await loadGroups()
  }

  async function loadGroups(): Promise<void> {
    devices.loaded.value = false
    const org = header.organization.value
    if (!org) {
      // No organization to show: leave an empty screen rather than a spinner that never ends.
      panel.groups.value = []
      cards.showNone()
      return settle()
    }
    if (!(await panel.load(org.id))) return settle()
    devices.pageIndex.value = 1
    if (!panel.selected.value) {
      cards.showNone()
      panel.childList.value = null
      return settle()
    }
    await cards.loadFirstPage()
    await panel.loadChildList()
  }

  /** The device-list reset that every reload after a change starts with. */
  function resetDeviceList() {
    cards.endChildQuery()
    showLoading('加载中')
  }

  function selectOrganization(org: Organization) {
    header.organization.value = org
    panel.tabIndex.value = 0
    resetDeviceList()
    void loadGroups()
  }

  function showGroup(index: number) {
    cards.endChildQuery()
    panel.tabIndex.value = index
    void panel.loadChildList()
    void cards.loadFirstPage()
  }

  function selectTab(index: number) {
    if (index === panel.tabIndex.value) return
    showGroup(index)
    showLoading('加载中')
  }

  // The panel's row reloads even the group already shown: it is how a user asks for it afresh.
  const selectGroupRow = showGroup

  function queryDevices() {
    if (!cards.queryChosen()) return
    toast('查询成功', { position: 'bottom' })
    void auth.getCurSceneRole(cards.chosen.value.sceneId)
  }

  function refresh() {
    cards.endChildQuery()
    void loadOrganizations(true)
  }

  function onDeviceListChanged() {
    resetDeviceList()
    void loadGroups()
  }

  return {
    organizations: header.organizations,
    organization: header.organization,
    groups: panel.groups,
    tabIndex: panel.tabIndex,
    selectedGroup: panel.selected,
    childList: panel.childList,
    chosen: cards.chosen,
    childQuery: cards.childQuery,
    devices,
    loadOrganizations,
    loadGroups,
    resetDeviceList,
    selectOrganization,
    selectTab,
    selectGroupRow,
    chooseDescendant: (scene: ChosenScene) => cards.chooseDescendant(scene),
    queryDevices,
    refresh,
    onDeviceListChanged,
  }
}
