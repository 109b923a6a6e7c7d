import type { AlertActivity } from '@veltra/contract'

/** Where the last one-key fire of an alarm stands, read from its trail. */
export type FireState = 'none' | 'requested' | 'acknowledged' | 'failed' | 'expired'

export const FIRE_STATE_TEXT: Record<Exclude<FireState, 'none'>, string> = {
  requested: '已下发',
  acknowledged: '设备已执行',
  failed: '执行失败',
  expired: '超时未执行',
}

const commandOf = (entry: AlertActivity): unknown => entry.detail.commandId

/**
 * The state of the newest fire command: its request, then the last outcome recorded for that
 * same command. A late acknowledgement after the expiry counts, since the box did act.
 */
export function fireStateOf(trail: readonly AlertActivity[] | undefined): FireState {
  const entries = trail ?? []
  const request = entries.findLast((e) => e.action === 'fire.requested')
  if (!request) return 'none'
  const commandId = commandOf(request)
  const outcome = entries.findLast(
    (e) => (e.action === 'fire.acknowledged' || e.action === 'fire.failed') && commandOf(e) === commandId,
  )
  if (!outcome) return 'requested'
  if (outcome.action === 'fire.acknowledged') return 'acknowledged'
  return outcome.detail.reason === 'expired' ? 'expired' : 'failed'
}

export interface HistoryRow {
  time: string
  who: string
  what: string
}

const RESULT_TEXT: Record<number, string> = { 1: '标记为正报', 2: '标记为误报' }

const pair = (value: unknown): [unknown, unknown] | undefined =>
  Array.isArray(value) && value.length === 2 ? [value[0], value[1]] : undefined

function handledText(detail: Record<string, unknown>): string {
  const parts: string[] = []
  const result = pair(detail.processResult)
  if (result) parts.push(RESULT_TEXT[Number(result[1])] ?? '更改告警状态')
  const remark = pair(detail.remark)
  if (remark) parts.push(remark[1] ? `备注：${String(remark[1])}` : '清除备注')
  const pictures = pair(detail.onSitePics)
  if (pictures) {
    const change = Number(pictures[1]) - Number(pictures[0])
    if (change > 0) parts.push(`添加现场图片${change}张`)
    else if (change < 0) parts.push(`移除现场图片${-change}张`)
    else parts.push('更换现场图片')
  }
  return parts.length > 0 ? parts.join('；') : '保存处理，未作更改'
}

function rowText(entry: AlertActivity): string | undefined {
  switch (entry.action) {
    case 'handled':
      return handledText(entry.detail)
    case 'fire.requested':
      return '启动一键灭火'
    case 'fire.acknowledged':
      return '设备已执行灭火'
    case 'fire.failed':
      return entry.detail.reason === 'expired' ? '灭火指令超时未执行' : '设备执行灭火失败'
    default:
      // The alarm's own arrival is its 告警时间; actions this app does not know are not guessed at.
      return undefined
  }
}

/** 处理记录: who did what to the alarm, newest first. The device and the service have no name of their own. */
export function historyRows(trail: readonly AlertActivity[] | undefined): HistoryRow[] {
  const rows: HistoryRow[] = []
  for (const entry of trail ?? []) {
    const what = rowText(entry)
    if (what === undefined) continue
    const who =
      entry.actor || (entry.action === 'fire.failed' && entry.detail.reason === 'expired' ? '系统' : '设备')
    rows.push({ time: entry.time, who, what })
  }
  return rows.reverse()
}
