import {
  latestPublished,
  UPDATE_AVAILABLE,
  UPDATE_ERROR,
  UPDATE_LATEST,
  type UpdateOffer,
} from '@/platform/appInfo'
import { APP_UPDATE_PATH } from '@/router/routeTable'
import { push } from '@/router/navigation'

export { UPDATE_AVAILABLE, UPDATE_ERROR, UPDATE_LATEST }

/**
 * The app-update check of the home and about screens. When a newer version exists it opens the
 * update pop-up with the offer as params and answers UPDATE_AVAILABLE.
 */
export async function checkForUpdate(): Promise<number> {
  let offer: UpdateOffer | undefined
  try {
    offer = await latestPublished()
  } catch (error) {
    console.warn('[update] check failed', error)
    return UPDATE_ERROR
  }
  if (!offer) return UPDATE_LATEST
  await push({ path: APP_UPDATE_PATH, query: { ...offer } }).catch((error: unknown) =>
    console.warn('[update] pop-up did not open', error),
  )
  return UPDATE_AVAILABLE
}
