import { shallowRef } from 'vue'
import { OK, type DeviceDetail } from '@veltra/contract'
import { deviceDetail } from '@/api/device'

/** The device detail record that the detail, box and information screens read. */
export function useDeviceDetail() {
  const detail = shallowRef<DeviceDetail>()

  /** True when a new detail arrived; otherwise the previous one stays. */
  async function load(deviceId: string, sceneId: string): Promise<boolean> {
    try {
      const reply = await deviceDetail(deviceId, sceneId)
      if (reply.code !== OK || !reply.data) return false
      detail.value = reply.data
      return true
    } catch {
      return false
    }
  }

  return { detail, load }
}
