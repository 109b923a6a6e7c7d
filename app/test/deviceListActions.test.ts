/*
 * Exercises the home screen's actions against recorded service calls, a scripted scanner and
 * captured toasts. Each test builds a fake home, starts or confirms an action, then checks the
 * requests sent, the toasts and the dialog or input state. The recorders, the reply code and the
 * scanner script are shared by the whole file and put back before each test. The actions are
 * imported only after the mocks and their constants exist.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, ref, shallowRef } from 'vue'
import type { ApiResponse } from '@veltra/contract'

// The service, the scanner and the toasts are the boundary; the home screen is a stand-in.
const sent: Array<[string, unknown]> = []
/**
 * Read when a request is made, not when the wrapper is built, so a test can change it between two
 * calls.
 */
let nextCode = '200'
const reply = (name: string) => (body?: unknown) => {
  sent.push([name, body])
  const promise = Promise.resolve<ApiResponse>({ code: nextCode })
  // The handle is awaited as a thenable, and a native then needs its own promise as this, hence
  // the bind.
  return { then: promise.then.bind(promise), abort: () => undefined, send: () => promise }
}
// vi.mock is hoisted above the constants, but its factory runs only when the module is first
// imported. The dynamic import further down comes after reply is defined; a static import would
// run this factory too early.
vi.mock('@/api/device', () => ({ addDevice: reply('addDevice') }))
vi.mock('@/api/organize', () => ({ renameOrganize: reply('renameOrganize') }))
vi.mock('@/api/scene', () => ({
  addScene: reply('addScene'),
  updateScene: reply('updateScene'),
  deleteScene: reply('deleteScene'),
}))
/**
 * Script for the camera: undecided answers the permission question, text is the scan result, with
 * null for a cancelled scan, and scans counts the calls.
 */
const scanner = { undecided: false, text: null as string | null, scans: 0 }
vi.mock('@/platform/scanner', () => ({
  cameraPermissionUndecided: async () => scanner.undecided,
  scanQrCode: async () => {
    scanner.scans++
    return scanner.text
  },
}))
const toasts: string[] = []
vi.mock('@/platform/ui', () => ({ toast: (text: string) => toasts.push(text), showLoading: () => undefined }))

const { useHomeActions } = await import('@/pages/index/useHomeActions')

function fakeHome(groupCount = 2) {
  const groups = shallowRef(
    Array.from({ length: groupCount }, (_, i) => ({
      sceneId: `g${i}`,
      sceneName: `组${i}`,
      sceneNo: `S${i}`,
    })),
  )
  // With two or more groups the second tab is selected, so code that took the first group
  // regardless would send g0 instead of g1 and fail. A single group leaves only index 0.
  const tabIndex = ref(groupCount > 1 ? 1 : 0)
  const home = {
    organization: shallowRef({ id: 'o1', organizeName: '旧名' }),
    groups,
    tabIndex,
    selectedGroup: computed(() => groups.value[tabIndex.value]),
    resetDeviceList: vi.fn(),
    loadGroups: vi.fn(async () => undefined),
    loadOrganizations: vi.fn(async () => undefined),
  }
  // Only the parts the actions use; the real screen state has more.
  return home as unknown as Parameters<typeof useHomeActions>[0] & typeof home
}

beforeEach(() => {
  // The mocks have closed over these constants, so they are emptied and refilled in place.
  sent.length = 0
  toasts.length = 0
  nextCode = '200'
  Object.assign(scanner, { undecided: false, text: null, scans: 0 })
})

