/*
 * Loads and edits one organization's escalation settings, with `shown` telling whether the user
 * may have them. `load` settles that before it requests anything. Each setter passes a patch to
 * `change`, which displays the merged settings at once, sends them whole, and restores the
 * previous ones unless the reply is OK.
 */
import { ref, shallowRef } from 'vue'
import { FIRE_ALARM_TYPES, OK, type AlertType, type EscalationSettings } from '@veltra/contract'
import { alertTypes, escalationSettings, escalationSettingsUpdate } from '@/api/alert'
import { useAuthStore } from '@/state/modules/auth'
import { useOrganizationStore } from '@/state/modules/organization'

const settled = <T>(handle: PromiseLike<T>): Promise<T | undefined> =>
  Promise.resolve(handle).then(
    (reply) => reply,
    () => undefined,
  )

/** The current organization's escalation, for its administrators: saved at each change. */
export function useEscalationSettings() {
  const types = shallowRef<AlertType[]>([])
  const settings = ref<EscalationSettings>()
  const shown = ref(false)
  // Set by `load` and reused by `change`, so a save goes to the organization last loaded, even if
  // the current one has switched since.
  let organizationId = ''

  async function load(): Promise<void> {
    organizationId = String(useOrganizationStore().currentOrganization?.id ?? '')
    shown.value = organizationId !== '' && useAuthStore().isOrganizationAdmin()
    if (!shown.value) return
    const [typeList, current] = await Promise.all([
      settled(alertTypes()),
      settled(escalationSettings(organizationId)),
    ])
    if (typeList?.code === OK && typeList.data) types.value = typeList.data
    if (current?.code === OK && current.data) settings.value = current.data
  }

  async function change(patch: Partial<EscalationSettings>): Promise<void> {
    // Before the settings have loaded there is nothing to merge a patch into, so no partial record
    // is sent.
    if (!settings.value) return
    const before = settings.value
    settings.value = { ...before, ...patch }
    const reply = await settled(escalationSettingsUpdate({ organizationId, ...settings.value }))
    if (reply?.code !== OK) settings.value = before
  }

  const isFire = (alertType: number) => FIRE_ALARM_TYPES.includes(alertType)
  // Fire types count as critical whatever `criticalTypes` holds; taking one off that list does not
  // change the answer.
  const isCritical = (alertType: number) =>
    isFire(alertType) || (settings.value?.criticalTypes.includes(alertType) ?? false)

  return {
    shown,
    types,
    settings,
    load,
    isFire,
    isCritical,
    // Builds a new array rather than editing the old, which `change` needs intact for its
    // rollback: [3, 5] with 5 switched off sends [3].
    setCritical: (alertType: number, on: boolean) =>
      change({
        criticalTypes: on
          ? [...(settings.value?.criticalTypes ?? []), alertType]
          : (settings.value?.criticalTypes ?? []).filter((t) => t !== alertType),
      }),
    setMinutes: (step: 'firstMinutes' | 'secondMinutes', minutes: number) => change({ [step]: minutes }),
  }
}
