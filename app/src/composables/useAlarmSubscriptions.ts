/*
 * Keeps one push preference in `choice`, next to the scene rows and alert types it is set against.
 * `load` fills the three from parallel requests. The setters hand a patch to `change`, which
 * merges it into the loaded choice, and `save` sends the whole result. Until a preference has
 * loaded, the setters send nothing, so `load` comes first.
 */
import { computed, ref, shallowRef } from 'vue'
import { OK, type AlertType } from '@veltra/contract'
import { alertTypes } from '@/api/alert'
import { alarmPreference, alarmPreferenceUpdate, type AlarmPreference } from '@/api/alertPreference'
import { sceneTree } from '@/api/scene'
import { useOrganizationStore } from '@/state/modules/organization'
import { localTimeZone, sceneRows, toggled, type SceneRow } from '@/utils/alarm/subscriptions'

/**
 * Turns a rejected request into undefined, so one failure inside `Promise.all` cannot discard the
 * other replies.
 */
const settled = <T>(handle: PromiseLike<T>): Promise<T | undefined> =>
  Promise.resolve(handle).then(
    (reply) => reply,
    () => undefined,
  )

export const DEFAULT_QUIET = { start: '22:00', end: '07:00' }

/**
 * The user's choice of what pushes to them, kept by the service so every phone of theirs
 * agrees. Each change is saved at once; a refused save puts the last saved choice back.
 */
export function useAlarmSubscriptions() {
  const scenes = shallowRef<SceneRow[]>([])
  const types = shallowRef<AlertType[]>([])
  const choice = ref<AlarmPreference>()
  const quietOn = computed(() => choice.value?.quietHours != null)

  async function load(): Promise<void> {
    const organizationId = useOrganizationStore().currentOrganization?.id
    const [preference, typeList, tree] = await Promise.all([
      settled(alarmPreference()),
      settled(alertTypes()),
      organizationId ? settled(sceneTree(String(organizationId))) : undefined,
    ])
    // Each reply is judged alone: a failed one leaves its ref as it was.
    if (typeList?.code === OK && typeList.data) types.value = typeList.data
    if (tree?.code === OK) scenes.value = sceneRows(tree.data)
    if (preference?.code === OK && preference.data) choice.value = preference.data
  }

  async function save(next: AlarmPreference): Promise<void> {
    const before = choice.value
    // Shown before the service answers; a failed request gives an undefined reply and is rolled
    // back like a refusal.
    choice.value = next
    const reply = await settled(alarmPreferenceUpdate({ ...next, timeZone: localTimeZone() }))
    if (reply?.code !== OK) choice.value = before
  }

  const change = (patch: Partial<AlarmPreference>) =>
    choice.value ? save({ ...choice.value, ...patch }) : undefined

  return {
    scenes,
    types,
    choice,
    quietOn,
    load,
    setScene: (sceneId: string, on: boolean) =>
      change({ mutedSceneIds: toggled(choice.value?.mutedSceneIds ?? [], sceneId, on) }),
    setType: (alertType: number, on: boolean) =>
      change({ mutedTypes: toggled(choice.value?.mutedTypes ?? [], alertType, on) }),
    // Off stores null and so drops the times: 23:00 to 06:00 switched off and on again comes back
    // as 22:00 to 07:00.
    setQuiet: (on: boolean) =>
      change({ quietHours: on ? (choice.value?.quietHours ?? DEFAULT_QUIET) : null }),
    // With quiet hours off, setting one end also turns them on: start 21:00 gives 21:00 to 07:00.
    setQuietTime: (end: 'start' | 'end', time: string) =>
      change({ quietHours: { ...(choice.value?.quietHours ?? DEFAULT_QUIET), [end]: time } }),
  }
}
