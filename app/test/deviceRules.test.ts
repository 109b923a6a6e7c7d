/*
 * Pins down the device detail rules as tables of input and expected output, from upgrade labels
 * and calls to pictures, information rows and placeholders. The rules are called directly as plain
 * functions, with no mocks and no state between rows, so a new case is one more row.
 */
import { describe, expect, it } from 'vitest'
import { recordingPlaceholders } from '@/utils/device/recordingPlaceholders'
import {
  detailPicture,
  infoRows,
  upgradeCallFor,
  upgradeLabel,
  upgradeNotice,
  type UpgradeKind,
} from '@/utils/device/deviceRules'

describe('the upgrade label', () => {
  // null and undefined read like state 0. State 3 shows ' --' with a leading space, which toEqual
  // compares exactly.
  it.each([
    [0, '不可升级', 'grey', 'notice'],
    [null, '不可升级', 'grey', 'notice'],
    [undefined, '不可升级', 'grey', 'notice'],
    [1, '可升级', 'blue', 'confirm'],
    [2, '升级中', 'green', 'none'],
    [3, ' --', 'none', 'none'],
  ])('for state %s reads %j', (status, text, tone, tap) => {
    expect(upgradeLabel(status)).toEqual({ text, tone, tap })
  })
})

describe('the upgrade notice', () => {
  // Being offline wins over equal versions. Online, two empty texts count as equal, but two
  // missing ones give noable, so a bare === would not do: null equals null.
  it.each([
    [
      'offline, versions equal',
      { onlineStatus: 0, appCurVersion: '1.0', appNewVersion: '1.0' },
      'disconnect',
    ],
    ['online, versions equal', { onlineStatus: 1, appCurVersion: '1.0', appNewVersion: '1.0' }, 'latest'],
    ['online, both empty texts', { onlineStatus: 1, appCurVersion: '', appNewVersion: '' }, 'latest'],
    ['online, both missing', { onlineStatus: 1, appCurVersion: null, appNewVersion: null }, 'noable'],
    ['online, one missing', { onlineStatus: 1, appCurVersion: '1.0' }, 'noable'],
    ['online, different', { onlineStatus: 1, appCurVersion: '1.0', appNewVersion: '1.1' }, 'noable'],
  ])('%s: %s', (_case, detail, notice) => {
    expect(upgradeNotice(detail, 'appUpgrade')).toBe(notice)
  })

  it('reads the versions of the kind asked about', () => {
    const detail = {
      onlineStatus: 1,
      appCurVersion: '1',
      appNewVersion: '2',
      algoCurVersion: '3',
      algoNewVersion: '3',
    }
    // The app versions differ (1 and 2) while the algo versions match (3 and 3), so reading the
    // wrong pair would give noable.
    expect(upgradeNotice(detail, 'algoUpgrade')).toBe('latest')
  })
})

describe('the call an upgrade goes out by', () => {
  // The kind decides only for type 2, where app and algo use different calls; type 1 goes by
  // camera for both. undefined means that there is no call for the type.
  it.each([
    ['appUpgrade', '2', 'web'],
    ['algoUpgrade', '2', 'algo'],
    ['appUpgrade', '1', 'camera'],
    ['algoUpgrade', '1', 'camera'],
    ['appUpgrade', '25', undefined],
    ['algoUpgrade', '160', undefined],
    ['appUpgrade', '6', undefined],
  ] as Array<[UpgradeKind, string, string | undefined]>)('%s of type %s: %s', (kind, type, call) => {
    expect(upgradeCallFor(kind, type)).toBe(call)
  })
})

it.each([
  ['1', '/static/images/smart-camera.png'],
  ['25', '/static/images/smart-camera.png'],
  ['160', '/static/images/smart-camera.png'],
  ['2', '/static/images/smart-box.png'],
  ['6', undefined],
])('the detail picture of type %s is %s', (type, picture) => {
  expect(detailPicture(type)).toBe(picture)
})

describe('the device information rows', () => {
  // Model and IP are empty to show the '--' fallback; gbId is empty to show that an id stays blank
  // instead.
  const detail = { deviceName: '东门', deviceModel: '', ip: '', gbId: '', gbChannel: 'CH1' }
  const shape = (type: string) => infoRows(type, detail).map((r) => [r.label, r.value, r.copy])

  // These rows follow the three common ones. Type 1 has both ids, type 2 only the first, and for
  // 25 and 160 the channel cannot be copied.
  it.each([
    ['2', [['设备国标ID', '', true]]],
    [
      '1',
      [
        ['设备国标ID', '', true],
        ['设备通道ID', 'CH1', true],
      ],
    ],
    ['25', [['设备通道ID', 'CH1', false]]],
    ['160', [['设备通道ID', 'CH1', false]]],
  ])('of type %s end in %j', (type, tail) => {
    expect(shape(type)).toEqual([
      ['设备名称', '东门', false],
      ['设备型号', '--', false],
      ['设备IP', '--', false],
      ...tail,
    ])
  })

  it('stay empty, model and IP showing "--", before the detail arrives', () => {
    expect(infoRows('1', undefined).map((r) => r.value)).toEqual(['', '--', '--', '', ''])
  })
})

describe('the recordings placeholders', () => {
  // The setting is a comma-separated list: the first entry is the top picture, the second the
  // thumbnail, spaces trimmed. A single entry serves both, and no setting gives the built-in
  // image.
  it.each([
    [undefined, '/static/images/recordingPlaceholder.png', '/static/images/recordingPlaceholder.png'],
    ['https://a.example/1.png', 'https://a.example/1.png', 'https://a.example/1.png'],
    [
      ' https://a.example/1.png , https://a.example/2.png ',
      'https://a.example/1.png',
      'https://a.example/2.png',
    ],
  ])('from %j: top %s, thumbnails %s', (setting, top, thumbnail) => {
    expect(recordingPlaceholders(setting)).toEqual({ top, thumbnail })
  })
})
