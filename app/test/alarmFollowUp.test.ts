/*
 * Checks the pure helpers behind alarm follow-up and group subscriptions: texts for receipts and
 * handler, the flattened group tree, and the muted lists. No mocks are needed, since results
 * depend on the arguments alone.
 */
import { describe, expect, it } from 'vitest'
import type { Scene } from '@veltra/contract'
import { handlerLine, receiptLine } from '@/utils/alarm/followUp'
import { mutedAbove, sceneRows, toggled } from '@/utils/alarm/subscriptions'

describe('the receipt line', () => {
  // A full time loses its year and seconds, so 2026-05-01 12:03:09 reads 05-01 12:03. Text of
  // another form, such as "刚刚", is shown unchanged.
  it.each([
    [{ pushed: 0, delivered: 0, opened: [] }, '已送达 0/0 · 已查看：无'],
    [
      {
        pushed: 3,
        delivered: 2,
        opened: [
          { name: '楼管', time: '2026-05-01 12:03:09' },
          { name: '尾号1234', time: '2026-05-01 12:10:00' },
        ],
      },
      '已送达 2/3 · 已查看：楼管 05-01 12:03、尾号1234 05-01 12:10',
    ],
    [{ pushed: 1, delivered: 1, opened: [{ name: 'x', time: '刚刚' }] }, '已送达 1/1 · 已查看：x 刚刚'],
  ])('reads %j as %s', (receipts, line) => expect(receiptLine(receipts)).toBe(line))

  it.each([
    [null, ''],
    [{ userId: 'u', name: '楼管', time: '', assignedBy: '' }, '处理人：楼管'],
    [{ userId: 'u', name: '二号', time: '', assignedBy: '组管' }, '处理人：二号（组管指派）'],
  ])('names the handler %j as %s', (handler, line) => expect(handlerLine(handler)).toBe(line))
})

describe('the group switches', () => {
  const node = (sceneId: string, childs: Scene[] | null = null): Scene => ({
    sceneId,
    sceneName: sceneId,
    sceneNo: '',
    organizeId: 'o',
    isSceneAdmin: false,
    childs,
  })
  // Three levels under 总部 plus the separate root 仓储, so both inherited muting and its limits can
  // be seen.
  const rows = sceneRows([node('总部', [node('一号楼', [node('一层')]), node('二号楼')]), node('仓储')])

  it('lists parents before children, each with the groups above it', () => {
    expect(rows.map((r) => [r.sceneId, r.depth, r.ancestorIds])).toEqual([
      ['总部', 0, []],
      ['一号楼', 1, ['总部']],
      ['一层', 2, ['总部', '一号楼']],
      ['二号楼', 1, ['总部']],
      ['仓储', 0, []],
    ])
    expect(sceneRows(null)).toEqual([])
  })

  it('mutes a group below a muted one, not beside it or above it', () => {
    const muted = ['一号楼']
    // 一号楼 is muted itself but is not returned: mutedAbove looks at the ancestors only.
    expect(rows.filter((r) => mutedAbove(r, muted)).map((r) => r.sceneId)).toEqual(['一层'])
  })

  // The list holds what is muted, so switching on removes the value and switching off adds it.
  // Repeating either changes nothing: no duplicate 5, no error on an empty list.
  it.each([
    [[3, 5], 5, true, [3]],
    [[3], 5, false, [3, 5]],
    [[3, 5], 5, false, [3, 5]],
    [[], 5, true, []],
  ])('switching %j at %i to %s leaves %j muted', (list, value, on, expected) =>
    expect(toggled(list, value, on)).toEqual(expected),
  )
})