describe('adding a device', () => {
  it('explains the camera permission first while it is undecided, then scans on confirm', async () => {
    const home = fakeHome()
    const actions = useHomeActions(home)
    scanner.undecided = true
    scanner.text = '{"ACT":"bind","DT":2,"ID":"VB123"}'
    await actions.startAddDevice()
    expect(actions.dialog.value).toBe('cameraExplain')
    // No scan may start before the explanation is confirmed.
    expect(scanner.scans).toBe(0)
    actions.confirmCameraExplain()
    // confirmCameraExplain is not awaited here; waitFor polls until the scan result has opened the
    // next dialog.
    await vi.waitFor(() => expect(actions.dialog.value).toBe('addConfirm'))
    // From a JSON code only the ID is taken; a plain text code is used whole, as the binding test
    // below shows.
    expect(actions.scannedDeviceNo.value).toBe('VB123')
  })

  it('a cancelled scan ends the flow; a foreign JSON code is refused with a message', async () => {
    const actions = useHomeActions(fakeHome())
    // text is null after the reset, so this scan counts as cancelled. It adds no toast: the list
    // at the end holds just the message for the second scan.
    await actions.startAddDevice()
    expect(actions.dialog.value).toBeNull()
    scanner.text = '[1,2,3]'
    await actions.startAddDevice()
    expect(actions.dialog.value).toBeNull()
    expect(toasts).toEqual(['该二维码不是设备二维码'])
  })

  it.each([
    ['200', 1],
    ['500', 0],
  ])(
    'binds into the selected tab group; code %s closes the dialog and reloads %i time(s)',
    async (code, reloads) => {
      const home = fakeHome()
      const actions = useHomeActions(home)
      scanner.text = 'VC-PLAIN-TEXT'
      await actions.startAddDevice()
      nextCode = code
      // The result is true for 500 as well, so a refused binding also closes the dialog; only the
      // reloads differ, one of each for 200 and none for 500.
      await expect(actions.confirmAddDevice()).resolves.toBe(true)
      expect(sent).toEqual([['addDevice', { deviceNo: 'VC-PLAIN-TEXT', sceneId: 'g1' }]])
      expect(home.resetDeviceList).toHaveBeenCalledTimes(reloads)
      expect(home.loadGroups).toHaveBeenCalledTimes(reloads)
    },
  )
})

describe('name dialogs', () => {
  it.each([
    [
      'organization rename',
      'openOrganizationRename',
      'organizationName',
      'confirmOrganizationRename',
      'renameOrganize',
      { id: 'o1', organizeName: '新名' },
    ],
    [
      'group creation',
      'openGroupCreate',
      'newGroupName',
      'confirmGroupCreate',
      'addScene',
      { organizeId: 'o1', sceneName: '新名', sceneNo: '' },
    ],
    [
      'group rename',
      'openGroupRename',
      'groupName',
      'confirmGroupRename',
      'updateScene',
      { sceneId: 'g1', sceneName: '新名', sceneNo: 'S1' },
    ],
  ] as const)(
    '%s: empty stays open unsent, a refusal stays open, success closes',
    async (_label, open, input, confirm, call, body) => {
      const actions = useHomeActions(fakeHome())
      actions[open]()
      actions[input].value = ''
      // false keeps the dialog open; an empty name gets it before any request is made.
      await expect(actions[confirm]()).resolves.toBe(false)
      expect(sent).toEqual([])

      actions[input].value = '新名'
      nextCode = '500'
      await expect(actions[confirm]()).resolves.toBe(false)
      // The typed name survives a refusal, so it can be sent again without retyping.
      expect(actions[input].value).toBe('新名')

      nextCode = '200'
      await expect(actions[confirm]()).resolves.toBe(true)
      // The refused attempt was recorded too, so the entry to check is the last one.
      expect(sent.at(-1)).toEqual([call, body])
      expect(actions[input].value).toBe('')
    },
  )

  it('the rename dialogs open filled with the current names', () => {
    const actions = useHomeActions(fakeHome())
    actions.openOrganizationRename()
    expect(actions.organizationName.value).toBe('旧名')
    actions.openGroupRename()
    // 组1 belongs to the second group, the selected tab in fakeHome.
    expect(actions.groupName.value).toBe('组1')
  })
})

describe('deleting a group', () => {
  it('refuses the last group without asking the service', async () => {
    const actions = useHomeActions(fakeHome(1))
    actions.openGroupDelete()
    await expect(actions.confirmGroupDelete()).resolves.toBe(false)
    expect(toasts).toEqual(['无法删除此设备组'])
    expect(sent).toEqual([])
  })

  it('deletes the selected tab group, then selects the first tab and reloads', async () => {
    // Three groups put the selection on index 1, so the move to tab 0 is a visible change.
    const home = fakeHome(3)
    const actions = useHomeActions(home)
    await expect(actions.confirmGroupDelete()).resolves.toBe(true)
    expect(sent).toEqual([['deleteScene', 'g1']])
    expect(home.tabIndex.value).toBe(0)
    expect(home.loadGroups).toHaveBeenCalledOnce()
  })
})
