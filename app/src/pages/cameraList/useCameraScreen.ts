/*
 * Runs a camera's screen: the live stream, a control pad, and two alarm lists that share one paged
 * query. The tab, the day window and the applied type are state the query reads when it is sent,
 * so each action changes them first and reloads afterwards. Tab changes reload through the
 * pull-down, which refreshes the type catalogue before the list; day steps and the filter reload
 * the list directly behind a loading mask. The filter sheet edits a draft that reaches the query
 * through `applyFilter`.
 */
import { computed, nextTick, onMounted, reactive, ref, shallowRef, watch } from 'vue'
import { ALARM_RECORD, OK, type AlertItem, type AlertType } from '@veltra/contract'
import { alertPage, alertTypes } from '@/api/alert'
import { useLiveStream } from '@/composables/useLiveStream'
import type { ListedAlarm } from '@/components/alarm/AlarmCard.vue'
import { useLoadMore } from '@/composables/useLoadMore'
import { hideLoading, showLoading } from '@/platform/ui'
import {
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  setPullDownRefreshEnabled,
  startPullDownRefresh,
  stopPullDownRefresh,
} from '@/router/lifecycle'
import { push } from '@/router/navigation'
import { useAuthStore } from '@/state/modules/auth'
import { alarmTypeName } from '@/utils/alarm/alarmTypes'
import { daySlots, todayWindow, type DaySlot } from '@/utils/device/daySlots'
import { deviceRouteOf, noDevice } from './deviceRoute'

export interface CameraTab {
  name: string
  /** `parentAlertType` of the query; none for the pad */
  value: number | null
}
const PAD: CameraTab = { name: '云台控制', value: null }
const ALARMS: CameraTab = { name: '告警信息', value: ALARM_RECORD }
/**
 * Zero is a real query value here: the query falls back with `??`, which replaces the pad's null
 * but keeps 0.
 */
const SNAPSHOTS: CameraTab = { name: '抓拍信息', value: 0 }

export type Direction = 'up' | 'down' | 'left' | 'right'
export type CameraAlarm = ListedAlarm

