import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

/**
 * The phone's side of the platform layer, with the Capacitor plugins as stand-ins: what the
 * screens get from the camera, the document picker and the push SDK on Android.
 */
const camera = vi.hoisted(() => ({ getPhoto: vi.fn(), pickImages: vi.fn() }))
const files = vi.hoisted(() => ({
  pickFiles: vi.fn(),
  readFile: vi.fn(),
  writeFile: vi.fn(),
  requestPermissions: vi.fn(async () => ({ publicStorage: 'granted' })),
}))
const sheet = vi.hoisted(() => ({ chooseAction: vi.fn() }))
const jpush = vi.hoisted(() => ({ registered: undefined as undefined | ((id: string) => void) }))
const api = vi.hoisted(() => ({
  updateUserName: vi.fn(),
  fetchUserInfo: vi.fn(),
  updateJpushId: vi.fn(),
  logout: vi.fn(),
  cancelAccount: vi.fn(),
}))
const ui = vi.hoisted(() => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android', convertFileSrc: (s: string) => s },
}))
vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS', Prompt: 'PROMPT' },
}))
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: { pickFiles: files.pickFiles } }))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS' },
  Filesystem: {
    readFile: files.readFile,
    writeFile: files.writeFile,
    requestPermissions: files.requestPermissions,
  },
}))
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async () => ({ value: null }),
    set: async () => undefined,
    remove: async () => undefined,
    keys: async () => ({ keys: [] }),
  },
}))
vi.mock('@veltra/capacitor-jpush', () => ({
  JPushBridge: {
    // No id yet: a first start registers with JPush after a while.
    getRegistrationId: async () => ({ registrationId: '' }),
    addListener: async (_event: string, listener: (e: { registrationId: string }) => void) => {
      jpush.registered = (registrationId) => listener({ registrationId })
      return { remove: async () => undefined }
    },
  },
}))
vi.mock('@/platform/actionSheet', () => sheet)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/api/user', () => api)
vi.mock('@/api/alert', () => ({
  alertTypes: () => Promise.resolve({ code: '200', data: [{ alertType: 5, alertTypeName: '明火检测' }] }),
}))
vi.mock('@/router/navigation', () => ({ push: vi.fn(), replaceAll: vi.fn() }))

import { chooseImages } from '@/platform/imageChooser'
import { copyToDocuments, pickAudioFile } from '@/platform/documents'
import AudioSettingPop from '@/pages/about/systemSetting/PopupAudio/audioSettingPop.vue'
import MineTab from '@/pages/about/index.vue'
import { useAuthStore } from '@/state/modules/auth'
import { DEFAULT_AUDIO } from '@/utils/audioSettings'

const photo = (n: number) => ({ webPath: `blob:photo-${n}`, path: `/storage/DCIM/p${n}.jpg`, format: 'jpeg' })

beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
  // The plugin's web paths read as their own address, so a test sees which bytes went where.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => ({ blob: async () => new Blob([url]) })),
  )
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('pictures on a phone', () => {
  it('the album gives several at once, up to the room left, even where the limit is not honoured', async () => {
    camera.pickImages.mockResolvedValue({ photos: [photo(1), photo(2), photo(3), photo(4)] })
    const chosen = await chooseImages({ count: 3, source: 'album' })
    expect(camera.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 3 }))
    expect(chosen.map((c) => c.path)).toEqual([
      '/storage/DCIM/p1.jpg',
      '/storage/DCIM/p2.jpg',
      '/storage/DCIM/p3.jpg',
    ])
    expect(await chosen[0]!.blob.text()).toBe('blob:photo-1')
  })

  it.each([
    ['the camera', 0, 'getPhoto', 1],
    ['the album', 1, 'pickImages', 2],
    ['nothing (cancelled)', undefined, undefined, 0],
  ])('asks where from when the screen has not, and takes %s', async (_, answer, plugin, count) => {
    sheet.chooseAction.mockResolvedValue(answer)
    camera.getPhoto.mockResolvedValue(photo(9))
    camera.pickImages.mockResolvedValue({ photos: [photo(1), photo(2)] })
    const chosen = await chooseImages({ count: 4 })
    expect(sheet.chooseAction).toHaveBeenCalledWith(['拍照', '从相册选择'])
    expect(chosen).toHaveLength(count)
    for (const name of ['getPhoto', 'pickImages'] as const)
      expect(camera[name]).toHaveBeenCalledTimes(name === plugin ? 1 : 0)
    if (plugin === 'getPhoto')
      expect(camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'CAMERA' }))
  })

  it('a cancelled pick is no pictures', async () => {
    camera.pickImages.mockRejectedValue(new Error('User cancelled photos app'))
    await expect(chooseImages({ count: 2, source: 'album' })).resolves.toEqual([])
  })
})

