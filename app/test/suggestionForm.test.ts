/*
 * Drives the suggestion form through its picture queue and its submission, with the upload server,
 * the submit call and the toasts all replaced. Uploads hang until a test replies to them or fails
 * them, which makes the order of work visible step by step. Fake timers control the delay between
 * a reply and the picture turning to done. Tests then compare the form's pictures, the local URLs
 * it released and the bodies it submitted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * The static import of the form below pulls in the mocked modules before this file's body runs, so
 * the state their factories use has to be created by vi.hoisted.
 */
const toasts = vi.hoisted(() => [] as string[])
const submitted = vi.hoisted(() => ({ bodies: [] as unknown[], code: '200' }))
vi.mock('@/platform/ui', () => ({ toast: (text: string) => toasts.push(text) }))
vi.mock('@/api/suggestion', () => ({
  uploadSuggestionPicture: vi.fn(),
  submitSuggestion: async (body: unknown) => {
    submitted.bodies.push(body)
    // The code is read at call time, so a test can set a refusal before it submits.
    return { code: submitted.code }
  },
}))

import {
  DONE_DELAY_MS,
  FAILED_TEXT,
  STILL_UPLOADING_TEXT,
  UPLOADING_TEXT,
  useSuggestionForm,
} from '@/pages/about/useSuggestionForm'

/** An upload server whose replies the test sends one by one. */
function fakeUploads() {
  // An entry appears only when the form calls upload, so the length of this list shows how many
  // uploads have started, and indexing an upload that has not begun gives undefined.
  const waiting: Array<{ name: string; reply: (url: string) => void; fail: () => void }> = []
  const upload = vi.fn(
    (file: File) =>
      new Promise<string>((resolve, reject) => {
        waiting.push({ name: file.name, reply: resolve, fail: () => reject(new Error('no reply')) })
      }),
  )
  return { upload, waiting }
}

