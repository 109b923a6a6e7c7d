import { computed, ref, shallowRef, watch } from 'vue'
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style'
import { FIRE_ALERT_TYPE, OK, type Alert, type AlertType } from '@veltra/contract'
import { alertDetail, alertTypes, alertUpdate, oneKeyFire, reportAlarmReceipt } from '@/api/alert'
import { useLiveStream } from '@/composables/useLiveStream'
import { toast } from '@/platform/ui'
import { alarmTypeName, processState, sameType } from '@/utils/alarm/alarmTypes'
import { checkItemRows, verdictsOf } from '@/utils/alarm/checkItems'
import { uploadImage } from '@/api/upload'
import { useOnSitePictures } from '@/composables/useOnSitePictures'
import { useFireStatus } from '@/composables/useFireStatus'

export type DetailAlarm = Alert & { alarmStatusText: string } & Record<string, unknown>
export type HandlingState = '' | '正报' | '误报'

const settled = <T>(handle: PromiseLike<T>): Promise<T | undefined> =>
  Promise.resolve(handle).then(
    (reply) => reply,
    () => undefined,
  )

const stateOf = (processResult: unknown): HandlingState =>
  ({ open: '', confirmed: '正报', false: '误报' })[processState(processResult)] as HandlingState

/** One alarm: its media, facts and check items, and the handling form with one-key fire. */
export function useAlarmDetail() {
  const alarmId = ref('')
  const types = shallowRef<AlertType[]>([])
  const alarm = shallowRef<DetailAlarm>()
  const { streamUrl, load: loadStream } = useLiveStream()
  const mediaTab = ref(0)
  const form = ref({ state: '' as HandlingState, remark: '', fireProcess: 0, pics: [] as string[] })
  // The form is replaced whole on each load, so the pictures are reached through it every time.
  const pictures = useOnSitePictures(
    computed({
      get: () => form.value.pics,
      set: (pics) => {
        form.value.pics = pics
      },
    }),
    uploadImage,
  )
  const fireChoice = ref<'yes' | 'no'>('no')
  const fireOffered = ref(false)

  const mediaTabs = computed(() =>
    alarm.value?.video ? ['告警图片', '告警视频', '实时预览'] : ['告警图片', '实时预览'],
  )
  const mediaSource = computed(() => {
    if (mediaTab.value === 0 || !alarm.value) return ''
    return mediaTabs.value.length === 3 && mediaTab.value === 1 ? alarm.value.video : streamUrl.value
  })
  const checkItems = computed(() => (alarm.value ? checkItemRows(alarm.value) : []))
  const isFireType = computed(() => sameType(alarm.value?.alertType, FIRE_ALERT_TYPE))
  const fireDone = computed(() => Number(alarm.value?.fireProcess) === 1)
  const fire = useFireStatus(alarm)
  const fireButtonShown = computed(() => isFireType.value && !fireDone.value && fire.canFire.value)

  watch([() => alarm.value?.alertType, () => form.value.state, fire.canFire], () => {
    fireOffered.value = isFireType.value && form.value.state === '正报' && fire.canFire.value
    if (!fireOffered.value) fireChoice.value = 'no'
  })

  let reportedOpen = false
  async function loadDetail(): Promise<void> {
    const reply = await settled(alertDetail(alarmId.value))
    if (reply?.code !== OK || !reply.data) return
    const loaded = reply.data
    // A verdict whose name equals a field of the alarm replaces it, as the device meant.
    const next: DetailAlarm = {
      ...loaded,
      ...verdictsOf(loaded.picTrace),
      alarmStatusText: alarmTypeName(types.value, loaded.alertType),
    } as DetailAlarm
    alarm.value = next
    // Shown to the user from here on, whatever the live stream takes to answer.
    if (!reportedOpen) {
      reportedOpen = true
      void reportAlarmReceipt(String(next.alertId), 'opened')
    }
    if (mediaTab.value >= mediaTabs.value.length) mediaTab.value = 0
    form.value = {
      state: stateOf(next.processResult),
      remark: next.remark ?? '',
      fireProcess: Number(next.fireProcess) === 1 ? 1 : 0,
      pics: [...(next.onSitePics ?? [])],
    }
    await loadStream(String(next.deviceId))
  }

  /** After a claim or an assignment: the handler and the trail anew, the form left as it is. */
  async function refreshFollowUp(): Promise<void> {
    const reply = await settled(alertDetail(alarmId.value))
    if (reply?.code !== OK || !reply.data || !alarm.value) return
    alarm.value = { ...alarm.value, followUp: reply.data.followUp, trail: reply.data.trail }
  }

  async function load(id: string): Promise<void> {
    alarmId.value = id
    const reply = await settled(alertTypes())
    if (reply?.code !== OK || !reply.data) return
    types.value = reply.data
    await loadDetail()
  }

  async function update(): Promise<void> {
    const current = alarm.value
    if (!current) return
    const reply = await settled(
      alertUpdate({
        alertDetailId: String(current.alertDetailId),
        alertId: String(current.alertId),
        processResult: form.value.state === '正报' ? 1 : 2,
        remark: form.value.remark,
        fireProcess: form.value.fireProcess === 1 ? 1 : 0,
        onSitePics: form.value.pics,
      }),
    )
    if (reply?.code !== OK) return
    toast('保存成功', { position: 'bottom' })
    await loadDetail()
    fireChoice.value = 'no'
  }

  let firing = false
  async function save(): Promise<void> {
    if (!form.value.state) return toast('请选择告警状态', { position: 'bottom' })
    if (fireChoice.value !== 'yes') return update()
    try {
      await showConfirmDialog({
        title: '提示',
        message: '正报告警，再次确认启动灭火！',
        confirmButtonColor: '#ee0a24',
      })
    } catch {
      return
    }
    // The dialog is gone at the first tap; this keeps a second Save from firing twice meanwhile.
    if (firing || !alarm.value) return
    firing = true
    try {
      const current = alarm.value
      const reply = await settled(
        oneKeyFire({
          algoType: Number(current.alertType),
          cameraNo: current.deviceNo,
          deviceId: current.deviceParentId,
          alertId: String(current.alertId),
        }),
      )
      // Refused (the box is offline, say): the next Save saves the state instead of asking again.
      if (reply?.code !== OK) {
        fireChoice.value = 'no'
        return
      }
      // Saved as confirmed; fireProcess stays the service's, which sets it once the box has acted.
      await update()
    } finally {
      firing = false
    }
  }

  function fireAtOnce(): Promise<void> {
    form.value.state = '正报'
    fireChoice.value = 'yes'
    return save()
  }

  return {
    alarm,
    streamUrl,
    mediaTab,
    mediaTabs,
    mediaSource,
    checkItems,
    form,
    fireChoice,
    fireOffered,
    fireDone,
    fireButtonShown,
    fireState: fire.state,
    load,
    refreshFollowUp,
    addPictures: pictures.choose,
    removePicture: pictures.remove,
    save,
    fireAtOnce,
  }
}
