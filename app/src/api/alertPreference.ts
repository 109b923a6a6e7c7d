/*
 * Reads and updates the alarm preference through callRoute's handles, so neither request leaves
 * until its handle is awaited or sent.
 */
import {
  alarmPreference as alarmPreferenceDef,
  alarmPreferenceUpdate as alarmPreferenceUpdateDef,
  type AlarmPreference,
} from '@veltra/contract'
import { callRoute } from './client'

export type { AlarmPreference } from '@veltra/contract'

export const alarmPreference = () => callRoute(alarmPreferenceDef)
export const alarmPreferenceUpdate = (body: AlarmPreference) => callRoute(alarmPreferenceUpdateDef, { body })
