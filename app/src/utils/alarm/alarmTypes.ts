import type { AlertType } from '@veltra/contract'

export const OTHER_TYPE_NAME = '其他类型'

/** Type codes arrive as numbers or as decimal text; the same code either way is the same type. */
export function sameType(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false
  return String(a) === String(b)
}

/** The name an alarm is shown under. */
export function alarmTypeName(types: readonly AlertType[], alertType: unknown): string {
  return types.find((type) => sameType(type.alertType, alertType))?.alertTypeName ?? OTHER_TYPE_NAME
}

export type ProcessState = 'open' | 'confirmed' | 'false'

/** 0 or absent: not handled; 1: confirmed; anything else: a false alarm. */
export function processState(processResult: unknown): ProcessState {
  if (processResult === null || processResult === undefined || Number(processResult) === 0) return 'open'
  return Number(processResult) === 1 ? 'confirmed' : 'false'
}

export const PROCESS_BADGE: Record<ProcessState, { text: string; color: string }> = {
  open: { text: '未处理', color: '#E35757' },
  confirmed: { text: '正报', color: 'var(--van-primary-color)' },
  false: { text: '误报', color: '#F69F47' },
}

/** The fixed picture of an `nbFlag` alarm and its small title icon. */
export const NB_PICTURE = '/static/images/yg-big.png'
export const NB_ICON = '/static/images/yg-small.png'

export const alarmPicture = (alarm: { nbFlag?: unknown; picture?: string }): string =>
  alarm.nbFlag ? NB_PICTURE : (alarm.picture ?? '')
