import { ref } from 'vue'
import type { RequestHandle } from '@/api/client'
import { useLoadMore, type PageReply } from './useLoadMore'

export interface DeviceCardRecord {
  deviceId: string
  deviceName: string
  deviceType: number
  sceneId: string
  sceneDeviceId: string
  onlineStatus: number
  alertStatus: number
  deviceNo?: string | number | null
  gbChannel?: string | number | null
  gbId?: string | number | null
}

/** Online first; a stable sort keeps the service's order among equals, across all pages loaded. */
export function onlineFirst<T extends { onlineStatus: number }>(devices: T[]): T[] {
  return [...devices].sort((a, b) => (Number(b.onlineStatus) || 0) - (Number(a.onlineStatus) || 0))
}

/**
 * The device cards of the home screen: paged like every list, sorted online first, and with
 * a loaded flag that tells "no devices" apart from "not loaded yet".
 */
export function useDeviceList<T extends DeviceCardRecord>(
  fetchPage: (sceneId: string, pageIndex: number, pageSize: number) => RequestHandle<PageReply<T>>,
  options: { sceneId: () => string | undefined; onPage?: () => void },
) {
  const loaded = ref(false)
  const pages = useLoadMore<T>(
    (pageIndex, pageSize) => fetchPage(options.sceneId() ?? '', pageIndex, pageSize),
    {
      arrange: onlineFirst,
      onPage: () => {
        loaded.value = true
        options.onPage?.()
      },
    },
  )
  return { ...pages, loaded }
}
