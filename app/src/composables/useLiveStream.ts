import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { OK } from '@veltra/contract'
import { liveStreamUrl } from '@/api/alert'

// Asked again a little before the address runs out, so that the player never meets a dead one.
const RENEW_AT = 0.8

/**
 * A camera's live stream address. The service's own addresses play for a limited time (its
 * `expiresIn`): while the screen lives it asks for a new one before then, which the service
 * gives only while the user may still see the camera.
 */
export function useLiveStream() {
  const streamUrl = ref('')
  let timer: ReturnType<typeof setTimeout> | undefined

  async function load(deviceId: string): Promise<void> {
    clearTimeout(timer)
    try {
      const reply = await liveStreamUrl(deviceId)
      if (reply.code !== OK || !reply.data) return
      streamUrl.value = reply.data.streamUrl
      const seconds = reply.data.expiresIn
      if (seconds) timer = setTimeout(() => void load(deviceId), seconds * 1000 * RENEW_AT)
    } catch {
      // no address: no player
    }
  }

  if (getCurrentScope()) onScopeDispose(() => clearTimeout(timer))
  return { streamUrl, load }
}
