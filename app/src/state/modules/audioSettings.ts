import { getJson, setJson, storage } from '@/platform/storage'
import type { AudioSetting } from '@/utils/audioSettings'

export const AUDIO_SETTING_KEY = 'audioSettingList'
export const ALARM_POP_KEY = 'alarmPop'

/** The phone's sound entries; undefined when none were ever saved (or what was saved is no list). */
export const loadAudioSettings = (): AudioSetting[] | undefined => {
  const list = getJson<AudioSetting[]>(AUDIO_SETTING_KEY)
  return Array.isArray(list) ? list : undefined
}
export const saveAudioSettings = (list: AudioSetting[]): void => setJson(AUDIO_SETTING_KEY, list)

export const alarmPopOn = (): boolean => {
  const value = storage.get(ALARM_POP_KEY)
  return value !== null && value !== '' && value !== 'false'
}
export function setAlarmPop(on: boolean): void {
  if (on) storage.set(ALARM_POP_KEY, 'true')
  else storage.remove(ALARM_POP_KEY)
}
