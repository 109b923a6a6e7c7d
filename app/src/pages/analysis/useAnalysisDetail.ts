/*
 * Loads one alarm into an editable form and saves the form back. The type catalogue comes first,
 * since `loadAlarm` needs it to name the alarm's type; `loadAlarm` then overwrites every form
 * field from the reply. `save` sends the fields with the ids of the alarm last loaded and, on
 * success, loads it again, so the form shows what the service now holds.
 */
import { ref, shallowRef } from 'vue'
import { OK, type Alert, type AlertType } from '@veltra/contract'
import { alertDetail, alertTypes, alertUpdate } from '@/api/alert'
import type { ChosenImage } from '@/platform/imageChooser'
import { toast } from '@/platform/ui'
import { alarmTypeName, processState } from '@/utils/alarm/alarmTypes'
import { uploadThroughSignedAddress } from '@/api/upload'
import { useOnSitePictures } from '@/composables/useOnSitePictures'

export const NB_LOGO = '/static/logo.png'

type State = '' | '正报' | '误报'

/**
 * A rejection becomes undefined, so callers test the reply's code alone and need no try block.
 */
const settled = <T>(handle: PromiseLike<T>) =>
  Promise.resolve(handle).then(
    (r) => r,
    () => undefined,
  )

/**
 * The analysis detail: one alarm with its picture and facts, and a handling form whose state
 * comes from the alarm as loaded (this screen has no state picker). On-site pictures go
 * straight into the store through addresses the service signs.
 */
export function useAnalysisDetail(
  upload: (image: ChosenImage) => Promise<string> = uploadThroughSignedAddress,
) {
  const alarm = shallowRef<Alert>()
  const typeName = ref('')
  const state = ref<State>('')
  const remark = ref('')
  const fireProcess = ref(0)
  const pictures = ref<string[]>([])
  // Works on the same `pictures` ref that `loadAlarm` fills and `save` sends.
  const onSite = useOnSitePictures(pictures, upload)
  let types: AlertType[] = []
  let alarmId = ''

  async function loadAlarm(): Promise<void> {
    const reply = await settled(alertDetail(alarmId))
    if (reply?.code !== OK || !reply.data) return
    const loaded = reply.data
    alarm.value = loaded
    typeName.value = alarmTypeName(types, loaded.alertType)
    const process = processState(loaded.processResult)
    // The service's result becomes the form's label here, and `save` turns it back: 正报 into 1, 误报
    // into 2.
    state.value = process === 'open' ? '' : process === 'confirmed' ? '正报' : '误报'
    remark.value = loaded.remark ?? ''
    fireProcess.value = loaded.fireProcess
    // A copy, so that changes to the form's list leave the loaded alarm as it was.
    pictures.value = [...(loaded.onSitePics ?? [])]
  }

  async function load(id: string): Promise<void> {
    alarmId = id
    const reply = await settled(alertTypes())
    // Without a good reply the alarm is not requested at all.
    if (reply?.code !== OK) return
    types = reply.data ?? []
    await loadAlarm()
  }

  async function save(): Promise<void> {
    const current = alarm.value
    if (!current) return
    // An alarm loaded as open has an empty state, and nothing is sent while it stays empty.
    if (!state.value) return toast('请选择告警状态', { position: 'bottom' })
    const reply = await settled(
      alertUpdate({
        alertDetailId: current.alertDetailId,
        alertId: current.alertId,
        processResult: state.value === '正报' ? 1 : 2,
        remark: remark.value,
        fireProcess: fireProcess.value === 1 ? 1 : 0,
        onSitePics: [...pictures.value],
      }),
    )
    if (reply?.code !== OK) return
    toast('保存成功', { position: 'bottom' })
    await loadAlarm()
  }

  return {
    alarm,
    typeName,
    state,
    remark,
    pictures,
    load,
    addPictures: onSite.add,
    choosePictures: onSite.choose,
    removePicture: onSite.remove,
    save,
  }
}
