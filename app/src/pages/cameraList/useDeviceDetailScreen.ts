/*
 * Holds the state and actions of a screen for one device: reading its detail, upgrading it,
 * deleting it, and opening its info and move screens. The route fills params first, and the loads
 * and calls after that take their ids from it. A single dialog ref says what is open, so opening
 * one dialog replaces another. The confirm functions answer whether their dialog may close, and a
 * successful upgrade call reads the detail again.
 */
import { computed, reactive, ref } from 'vue'
import { OK } from '@veltra/contract'
import { deleteSceneDevice, upgradeAlgorithm, upgradeCamera, upgradeWebApp } from '@/api/device'
import { useDeviceDetail } from '@/composables/useDeviceDetail'
import { onLoad, onPullDownRefresh, onUnload, stopPullDownRefresh } from '@/router/lifecycle'
import { push, pushTab } from '@/router/navigation'
import { useAuthStore } from '@/state/modules/auth'
import { appEvents } from '@/utils/appEvents'
import {
  upgradeCallFor,
  upgradeLabel,
  upgradeNotice,
  type UpgradeCall,
  type UpgradeKind,
  type UpgradeNotice,
} from '@/utils/device/deviceRules'
import { deviceRouteOf, noDevice } from './deviceRoute'

/**
 * Keyed by the whole UpgradeCall union, so a new member without its API function here fails type
 * checking.
 */
const calls: Record<UpgradeCall, (deviceId: string) => PromiseLike<{ code: string }>> = {
  web: upgradeWebApp,
  algo: upgradeAlgorithm,
  camera: upgradeCamera,
}

export function useDeviceDetailScreen() {
  const auth = useAuthStore()
  // Filled in place by onLoad and never replaced, so the object handed out in the return value
  // stays the one the actions read.
  const params = reactive(noDevice())
  const { detail, load } = useDeviceDetail()
  const dialog = ref<'delete' | 'upgrade' | 'notice' | null>(null)
  const pendingKind = ref<UpgradeKind>('appUpgrade')
  const notice = ref<UpgradeNotice>('noable')

  // Administrator controls are for top-level devices: a camera below a box goes with its box.
  const administers = computed(() => !!detail.value && !detail.value.parentId && auth.hasPermission())

  async function reload() {
    if (await load(params.deviceId, params.sceneId)) stopPullDownRefresh()
  }
  // One named function, because unsubscribing needs the very reference that was subscribed.
  const onMoved = () => void reload()

  onLoad((route) => {
    // Must come before reload, which reads deviceId and sceneId from params.
    Object.assign(params, deviceRouteOf(route))
    void reload()
    appEvents.on('refreshDeviceDetail', onMoved)
  })
  onPullDownRefresh(() => reload())
  onUnload(() => appEvents.off('refreshDeviceDetail', onMoved))

  const labels = computed(() => ({
    algoUpgrade: upgradeLabel(detail.value?.algoUpgradeStatus),
    appUpgrade: upgradeLabel(detail.value?.appUpgradeStatus),
  }))

  function tapUpgrade(kind: UpgradeKind) {
    const { tap } = labels.value[kind]
    if (tap === 'notice') {
      notice.value = upgradeNotice(detail.value ?? {}, kind)
      dialog.value = 'notice'
    } else if (tap === 'confirm') {
      // Kept for confirmUpgrade, which takes no argument and runs only after the user has
      // answered.
      pendingKind.value = kind
      dialog.value = 'upgrade'
    }
  }

  /** The dialog's answer: true closes it. A call that got no usable reply leaves it open. */
  async function confirmUpgrade(): Promise<boolean> {
    const call = upgradeCallFor(pendingKind.value, params.deviceType)
    // No call fits this kind and device type: the dialog closes with nothing sent.
    if (!call) return true
    try {
      const reply = await calls[call](params.deviceId)
      // Not awaited, so the dialog closes without waiting for the fresh detail.
      if (reply.code === OK) void reload()
      return true
    } catch {
      return false
    }
  }

  async function confirmDelete(): Promise<boolean> {
    // The scene id sent below comes from the loaded detail, so nothing is deleted before that has
    // arrived.
    if (!detail.value) return false
    try {
      const reply = await deleteSceneDevice({
        deviceIds: [params.deviceId],
        sceneDeviceIds: [params.sceneDeviceId],
        sceneId: detail.value.belongSceneId,
      })
      if (reply.code !== OK) return false
    } catch {
      return false
    }
    // Reached only after an OK reply; the list refresh is announced once the switch to Home has
    // resolved.
    await pushTab({ name: 'Home' })
    appEvents.emit('refreshDeviceList')
    return true
  }

  const openInfo = () =>
    push({
      name: 'deviceInfo',
      params: { deviceId: params.deviceId, sceneId: params.sceneId, deviceType: params.deviceType },
    })
  // Does nothing until the detail is loaded, since the scene's id and name come from there and not
  // from params.
  const openMove = () =>
    detail.value &&
    push({
      name: 'switchGrouping',
      params: {
        sceneId: detail.value.belongSceneId,
        sceneName: detail.value.belongSceneName,
        deviceId: params.deviceId,
        deviceType: params.deviceType,
      },
    })

  return {
    params,
    detail,
    administers,
    labels,
    dialog,
    notice,
    tapUpgrade,
    confirmUpgrade,
    confirmDelete,
    openInfo,
    openMove,
  }
}
