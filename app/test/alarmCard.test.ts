/*
 * Mounts the alarm card with different report counts and checks the badge text: 7 reads as ×7,
 * while 1 or a missing count shows no badge.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AlarmCard, { type ListedAlarm } from '@/components/alarm/AlarmCard.vue'

const alarm = (repeatCount?: number): ListedAlarm => ({
  alertId: 'a1',
  alertType: 5,
  alertTime: '2026-12-26 12:00:00',
  picture: '',
  nbFlag: 0,
  processResult: 0,
  parentAlertType: 100,
  deviceId: 'd1',
  deviceName: '相机',
  alarmStatusText: '明火检测',
  ...(repeatCount === undefined ? {} : { repeatCount }),
})

describe('the alarm card', () => {
  it.each([
    { repeatCount: undefined, shown: null },
    { repeatCount: 1, shown: null },
    { repeatCount: 7, shown: '×7' },
  ])('with $repeatCount reports shows $shown', ({ repeatCount, shown }) => {
    const card = mount(AlarmCard, { props: { alarm: alarm(repeatCount) } })
    const count = card.find('[data-testid="alarm-count"]')
    // An absent badge reads as null, which keeps it apart from one rendered with empty text.
    expect(count.exists() ? count.text() : null).toBe(shown)
  })
})
