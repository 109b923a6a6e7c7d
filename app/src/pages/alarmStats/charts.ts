import type { AlertStats } from '@veltra/contract'

// Colours follow the types' order in the period (most alarms first), the same in both charts.
// The charts draw on a canvas, which reads no CSS variable: the first is the brand colour's value.
const PALETTE = [
  '#4C87F9',
  '#E35757',
  '#F69F47',
  '#36B37E',
  '#8E6CEF',
  '#00B8D9',
  '#FFC53D',
  '#FF7AB2',
  '#7A869A',
]
export const colorAt = (index: number): string => PALETTE[index % PALETTE.length]!

/** "MM-DD" of "YYYY-MM-DD": a month of days fits under 375 px only so. */
const shortDay = (day: string) => day.slice(5)

/** Alarms per day, one stacked series per type; a series' id is its type code. */
export function barOption(stats: AlertStats, typeName: (code: number) => string) {
  return {
    animation: false,
    color: stats.types.map((_, i) => colorAt(i)),
    grid: { left: 36, right: 12, top: 16, bottom: 64 },
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' }, confine: true },
    legend: { type: 'scroll', bottom: 0, itemWidth: 12, itemHeight: 8, textStyle: { fontSize: 11 } },
    xAxis: {
      type: 'category',
      data: stats.days.map((d) => shortDay(d.day)),
      axisLabel: { fontSize: 10, hideOverlap: true },
    },
    yAxis: { type: 'value', minInterval: 1, axisLabel: { fontSize: 10 } },
    series: stats.types.map(({ alertType }) => ({
      id: String(alertType),
      name: typeName(alertType),
      type: 'bar',
      stack: 'alarms',
      barMaxWidth: 28,
      data: stats.days.map((d) => d.types.find((t) => t.alertType === alertType)?.count ?? 0),
    })),
  }
}

/** Each type's share of the period's alarms. */
export function ringOption(stats: AlertStats, typeName: (code: number) => string) {
  return {
    animation: false,
    color: stats.types.map((_, i) => colorAt(i)),
    tooltip: { trigger: 'item', formatter: '{b}: {c} ({d}%)', confine: true },
    legend: { type: 'scroll', bottom: 0, itemWidth: 12, itemHeight: 8, textStyle: { fontSize: 11 } },
    series: [
      {
        type: 'pie',
        radius: ['42%', '66%'],
        center: ['50%', '42%'],
        label: { formatter: ({ percent }: { percent: number }) => `${Math.round(percent)}%`, fontSize: 11 },
        data: stats.types.map(({ alertType, count }) => ({ name: typeName(alertType), value: count })),
      },
    ],
  }
}
