/*
 * Checks how the activity trail of an alarm, listed oldest first, becomes two things: the state of
 * the newest fire command and the rows of the handling history, newest first. The helpers turn a
 * minute number into a timestamp, so an expected row can be matched to its entry by that number.
 */
import { describe, expect, it } from 'vitest'
import type { AlertActivity } from '@veltra/contract'
import { fireStateOf, historyRows } from '@/utils/alarm/trail'

/**
 * Padding keeps the format fixed: at(3) gives '2026-12-26 10:03:00'. Minutes must stay below 60 to
 * form a real time.
 */
const at = (minute: number) => `2026-12-26 10:${String(minute).padStart(2, '0')}:00`
/**
 * The actor defaults to empty, as on the device's answers; for those the history has to derive the
 * name from the action and its detail.
 */
const entry = (
  minute: number,
  action: string,
  detail: Record<string, unknown> = {},
  actor = '',
): AlertActivity => ({
  time: at(minute),
  action,
  actor,
  detail,
})

describe('the state of the newest fire command', () => {
  // The newest request decides. An outcome recorded before it does not count, so c1 failing leaves
  // c2 at 'requested'. A failure with the reason 'expired' is a state of its own, and a later
  // acknowledgement overrides it.
  it.each<[string, AlertActivity[], ReturnType<typeof fireStateOf>]>([
    ['no command', [entry(0, 'raised')], 'none'],
    ['asked, no answer yet', [entry(1, 'fire.requested', { commandId: 'c1' })], 'requested'],
    [
      'acted on',
      [entry(1, 'fire.requested', { commandId: 'c1' }), entry(2, 'fire.acknowledged', { commandId: 'c1' })],
      'acknowledged',
    ],
    [
      'refused by the box',
      [entry(1, 'fire.requested', { commandId: 'c1' }), entry(2, 'fire.failed', { commandId: 'c1' })],
      'failed',
    ],
    [
      'expired',
      [
        entry(1, 'fire.requested', { commandId: 'c1' }),
        entry(2, 'fire.failed', { commandId: 'c1', reason: 'expired' }),
      ],
      'expired',
    ],
    [
      'acted on late, after it had expired',
      [
        entry(1, 'fire.requested', { commandId: 'c1' }),
        entry(2, 'fire.failed', { commandId: 'c1', reason: 'expired' }),
        entry(3, 'fire.acknowledged', { commandId: 'c1', late: true }),
      ],
      'acknowledged',
    ],
    [
      'a new press after a failure: the old outcome is not the new one’s',
      [
        entry(1, 'fire.requested', { commandId: 'c1' }),
        entry(2, 'fire.failed', { commandId: 'c1' }),
        entry(3, 'fire.requested', { commandId: 'c2' }),
      ],
      'requested',
    ],
  ])('%s', (_, trail, state) => {
    expect(fireStateOf(trail)).toBe(state)
  })
})

describe('处理记录', () => {
  it('names who did what, newest first, and leaves out the alarm’s arrival', () => {
    // Pairs in detail are [before, after]. For onSitePics they are counts: [0, 2] adds two
    // pictures, [2, 1] removes one, and [1, 1] means the pictures changed while their number did
    // not.
    const trail = [
      entry(0, 'raised'),
      entry(
        1,
        'handled',
        { processResult: [0, 1], remark: ['', '告警准确，已处理'], onSitePics: [0, 2] },
        '楼管',
      ),
      entry(2, 'fire.requested', { commandId: 'c1' }, '楼管'),
      entry(3, 'fire.failed', { commandId: 'c1', reason: 'expired' }),
      entry(4, 'fire.requested', { commandId: 'c2' }, '尾号1234'),
      entry(5, 'fire.failed', { commandId: 'c2', result: '阀门故障' }),
      entry(6, 'fire.requested', { commandId: 'c3' }, '尾号1234'),
      entry(7, 'fire.acknowledged', { commandId: 'c3' }),
      entry(
        8,
        'handled',
        { processResult: [1, 2], remark: ['告警准确，已处理', ''], onSitePics: [2, 1] },
        '管理员',
      ),
      entry(9, 'handled', { onSitePics: [1, 1] }, '管理员'),
      entry(10, 'handled', {}, '管理员'),
      entry(11, 'something.new', {}, '管理员'),
    ]
    // Twelve entries give ten rows: 'raised' and the unknown action are left out, while a
    // 'handled' entry with an empty detail still gets one. An expired command is put down to the
    // system and other failures to the device, whose result text is not shown.
    expect(historyRows(trail)).toEqual([
      { time: at(10), who: '管理员', what: '保存处理，未作更改' },
      { time: at(9), who: '管理员', what: '更换现场图片' },
      { time: at(8), who: '管理员', what: '标记为误报；清除备注；移除现场图片1张' },
      { time: at(7), who: '设备', what: '设备已执行灭火' },
      { time: at(6), who: '尾号1234', what: '启动一键灭火' },
      { time: at(5), who: '设备', what: '设备执行灭火失败' },
      { time: at(4), who: '尾号1234', what: '启动一键灭火' },
      { time: at(3), who: '系统', what: '灭火指令超时未执行' },
      { time: at(2), who: '楼管', what: '启动一键灭火' },
      { time: at(1), who: '楼管', what: '标记为正报；备注：告警准确，已处理；添加现场图片2张' },
    ])
  })

  it('is empty for an alarm nobody has handled', () => {
    expect(historyRows([entry(0, 'raised')])).toEqual([])
    // A missing trail counts as an empty one, so callers need no check of their own.
    expect(historyRows(undefined)).toEqual([])
  })
})
