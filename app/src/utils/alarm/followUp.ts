import type { AlertFollowUp } from '@veltra/contract'

/** "YYYY-MM-DD HH:mm:ss" as the service sends it, cut to "MM-DD HH:mm" for a one-line list. */
const shortTime = (time: string) => (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(time) ? time.slice(5, 16) : time)

/** "已送达 N/M · 已查看：楼管 05-01 12:03、…", counted by person. */
export function receiptLine(receipts: AlertFollowUp['receipts']): string {
  const seen = receipts.opened.map((o) => `${o.name} ${shortTime(o.time)}`).join('、') || '无'
  return `已送达 ${receipts.delivered}/${receipts.pushed} · 已查看：${seen}`
}

/** "处理人：二号", with who assigned it when someone did. */
export function handlerLine(handler: AlertFollowUp['handler']): string {
  if (!handler) return ''
  return handler.assignedBy
    ? `处理人：${handler.name}（${handler.assignedBy}指派）`
    : `处理人：${handler.name}`
}
