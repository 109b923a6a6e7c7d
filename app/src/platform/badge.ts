import { Capacitor } from '@capacitor/core'
import { Badge } from '@capawesome/capacitor-badge'

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

/** Sets the app icon's badge number; 0 clears it. Where there is no badge this does nothing. */
export async function setBadge(count: number): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) {
      await (count > 0 ? Badge.set({ count }) : Badge.clear())
      return
    }
    const nav = navigator as BadgeNavigator
    if (count > 0) await nav.setAppBadge?.(count)
    else await (nav.clearAppBadge?.() ?? nav.setAppBadge?.(0))
  } catch (error) {
    // The badge is decoration: a refused permission must not break the return to the foreground.
    console.warn('[badge] not set', error)
  }
}
