import type { AlarmFilter } from './alarm/alertFilter'

/** The app-wide events, with their payloads. Listeners register on load and leave on unload. */
export interface AppEvents {
  clearOldPassword: void
  selectChildrenScene: { sceneId: string; sceneName: string }
  refreshDeviceList: void
  refreshDeviceDetail: void
  /** the alarm filter the filter screen hands back */
  searchAlarm: AlarmFilter
}

type Listener<K extends keyof AppEvents> = (payload: AppEvents[K]) => void
const listeners = new Map<keyof AppEvents, Set<Listener<never>>>()

export const appEvents = {
  on<K extends keyof AppEvents>(event: K, listener: Listener<K>): void {
    if (!listeners.has(event)) listeners.set(event, new Set())
    listeners.get(event)!.add(listener as Listener<never>)
  },
  off<K extends keyof AppEvents>(event: K, listener: Listener<K>): void {
    listeners.get(event)?.delete(listener as Listener<never>)
  },
  emit<K extends keyof AppEvents>(
    event: K,
    ...payload: AppEvents[K] extends void ? [] : [AppEvents[K]]
  ): void {
    for (const listener of [...(listeners.get(event) ?? [])])
      (listener as Listener<K>)(payload[0] as AppEvents[K])
  },
}
