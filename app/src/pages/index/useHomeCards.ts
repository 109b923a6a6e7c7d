import { devicePage, type Device } from '@/api/device'
import { useDeviceList } from '@/composables/useDeviceList'
import type { HomeGroup } from './homeRules'
import { useDescendantQuery } from './useDescendantQuery'
import { takeBootPage } from './homeBoot'

/**
 * The card list: the devices of the selected group, or of a group below it while the child
 * bar's query is on.
 */
export function useHomeCards(options: { group: () => HomeGroup | undefined; onPage: () => void }) {
  const descendant = useDescendantQuery()
  const { chosen, active: childQuery } = descendant

  const devices = useDeviceList<Device>(
    (sceneId, pageIndex, pageSize) =>
      takeBootPage(sceneId, pageIndex, pageSize) ?? devicePage({ pageVo: { pageIndex, pageSize }, sceneId }),
    {
      sceneId: () => (childQuery.value ? chosen.value.sceneId : options.group()?.sceneId),
      onPage: options.onPage,
    },
  )

  function endChildQuery() {
    descendant.end()
    devices.pageIndex.value = 1
  }

  function loadFirstPage() {
    devices.pageIndex.value = 1
    return devices.load()
  }

  /** Nothing to list, said as such rather than with a list still loading. */
  function showNone() {
    devices.list.value = []
    devices.loaded.value = true
  }

  /** Lists the chosen group below the selected one; false while none is chosen. */
  function queryChosen(): boolean {
    if (!descendant.start()) return false
    void loadFirstPage()
    return true
  }

  return {
    devices,
    chosen,
    childQuery,
    endChildQuery,
    loadFirstPage,
    showNone,
    chooseDescendant: descendant.choose,
    queryChosen,
  }
}
