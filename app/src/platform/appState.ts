import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'

export type AppStateListener = (isActive: boolean) => void

/**
 * Calls the listener whenever the app comes to the foreground (true) or leaves it (false):
 * the app-state event on a phone, the page's visibility in a browser. Returns the unsubscribe.
 */
export function onAppStateChange(listener: AppStateListener): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive))
    return () => {
      void handle.then((h) => h.remove())
    }
  }
  const onVisibility = () => listener(document.visibilityState === 'visible')
  document.addEventListener('visibilitychange', onVisibility)
  return () => document.removeEventListener('visibilitychange', onVisibility)
}
