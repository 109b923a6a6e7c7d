import { computed, ref, shallowRef, watch } from 'vue'
import { OK, type AlertItem, type AlertType } from '@veltra/contract'
import { alertPage, alertTypes } from '@/api/alert'
import { sceneTree, type Scene } from '@/api/scene'
import { useLoadMore } from '@/composables/useLoadMore'
import type { ListedAlarm } from '@/components/alarm/AlarmCard.vue'
import { hideLoading, showLoading } from '@/platform/ui'
import { stopPullDownRefresh } from '@/router/lifecycle'
import { useOrganizationStore } from '@/state/modules/organization'
import { alarmTypeName } from '@/utils/alarm/alarmTypes'
import { defaultFilter, type AlarmFilter } from '@/utils/alarm/alertFilter'

const settled = <T>(handle: PromiseLike<T>): Promise<T | undefined> =>
  Promise.resolve(handle).then(
    (reply) => reply,
    () => undefined,
  )

/**
 * The alarm tab: one top-level group at a time, today's alarms by default, a filter that the
 * filter screen hands back. The filter always names the group whose alarms are listed.
 */
export function useAlarmCenter() {
  const organizationStore = useOrganizationStore()
  const tabs = shallowRef<Scene[]>([])
  const tabIndex = ref(0)
  const types = shallowRef<AlertType[]>([])
  const filter = ref<AlarmFilter>(defaultFilter())
  const loaded = ref(false)

  const alarms = useLoadMore<AlertItem>(
    (pageIndex, pageSize) => alertPage({ ...filter.value, pageVo: { pageIndex, pageSize } }),
    {
      // Alarms that arrive while the user pages push older ones down a page: an alarm seen on
      // the page before comes again, and is shown once.
      arrange: (list) => [...new Map(list.map((alarm) => [alarm.alertId, alarm])).values()],
      onPage: () => {
        loaded.value = true
      },
    },
  )
  /** The page's alarms, each named by its type (the types are loaded before every first page). */
  const list = computed<ListedAlarm[]>(() =>
    alarms.list.value.map((alarm) => ({
      ...alarm,
      alarmStatusText: alarmTypeName(types.value, alarm.alertType),
    })),
  )

  const currentSceneId = () => tabs.value[tabIndex.value]?.sceneId ?? null

  function resetFilter() {
    filter.value = defaultFilter()
  }

  async function firstPage() {
    await alarms.reload()
    stopPullDownRefresh()
    hideLoading()
  }

  async function loadTypesAndFirstPage() {
    const reply = await settled(alertTypes())
    if (reply?.code !== OK || !reply.data) {
      stopPullDownRefresh()
      hideLoading()
      return
    }
    types.value = reply.data
    await firstPage()
  }

  async function loadGroups(reselect: boolean) {
    const organizationId = organizationStore.currentOrganization?.id
    // Opened before the home tab has chosen an organization (a reload on this tab): nothing to
    // list yet; the choice, when it comes, reloads the tab.
    if (!organizationId) {
      loaded.value = true
      stopPullDownRefresh()
      return
    }
    const reply = await settled(sceneTree(organizationId))
    if (reply?.code !== OK || !reply.data) {
      stopPullDownRefresh()
      return
    }
    tabs.value = reply.data
    // A group that has gone, or a child group chosen on the filter screen: back to the first tab.
    if (currentSceneId() !== filter.value.sceneIds[0]) {
      tabIndex.value = 0
      filter.value = { ...filter.value, sceneIds: [currentSceneId()] }
    }
    if (reselect) filter.value = { ...filter.value, sceneIds: [currentSceneId()] }
    await loadTypesAndFirstPage()
  }

  function restart() {
    tabIndex.value = 0
    resetFilter()
    return loadGroups(true)
  }

  function selectTab(index: number) {
    if (index === tabIndex.value) return
    resetFilter()
    tabIndex.value = index
    filter.value = { ...filter.value, sceneIds: [currentSceneId()] }
    showLoading('加载中')
    return firstPage()
  }

  function applyFilter(next: AlarmFilter) {
    filter.value = { ...next }
    showLoading('加载中')
    return loadTypesAndFirstPage()
  }

  // Any change counts, the home screen's reload of the same organization too, and the tab
  // follows it even while it is not the one shown.
  watch(
    () => organizationStore.currentOrganization,
    () => void restart(),
    { deep: true },
  )

  return {
    tabs,
    tabIndex,
    types,
    filter,
    loaded,
    alarms,
    list,
    currentSceneId,
    restart,
    refresh: () => loadGroups(false),
    selectTab,
    applyFilter,
  }
}
