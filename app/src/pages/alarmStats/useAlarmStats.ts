/*
 * Keeps the chosen group, period and time range of a statistics screen and turns them into one
 * request body, whose reply feeds the charts. `load` fetches the type names and the group tree
 * side by side, then asks for the first statistics. Choosing a period or a group sets the refs
 * first and then calls `reload`, which reads them through `scope`; the export builds its body the
 * same way. A request that fails leaves the values of the earlier one on the screen.
 */
import { computed, ref, shallowRef } from 'vue'
import { ALARM_RECORD, OK, type AlertStats, type AlertStatsScope, type AlertType } from '@veltra/contract'
import { alertExport, alertStats, alertTypes } from '@/api/alert'
import { sceneTree, type Scene } from '@/api/scene'
import type { Choice } from '@/components/ChoicePicker.vue'
import { shareDownload } from '@/platform/fileShare'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { useOrganizationStore } from '@/state/modules/organization'
import type { AlarmFilter } from '@/utils/alarm/alertFilter'
import { alarmTypeName } from '@/utils/alarm/alarmTypes'
import { endOfDay, startOfDay, todayRange, type TimeRange } from '@/utils/alarm/timeRange'

/**
 * `as const` keeps the keys as literal types, so `PeriodKey` follows this table; `days` counts
 * today as one of them.
 */
export const PERIODS = [
  { key: 'today', label: '今日', days: 1 },
  { key: 'week', label: '近7天', days: 7 },
  { key: 'month', label: '近30天', days: 30 },
] as const
export type PeriodKey = (typeof PERIODS)[number]['key'] | 'range'

/** The last N calendar days through today, in local time. */
export function periodRange(days: number, now = new Date()): TimeRange {
  if (days <= 1) return todayRange(now)
  // The Date constructor carries a day below 1 into the month before: 7 days on 3 March gives day
  // -3, which is 25 February in a common year, and 25 February through 3 March makes seven.
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1))
  return { startTime: startOfDay(first), endTime: endOfDay(now) }
}

/** The organization first, then every group in tree order, children indented under their parents. */
export function scopeChoices(tree: readonly Scene[]): Choice[] {
  const choices: Choice[] = [{ text: '全部设备组', value: '' }]
  const walk = (scenes: readonly Scene[], depth: number) => {
    for (const scene of scenes) {
      // One ideographic space per level, because a page would collapse ordinary leading spaces.
      // `scopeName` trims them off again.
      choices.push({ text: `${'\u3000'.repeat(depth)}${scene.sceneName}`, value: scene.sceneId })
      walk(scene.childs ?? [], depth + 1)
    }
  }
  walk(tree, 0)
  return choices
}

/**
 * The alarm center's filter of one bar: that day's alarms of that type, in the group shown
 * (or, for the whole organization, its top-level groups, each with everything below).
 */
export function barFilter(
  day: Pick<AlertStats['days'][number], 'startTime' | 'endTime'>,
  alertType: number,
  sceneId: string,
  topGroups: readonly string[],
): AlarmFilter {
  // An empty `sceneId` stands for the whole organization, so the top-level groups are listed in
  // its place, as a fresh array.
  return {
    alertType,
    deviceIds: [],
    startTime: day.startTime,
    endTime: day.endTime,
    parentAlertType: ALARM_RECORD,
    sceneIds: sceneId ? [sceneId] : [...topGroups],
  }
}

/** A time to handle as a person reads it. */
export function durationText(ms: number | null): string {
  if (ms === null) return '—'
  // A negative span counts as zero; the rest is rounded to whole seconds before any unit is
  // picked.
  const seconds = Math.max(0, Math.round(ms / 1000))
  if (seconds < 60) return `${seconds}秒`
  // Rounded before the hour test, so 90 seconds reads 2分钟, and 3570 seconds becomes 60 minutes and
  // falls through to 1小时.
  const minutes = Math.round(seconds / 60)
  if (minutes < 60) return `${minutes}分钟`
  // Example: 7,500,000 ms is 7500 seconds, then 125 minutes, which gives 2小时5分.
  const hours = Math.floor(minutes / 60)
  return minutes % 60 === 0 ? `${hours}小时` : `${hours}小时${minutes % 60}分`
}