export function useCameraScreen() {
  const auth = useAuthStore()
  const params = reactive({ ...noDevice(), deviceName: '' })
  // Shallow: the tabs are compared by identity with the constants above.
  const tabs = shallowRef<CameraTab[]>([PAD, ALARMS, SNAPSHOTS])
  const tabIndex = ref(0)
  const padShown = ref(false)
  const alarmsShown = ref(false)
  const smallCards = ref(true)
  const pressed = ref<Direction | ''>('')
  const slots = shallowRef<DaySlot[]>(daySlots())
  // A starting value; `toToday` moves it to the last slot when the page loads.
  const dayIndex = ref(6)
  // Hides the browser's global `window` within this function. It is changed through
  // `Object.assign`, since the query holds on to this very object.
  const window = reactive(todayWindow())
  // The type the query uses, apart from `filter.type`, which may change in the sheet without
  // touching the list. The empty string means no type is chosen.
  const appliedType = ref<string | number>('')
  const types = shallowRef<AlertType[]>([])
  const { streamUrl, load: loadLiveStream } = useLiveStream()
  const listShown = ref(false)

  const filter = reactive({
    open: false,
    pickerOpen: false,
    type: '' as string | number,
    typeName: '',
    day: null as number | null,
  })

  const currentTab = computed(() => tabs.value[tabIndex.value])
  const onAlarmTab = computed(() => currentTab.value === ALARMS)

  const alarms = useLoadMore<AlertItem>(
    (pageIndex, pageSize) =>
      alertPage({
        alertType: appliedType.value,
        deviceIds: [params.deviceId],
        startTime: window.startTime,
        endTime: window.endTime,
        pageVo: { pageIndex, pageSize },
        parentAlertType: currentTab.value?.value ?? ALARM_RECORD,
        sceneIds: [],
      }),
    {
      arrange: (list) =>
        list.map((a) => ({ ...a, alarmStatusText: alarmTypeName(types.value, a.alertType) })),
      // A page may have been asked for by a pull-down or behind the loading mask, so both are
      // ended here.
      onPage: () => {
        listShown.value = true
        stopPullDownRefresh()
        hideLoading()
      },
    },
  )

  // Each alarm under the name of its type in the catalogue, "其他类型" when it has none there.
  const list = computed<CameraAlarm[]>(() =>
    alarms.list.value.map((a) => ({ ...a, alarmStatusText: alarmTypeName(types.value, a.alertType) })),
  )

  // Takes the last slot as today, so `slots` has to be in place before this is called.
  function toToday() {
    Object.assign(window, todayWindow())
    dayIndex.value = slots.value.length - 1
  }

  /** The pad has nothing to refresh; the alarm tabs do, except while the filter sheet is open. */
  function followTab() {
    if (currentTab.value === PAD) {
      stopPullDownRefresh()
      setPullDownRefreshEnabled(false)
    } else setPullDownRefreshEnabled(!filter.open)
  }

  onLoad((route) => {
    Object.assign(params, deviceRouteOf(route), { deviceName: route.deviceName ?? '' })
    slots.value = daySlots()
    toToday()
    // Without the permission the pad's tab is dropped, so index 0, where `tabIndex` starts,
    // becomes the alarm tab.
    if (auth.hasPermission()) padShown.value = true
    else {
      tabs.value = [ALARMS, SNAPSHOTS]
      alarmsShown.value = true
    }
    void loadStream()
  })
  onMounted(() => {
    void nextTick(() => {
      followTab()
      // A member opens on the alarms, so they load at once.
      if (!padShown.value) startPullDownRefresh()
    })
  })
  watch(tabIndex, followTab)
  // Opening the sheet turns the pull-down off and closing it turns it on again.
  watch(() => filter.open, followTab)

  // The `onLoad` callback above uses this constant, so it may run only once setup has passed this
  // point.
  const loadStream = () => loadLiveStream(params.deviceId)

  // The catalogue comes first because the cards take their type names from it; when it fails, the
  // list is not reloaded.
  onPullDownRefresh(async () => {
    try {
      const reply = await alertTypes()
      if (reply.code !== OK || !reply.data) return
      types.value = reply.data
    } catch {
      return
    }
    void alarms.reload()
  })
  onReachBottom(() => {
    if (alarmsShown.value) void alarms.loadNext()
  })

  // Picking an alarm tab starts afresh: no type, today's window and a new first page. The pad only
  // swaps what is shown and keeps the list's state.
  function selectTab(index: number) {
    tabIndex.value = index
    if (tabs.value[index] === PAD) {
      alarmsShown.value = false
      padShown.value = true
      return
    }
    alarmsShown.value = true
    padShown.value = false
    // Done here as well as in the watcher, because Vue runs watchers after this function ends and
    // the pull-down is started before that.
    setPullDownRefreshEnabled(true)
    listShown.value = false
    Object.assign(filter, { day: null, type: '', typeName: '' })
    appliedType.value = ''
    toToday()
    startPullDownRefresh()
  }

  function reloadFirstPage() {
    listShown.value = false
    showLoading('加载中')
    void alarms.reload()
  }

  // A step past either end finds no slot and changes nothing: from index 0, -1 looks up
  // `slots[-1]`, which is undefined.
  function stepDay(by: -1 | 1) {
    const next = dayIndex.value + by
    const slot = slots.value[next]
    if (!slot) return
    dayIndex.value = next
    Object.assign(window, { startTime: slot.startTime, endTime: slot.endTime })
    reloadFirstPage()
  }

  // Fills the draft from what is applied now, so choices left in the sheet without applying are
  // dropped at the next opening.
  function openFilter() {
    filter.day = slots.value[dayIndex.value]?.id ?? null
    filter.type = appliedType.value
    filter.typeName = appliedType.value === '' ? '' : alarmTypeName(types.value, appliedType.value)
    filter.open = true
  }
  function applyFilter() {
    appliedType.value = filter.type
    // An unknown or null day gives index -1 and so no slot; the day window then stays, while the
    // type still applies.
    const index = slots.value.findIndex((s) => s.id === filter.day)
    const slot = slots.value[index]
    if (slot) {
      dayIndex.value = index
      Object.assign(window, { startTime: slot.startTime, endTime: slot.endTime })
    }
    filter.open = false
    reloadFirstPage()
  }
  // Changes the draft alone and closes the picker; the list follows on `applyFilter`.
  function pickType(type: AlertType) {
    filter.type = type.alertType
    filter.typeName = type.alertTypeName
    filter.pickerOpen = false
  }
  function clearType() {
    filter.type = ''
    filter.typeName = ''
  }

  return {
    params,
    tabs,
    tabIndex,
    padShown,
    alarmsShown,
    onAlarmTab,
    smallCards,
    pressed,
    slots,
    dayIndex,
    types,
    streamUrl,
    listShown,
    alarms,
    list,
    filter,
    selectTab,
    stepDay,
    openFilter,
    applyFilter,
    pickType,
    clearType,
    // Names the four ids one by one, which leaves `deviceName` out of the route.
    openSettings: () =>
      push({
        name: 'cameraList',
        params: {
          sceneId: params.sceneId,
          deviceId: params.deviceId,
          deviceType: params.deviceType,
          sceneDeviceId: params.sceneDeviceId,
        },
      }),
    openAlarm: (alarm: CameraAlarm) =>
      push({ name: 'alarmList', params: { alarmId: alarm.alertId, form: 'camera' } }),
  }
}