const files = (...names: string[]) => names.map((name) => new File(['x'], name, { type: 'image/png' }))
const released: string[] = []
const deps = (upload: (file: File) => Promise<string>) => ({
  upload,
  // The local address is derived from the file name, so tests can predict it: a.png gives
  // blob:a.png.
  localUrl: (file: File) => `blob:${file.name}`,
  releaseUrl: (url: string) => released.push(url),
})
/**
 * Advancing by 0 ms lets settled promises run their follow-ups without moving the clock towards
 * the done delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const view = (form: ReturnType<typeof useSuggestionForm>) =>
  form.pictures.value.map((p) => [p.url, p.status, p.message])

beforeEach(() => {
  // Each test gets a fresh Pinia, so no store state carries over from the one before.
  setActivePinia(createPinia())
  vi.useFakeTimers()
  toasts.length = 0
  released.length = 0
  submitted.bodies = []
  submitted.code = '200'
})
afterEach(() => vi.useRealTimers())

describe('picture uploads', () => {
  it('uploads picked pictures one after another and turns each to done a second after its reply', async () => {
    const server = fakeUploads()
    const form = useSuggestionForm(deps(server.upload))
    form.addPictures(files('a.png', 'b.png', 'c.png'))
    await flush()
    expect(view(form)).toEqual([
      ['blob:a.png', 'uploading', UPLOADING_TEXT],
      ['blob:b.png', 'uploading', UPLOADING_TEXT],
      ['blob:c.png', 'uploading', UPLOADING_TEXT],
    ])
    // Only the first is on its way.
    expect(server.waiting.map((w) => w.name)).toEqual(['a.png'])

    // The reply frees the queue at once: b.png starts although a.png still shows as uploading
    // until its delay is over.
    server.waiting[0]!.reply('https://store/a.png')
    await flush()
    expect(server.waiting.map((w) => w.name)).toEqual(['a.png', 'b.png'])
    // Stopping 1 ms short and then adding the last one pins the delay exactly; a change made too
    // early or too late fails here.
    await vi.advanceTimersByTimeAsync(DONE_DELAY_MS - 1)
    expect(form.pictures.value[0]!.status).toBe('uploading')
    await vi.advanceTimersByTimeAsync(1)
    expect(view(form)[0]).toEqual(['https://store/a.png', 'success', ''])
    // The local URL is released once the stored address has replaced it, not before, as the
    // picture would otherwise lose its preview.
    expect(released).toEqual(['blob:a.png'])

    server.waiting[1]!.reply('https://store/b.png')
    // Without this flush the third upload would not have started and waiting[2] would be
    // undefined. It takes no time on the clock, so the single delay below covers both b.png and
    // c.png.
    await flush()
    server.waiting[2]!.reply('https://store/c.png')
    await vi.advanceTimersByTimeAsync(DONE_DELAY_MS)
    expect(view(form).map(([url, status]) => [url, status])).toEqual([
      ['https://store/a.png', 'success'],
      ['https://store/b.png', 'success'],
      ['https://store/c.png', 'success'],
    ])
  })

  it('shows a failed upload as failed, goes on with the next, and lets it be removed', async () => {
    const server = fakeUploads()
    const form = useSuggestionForm(deps(server.upload))
    form.addPictures(files('a.png', 'b.png'))
    await flush()
    server.waiting[0]!.fail()
    await flush()
    expect(view(form)[0]).toEqual(['blob:a.png', 'failed', FAILED_TEXT])
    // A failure must not block the queue: b.png is requested right after a.png is rejected, with
    // no delay in between.
    expect(server.waiting.map((w) => w.name)).toEqual(['a.png', 'b.png'])
    form.removePicture(0)
    expect(form.pictures.value.map((p) => p.file.name)).toEqual(['b.png'])
    // A failed picture still holds its local URL, so removing it is what releases that URL.
    expect(released).toEqual(['blob:a.png'])
  })

  it('keeps a picture deleted during its upload deleted when the reply comes', async () => {
    const server = fakeUploads()
    const form = useSuggestionForm(deps(server.upload))
    form.addPictures(files('a.png', 'b.png'))
    await flush()
    // a.png is taken away while its upload is pending. The late reply must find no picture to
    // update, and must neither bring a.png back nor touch b.png, which now stands at index 0.
    form.removePicture(0)
    server.waiting[0]!.reply('https://store/a.png')
    await vi.advanceTimersByTimeAsync(DONE_DELAY_MS)
    expect(form.pictures.value.map((p) => p.file.name)).toEqual(['b.png'])
  })

  it('takes at most ten pictures, after which none can be added', async () => {
    const form = useSuggestionForm(deps(fakeUploads().upload))
    form.addPictures(files(...Array.from({ length: 8 }, (_, i) => `${i}.png`)))
    expect(form.canAdd.value).toBe(true)
    // Eight are held and three more offered, so only the first two fit: 8.png and 9.png are taken
    // and 10.png is dropped, rather than the whole batch being refused.
    form.addPictures(files('8.png', '9.png', '10.png'))
    expect(form.pictures.value).toHaveLength(10)
    expect(form.canAdd.value).toBe(false)
    form.addPictures(files('11.png'))
    expect(form.pictures.value.map((p) => p.file.name).at(-1)).toBe('9.png')
  })
})

describe('submitting', () => {
  it('sends description, contact and the uploaded addresses, leaving failed pictures out', async () => {
    const server = fakeUploads()
    const form = useSuggestionForm(deps(server.upload))
    form.description.value = '推送延迟'
    form.contact.value = '微信 abc'
    form.addPictures(files('a.png', 'b.png'))
    await flush()
    server.waiting[0]!.reply('https://store/a.png')
    // b.png is uploaded only after a.png has been answered, so this flush has to come before
    // waiting[1] can be failed.
    await flush()
    server.waiting[1]!.fail()
    await vi.advanceTimersByTimeAsync(DONE_DELAY_MS)
    await expect(form.submit()).resolves.toBe(true)
    expect(submitted.bodies).toEqual([
      { description: '推送延迟', contact: '微信 abc', pictures: ['https://store/a.png'] },
    ])
    // A successful submission empties the form, pictures included.
    expect([form.description.value, form.contact.value, form.pictures.value]).toEqual(['', '', []])
  })

  it('waits for uploads still under way', async () => {
    const form = useSuggestionForm(deps(fakeUploads().upload))
    form.description.value = '推送延迟'
    form.addPictures(files('a.png'))
    // The fake server never replies, so a.png stays under way and submit has to resolve to false
    // at once instead of hanging until the upload ends.
    await expect(form.submit()).resolves.toBe(false)
    expect(toasts).toEqual([STILL_UPLOADING_TEXT])
    expect(submitted.bodies).toEqual([])
  })

  it('reports a refusal by the service as not sent', async () => {
    submitted.code = '400'
    const form = useSuggestionForm(deps(fakeUploads().upload))
    form.description.value = '推送延迟'
    await expect(form.submit()).resolves.toBe(false)
    // After a refusal the text stays, so the user can send it again without retyping. The single
    // recorded body shows that the service was really asked.
    expect(form.description.value).toBe('推送延迟')
    expect(submitted.bodies).toHaveLength(1)
  })
})
