/*
 * Shows a box and the cameras under it, with the pull-down as the single way to load both. Route
 * parameters are stored first; drawing the screen starts the pull-down, which loads the box's
 * detail and then the first page of cameras. Reaching the bottom adds further pages.
 */
import { nextTick, onMounted, reactive, ref } from 'vue'
import type { Device } from '@veltra/contract'
import { boxCameras } from '@/api/device'
import { useDeviceDetail } from '@/composables/useDeviceDetail'
import { useLoadMore } from '@/composables/useLoadMore'
import { toast } from '@/platform/ui'
import {
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  startPullDownRefresh,
  stopPullDownRefresh,
} from '@/router/lifecycle'
import { push } from '@/router/navigation'
import { deviceRouteOf, noDevice } from './deviceRoute'

/** Cameras below a box, whichever of the two kinds: the service takes 25 to mean both. */
const BOX_CAMERAS = 25

export function useBoxScreen() {
  const params = reactive(noDevice())
  const { detail, load } = useDeviceDetail()
  // Absent until the first page: an empty list then says "暂无数据".
  const loaded = ref(false)
  // The ids are read at each request, not at setup, when they are still empty. The scene named by
  // the loaded detail goes before the one from the route.
  const cameras = useLoadMore<Device>(
    (pageIndex, pageSize) =>
      boxCameras({
        boxInDeviceType: BOX_CAMERAS,
        deviceId: params.deviceId,
        pageVo: { pageIndex, pageSize },
        sceneId: detail.value?.belongSceneId ?? params.sceneId,
      }),
    {
      onPage: () => {
        loaded.value = true
        stopPullDownRefresh()
      },
    },
  )

  // Filled in place, so the reactive object captured by the closures stays the same one.
  onLoad((route) => {
    Object.assign(params, deviceRouteOf(route))
  })
  // The screen loads only through its pull-down, started once it is drawn.
  onMounted(() => void nextTick(startPullDownRefresh))
  // The order matters: the camera query takes its scene from the detail, so the list is reloaded
  // after the detail has arrived.
  onPullDownRefresh(async () => {
    if (await load(params.deviceId, params.sceneId)) void cameras.reload()
  })
  onReachBottom(() => cameras.loadNext())

  // An unloaded detail counts as offline, so `openAnalysis` shows the toast until the detail is
  // there.
  const online = () => !!detail.value?.onlineStatus

  return {
    params,
    detail,
    loaded,
    cameras,
    online,
    openSettings: () => push({ name: 'cameraList', params: { ...params } }),
    openAnalysis: () => {
      if (!online()) {
        toast('设备离线，无法进行大模型分析', { duration: 2000 })
        return
      }
      void push({ name: 'Analysis', params: { deviceId: params.deviceId } })
    },
    openRecords: () => push({ name: 'AnalysisRecord', params: { deviceId: params.deviceId } }),
    // The scene is the one this screen was opened with, not one read from the camera.
    cameraParams: (camera: Device) => ({
      deviceId: camera.deviceId,
      sceneDeviceId: camera.sceneDeviceId,
      sceneId: params.sceneId,
      deviceType: String(camera.deviceExtendType ?? ''),
    }),
  }
}