describe('the picked alarm sound on Android', () => {
  const CONTENT = 'content://com.android.providers.media.documents/document/audio%3A1234'

  it('is shown and copied under the name the picker reports, read through the plugin', async () => {
    files.pickFiles.mockResolvedValue({
      files: [{ path: CONTENT, name: '消防警报.mp3', mimeType: 'audio/mpeg', size: 9 }],
    })
    files.readFile.mockResolvedValue({ data: 'AAEC' })
    expect(await pickAudioFile()).toEqual({ path: CONTENT, name: '消防警报.mp3' })
    await expect(copyToDocuments(CONTENT, '消防警报.mp3')).resolves.toBe('_doc/消防警报.mp3')
    expect(files.readFile).toHaveBeenCalledWith({ path: CONTENT })
    expect(files.writeFile).toHaveBeenCalledWith({
      path: '消防警报.mp3',
      data: 'AAEC',
      directory: 'DOCUMENTS',
    })
  })

  it.each([
    ['no name', '', 'audio%3A1234'],
    ['a name with a folder in it', '../铃声/a.mp3', '_铃声_a.mp3'],
  ])('with %s falls back to a name that stays in the folder', async (_, name, expected) => {
    files.pickFiles.mockResolvedValue({ files: [{ path: CONTENT, name, mimeType: 'audio/mpeg', size: 9 }] })
    expect((await pickAudioFile())?.name).toBe(expected)
  })

  async function openDialog() {
    const wrapper = mount(AudioSettingPop, {
      props: {
        showSettingModal: true,
        selectedSettingItem: {
          id: 'x'.repeat(21),
          name: '默认音频',
          alertTypes: [5],
          alertTypeNames: ['明火检测'],
          audioPath: DEFAULT_AUDIO,
          open: false,
        },
      },
      attachTo: document.body,
    })
    await flushPromises()
    files.pickFiles.mockResolvedValue({
      files: [{ path: CONTENT, name: '消防警报.mp3', mimeType: 'audio/mpeg', size: 9 }],
    })
    document.querySelector<HTMLElement>('[data-testid="audio-file"]')!.click()
    await flushPromises()
    return wrapper
  }
  const confirm = async () => {
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
  }

  it('the dialog shows the picked name and hands over the copy', async () => {
    files.readFile.mockResolvedValue({ data: 'AAEC' })
    const wrapper = await openDialog()
    expect(document.querySelector('[data-testid="audio-file-name"]')!.textContent).toBe('消防警报.mp3')
    await confirm()
    expect(wrapper.emitted('confirmSetting')?.[0]?.[0]).toMatchObject({ audioPath: '_doc/消防警报.mp3' })
    wrapper.unmount()
  })

  it('a copy that fails says "保存失败" and leaves the dialog open', async () => {
    files.readFile.mockRejectedValue(new Error('permission revoked'))
    const wrapper = await openDialog()
    await confirm()
    expect(ui.toast).toHaveBeenCalledWith('保存失败')
    expect(wrapper.emitted('confirmSetting')).toBeUndefined()
    expect(wrapper.emitted('update:showSettingModal')).toBeUndefined()
    wrapper.unmount()
  })
})

describe('renaming oneself on a phone', () => {
  it('closes on the rename’s reply and reports the push id when the SDK has one', async () => {
    const user = { id: 'u1', phone: '13800000000', name: '旧名', createTime: '2026-01-01 00:00:00' }
    api.updateUserName.mockResolvedValue({ code: '200', data: null })
    api.fetchUserInfo.mockResolvedValue({ code: '200', data: { ...user, name: '新名' } })
    api.updateJpushId.mockResolvedValue({ code: '200', data: null })
    const auth = useAuthStore()
    auth.setToken('tok')
    auth.saveUserInfo(user)
    const wrapper = mount(MineTab, { attachTo: document.body })
    await wrapper.find('[data-testid="user-name"]').trigger('click')
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('[data-testid="rename-input"] input')!
    input.value = '新名'
    input.dispatchEvent(new Event('input'))
    vi.useFakeTimers()
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    // No time passes: nothing waits for the SDK.
    await vi.advanceTimersByTimeAsync(0)
    expect(api.updateUserName).toHaveBeenCalledWith({ updateName: '新名', userId: 'u1' })
    expect(wrapper.find('[data-testid="user-name"]').text()).toContain('新名')
    await vi.advanceTimersByTimeAsync(400)
    expect(document.querySelector<HTMLElement>('.van-dialog')?.style.display).toBe('none')
    expect(api.updateJpushId).not.toHaveBeenCalled()
    jpush.registered!('rid-9')
    await vi.advanceTimersByTimeAsync(0)
    expect(api.updateJpushId).toHaveBeenCalledWith('rid-9')
    wrapper.unmount()
  })
})
