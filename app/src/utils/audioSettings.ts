import { sameType } from './alarm/alarmTypes'

/** The sound packaged with the app, every new entry's default. */
export const DEFAULT_AUDIO = '/static/audio/smoke_fire.mp3'

/** One sound entry: which file plays for which alarm types, and whether it plays at all. */
export interface AudioSetting {
  id: string
  name: string
  alertTypes: (number | string)[]
  alertTypeNames: string[]
  audioPath: string
  open: boolean
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_-'
export const AUDIO_ID_LENGTH = 21

/** A fresh entry id: 21 characters, each from the low six bits of one random byte. */
export function newAudioId(
  bytes: Uint8Array = crypto.getRandomValues(new Uint8Array(AUDIO_ID_LENGTH)),
): string {
  let id = ''
  for (let i = 0; i < AUDIO_ID_LENGTH; i++) id += ID_ALPHABET[(bytes[i] ?? 0) & 63]
  return id
}

export function newAudioSetting(): AudioSetting {
  return {
    id: newAudioId(),
    name: '默认音频',
    alertTypes: [],
    alertTypeNames: [],
    audioPath: DEFAULT_AUDIO,
    open: false,
  }
}

/** The types that entries other than `ownId` hold: an alarm type belongs to one entry at most. */
export function typesHeldByOthers(list: readonly AudioSetting[] | undefined, ownId: string): string[] {
  return (list ?? []).filter((entry) => entry.id !== ownId).flatMap((entry) => entry.alertTypes.map(String))
}

/**
 * The sound an alarm of this type plays: the first entry serving the type decides, so an entry
 * switched off silences the type even if a later one (left from older data) lists it too.
 */
export function soundFor(list: readonly AudioSetting[] | undefined, alertType: unknown): string | undefined {
  const entry = list?.find((item) => item.alertTypes.some((type) => sameType(type, alertType)))
  return entry?.open ? entry.audioPath : undefined
}

/** The last part of a path, as shown on the dialog and used as the copy's name. */
export const fileNameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1)