/**
 * The zero case avoids NaN from 0 / 0. Each share is rounded by itself, so three equal parts read
 * 33% each and add up to 99%.
 */
export const percent = (part: number, whole: number): string =>
  whole === 0 ? '0%' : `${Math.round((part / whole) * 100)}%`

/** The statistics screen: what it shows for which group and period, and its export. */
export function useAlarmStats() {
  const organizationStore = useOrganizationStore()
  const tree = shallowRef<Scene[]>([])
  const types = shallowRef<AlertType[]>([])
  const sceneId = ref('')
  const period = ref<PeriodKey>('today')
  const range = ref<TimeRange>(todayRange())
  const stats = shallowRef<AlertStats | null>(null)

  const choices = computed(() => scopeChoices(tree.value))
  // Falls back to the whole organization's label while the chosen id has no entry in the tree.
  const scopeName = computed(
    () => choices.value.find((c) => c.value === sceneId.value)?.text.trim() ?? '全部设备组',
  )
  const typeName = (code: number) => alarmTypeName(types.value, code)

  // Null without a current organization, on which the callers send nothing. `sceneId` is left out
  // of the body, not sent empty, when the whole organization is shown.
  const scope = (): AlertStatsScope | null => {
    const organizationId = organizationStore.currentOrganization?.id
    if (!organizationId) return null
    return { organizationId, ...(sceneId.value ? { sceneId: sceneId.value } : {}), ...range.value }
  }

  async function reload() {
    const body = scope()
    if (!body) return
    showLoading('加载中')
    try {
      const reply = await Promise.resolve(alertStats(body)).catch(() => undefined)
      if (reply?.code === OK && reply.data) stats.value = reply.data
    } finally {
      hideLoading()
    }
  }

  async function load() {
    const organizationId = organizationStore.currentOrganization?.id
    if (!organizationId) return
    // Each request catches its own failure, so `Promise.all` does not reject and one missing reply
    // does not throw away the other.
    const [typeReply, treeReply] = await Promise.all([
      Promise.resolve(alertTypes()).catch(() => undefined),
      Promise.resolve(sceneTree(organizationId)).catch(() => undefined),
    ])
    if (typeReply?.code === OK && typeReply.data) types.value = typeReply.data
    if (treeReply?.code === OK && treeReply.data) tree.value = treeReply.data
    await reload()
  }

  function choosePeriod(key: PeriodKey, chosen?: TimeRange) {
    period.value = key
    const preset = PERIODS.find((p) => p.key === key)
    // A preset is worked out anew on every choice, so it ends on the current day. 'range' has no
    // entry in `PERIODS`: it takes the times passed in, or keeps the present ones.
    range.value = preset ? periodRange(preset.days) : (chosen ?? range.value)
    return reload()
  }

  function chooseScene(id: string) {
    sceneId.value = id
    return reload()
  }

  // `dayIndex` is a position in `stats.days`, the order the bar chart's axis is built from. At
  // most the first 100 top-level groups go into the filter.
  const filterOf = (dayIndex: number, alertType: number): AlarmFilter | null => {
    const day = stats.value?.days[dayIndex]
    if (!day) return null
    return barFilter(
      day,
      alertType,
      sceneId.value,
      tree.value.slice(0, 100).map((s) => s.sceneId),
    )
  }

  async function exportAlarms() {
    const body = scope()
    if (!body) return
    const reply = await Promise.resolve(alertExport(body)).catch(() => undefined)
    if (reply?.code !== OK || !reply.data) return
    if (!(await shareDownload(reply.data.url, reply.data.fileName))) toast('导出失败，请稍后再试')
  }

  return {
    stats,
    types,
    sceneId,
    period,
    range,
    choices,
    scopeName,
    typeName,
    load,
    reload,
    choosePeriod,
    chooseScene,
    filterOf,
    exportAlarms,
  }
}
