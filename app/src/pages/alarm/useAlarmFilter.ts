/*
 * Holds the choices of the alarm filter screen and the texts its rows show for them. load fills
 * the filter from the page's parameters and fetches the types, the child groups and the devices to
 * pick from; each choice then replaces the filter with a changed copy, and the texts follow by
 * themselves. Group and devices hang together: the device list belongs to the first id in
 * sceneIds, so choosing another group fetches it anew.
 */
import { computed, ref, shallowRef } from 'vue'
import { OK, type AlertFilterDevice, type AlertType } from '@veltra/contract'
import { alertFilterDevices, alertTypes, childScenes } from '@/api/alert'
import { back } from '@/router/navigation'
import { appEvents } from '@/utils/appEvents'
import { sameType } from '@/utils/alarm/alarmTypes'
import { parseFilter, type AlarmFilter } from '@/utils/alarm/alertFilter'
import {
  calendarBounds,
  endOfDay,
  quickRange,
  rangeText,
  startOfDay,
  todayRange,
} from '@/utils/alarm/timeRange'

/**
 * Turns a failed call into undefined, so callers need no try block: one check of the reply's code
 * covers a refusal and a failure alike.
 */
const settled = <T>(handle: PromiseLike<T>): Promise<T | undefined> =>
  Promise.resolve(handle).then(
    (reply) => reply,
    () => undefined,
  )

export const ALL = '全部'
/** Stands in the device picker for a group without devices; it cannot be picked. */
export const NO_DEVICE: { deviceId: ''; deviceName: string } = { deviceId: '', deviceName: '无设备' }

/** The filter screen: edits a copy of the alarm center's filter and hands it back on "查询". */
export function useAlarmFilter() {
  const filter = ref<AlarmFilter>(parseFilter(undefined))
  // The group the screen was opened for. While the filter names this id, the group row reads "全部";
  // a child's id there narrows the search to that child.
  const tabSceneId = ref('')
  const types = shallowRef<AlertType[]>([])
  const children = shallowRef<{ sceneId: string; sceneName: string }[]>([])
  const groupRowShown = ref(true)
  const devices = shallowRef<(AlertFilterDevice | typeof NO_DEVICE)[]>([])
  const quickHours = ref<number | undefined>()
  const bounds = ref(calendarBounds())

  // An empty alertType means all types. A chosen type that is not in the list, as before the types
  // have arrived, gives an empty text and not "全部", which would claim that nothing is filtered.
  const typeText = computed(() =>
    filter.value.alertType === ''
      ? ALL
      : (types.value.find((t) => sameType(t.alertType, filter.value.alertType))?.alertTypeName ?? ''),
  )
  const groupText = computed(() => {
    const chosen = filter.value.sceneIds[0]
    if (chosen === tabSceneId.value) return ALL
    return children.value.find((c) => c.sceneId === chosen)?.sceneName ?? ''
  })
  // No entry in deviceIds means all devices; a chosen one shows by name once the group's list
  // holds it.
  const deviceText = computed(() => {
    const chosen = filter.value.deviceIds[0]
    if (chosen === undefined) return ALL
    return devices.value.find((d) => d.deviceId === chosen)?.deviceName ?? ''
  })
  const timeText = computed(() => rangeText(filter.value))

  // A failed reply keeps the list that was there; a good but empty one puts the single NO_DEVICE
  // entry in its place.
  async function loadDevices(sceneId: string | null | undefined) {
    if (!sceneId) return
    const reply = await settled(alertFilterDevices(sceneId))
    if (reply?.code !== OK) return
    devices.value = reply.data?.length ? reply.data : [NO_DEVICE]
  }

  async function load(params: Record<string, string>) {
    bounds.value = calendarBounds()
    filter.value = parseFilter(params.searchParams)
    tabSceneId.value = params.sceneId ?? ''
    // Not awaited: only the type row depends on it, and the groups and devices need not wait.
    void settled(alertTypes()).then((reply) => {
      if (reply?.code === OK && reply.data) types.value = reply.data
    })
    const reply = tabSceneId.value ? await settled(childScenes(tabSceneId.value)) : undefined
    if (reply?.code !== OK || !reply.data) return
    // A group without children has nothing to choose, so its row is hidden.
    if (reply.data.length) children.value = reply.data
    else groupRowShown.value = false
    // The filter's own group, not the tab's: a child chosen on an earlier visit comes back with
    // its own devices.
    await loadDevices(filter.value.sceneIds[0])
  }

  function chooseType(type: AlertType) {
    filter.value = { ...filter.value, alertType: type.alertType }
  }

  // The chosen device belongs to the group just left, so it is dropped with it.
  function chooseChild(child: { sceneId: string }) {
    filter.value = { ...filter.value, sceneIds: [child.sceneId], deviceIds: [] }
    void loadDevices(child.sceneId)
  }

  /** False for the "无设备" stand-in, which leaves the picker open. */
  function chooseDevice(device: { deviceId: string }): boolean {
    if (!device.deviceId) return false
    filter.value = { ...filter.value, deviceIds: [device.deviceId] }
    return true
  }

  function chooseQuick(hours: number) {
    filter.value = { ...filter.value, ...quickRange(hours) }
    quickHours.value = hours
  }

  // Both days count in full: the same day given twice covers that one day from start to end. The
  // quick choice is cleared, as it no longer describes the range.
  function chooseDays(first: Date, last: Date) {
    filter.value = { ...filter.value, startTime: startOfDay(first), endTime: endOfDay(last) }
    quickHours.value = undefined
  }

  // Goes back to the tab's group, not to no group at all, and to today's range; the devices are
  // fetched again because a child's list may be showing.
  function reset() {
    filter.value = {
      ...filter.value,
      alertType: '',
      sceneIds: [tabSceneId.value],
      deviceIds: [],
      ...todayRange(),
    }
    quickHours.value = undefined
    void loadDevices(tabSceneId.value)
  }

  async function query() {
    const chosen = structuredClone({ ...filter.value })
    // Going back starts here but is awaited last, so the 100 ms below run alongside it and not
    // after it.
    const leaving = back()
    // The alarm center applies it once it is on top again.
    setTimeout(() => appEvents.emit('searchAlarm', chosen), 100)
    await leaving
  }

  return {
    filter,
    types,
    children,
    groupRowShown,
    devices,
    quickHours,
    bounds,
    typeText,
    groupText,
    deviceText,
    timeText,
    load,
    chooseType,
    chooseChild,
    chooseDevice,
    chooseQuick,
    chooseDays,
    reset,
    query,
  }
}
