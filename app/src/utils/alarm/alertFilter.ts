import { ALARM_RECORD, type AlertFilter } from '@veltra/contract'
import { todayRange } from './timeRange'

/** The filter as the alarm screens hold it: every field present. */
export interface AlarmFilter extends Required<Omit<AlertFilter, 'alertType' | 'sceneIds'>> {
  alertType: number | string
  sceneIds: (string | null)[]
}

/** Today's alarms of every type and device; the caller names the group. */
export function defaultFilter(now = new Date()): AlarmFilter {
  return {
    alertType: '',
    deviceIds: [],
    ...todayRange(now),
    parentAlertType: ALARM_RECORD,
    sceneIds: [],
  }
}

/** A filter handed over as route text; what cannot be read falls back to the defaults. */
export function parseFilter(text: string | undefined, now = new Date()): AlarmFilter {
  const base = defaultFilter(now)
  if (!text) return base
  try {
    const value = JSON.parse(text) as Partial<AlarmFilter>
    return typeof value === 'object' && value !== null ? { ...base, ...value } : base
  } catch {
    return base
  }
}
