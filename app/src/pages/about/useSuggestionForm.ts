import { computed, reactive, ref } from 'vue'
import { OK, SUGGESTION_PICTURES_MAX } from '@veltra/contract'
import { submitSuggestion, uploadSuggestionPicture } from '@/api/suggestion'
import { useAuthStore } from '@/state/modules/auth'
import { toast } from '@/platform/ui'

export type PictureStatus = 'uploading' | 'success' | 'failed'

export interface PictureEntry {
  id: number
  /** what the picker gave */
  file: File
  /** the local address first, the uploaded one once done */
  url: string
  status: PictureStatus
  message: string
}

/** How long a reply waits before its picture shows as done. */
export const DONE_DELAY_MS = 1000
export const UPLOADING_TEXT = '上传中'
export const FAILED_TEXT = '上传失败'
export const SUBMITTED_TEXT = '提交成功'
export const STILL_UPLOADING_TEXT = '图片上传中，请稍候'
/** Between the confirmation toast and going back. */
export const BACK_DELAY_MS = 1500

export interface SuggestionFormDeps {
  upload?: (file: File, headers: Record<string, string>) => Promise<string>
  localUrl?: (file: File) => string
  releaseUrl?: (url: string) => void
}

/**
 * The suggestion form: pictures upload as soon as they are picked, one after another in the
 * order picked, and turn to done a second after their reply.
 */
export function useSuggestionForm(deps: SuggestionFormDeps = {}) {
  const upload =
    deps.upload ?? ((file, headers) => uploadSuggestionPicture(file, file.name || 'picture', headers))
  const localUrl = deps.localUrl ?? ((file: File) => URL.createObjectURL(file))
  const releaseUrl = deps.releaseUrl ?? ((url: string) => URL.revokeObjectURL(url))
  const auth = useAuthStore()

  const description = ref('')
  const contact = ref('')
  const pictures = ref<PictureEntry[]>([])
  const submitting = ref(false)
  let nextId = 1
  let queue: Promise<void> = Promise.resolve()

  const canAdd = computed(() => pictures.value.length < SUGGESTION_PICTURES_MAX)

  function replace(id: number, change: Partial<PictureEntry>): void {
    const index = pictures.value.findIndex((p) => p.id === id)
    // A picture deleted while it uploaded stays deleted.
    if (index < 0) return
    pictures.value.splice(index, 1, { ...pictures.value[index]!, ...change })
  }

  async function send(entry: PictureEntry): Promise<void> {
    try {
      const url = await upload(entry.file, auth.getAuthorization)
      setTimeout(() => {
        const local = pictures.value.find((p) => p.id === entry.id)?.url
        replace(entry.id, { status: 'success', message: '', url })
        if (local && local !== url) releaseUrl(local)
      }, DONE_DELAY_MS)
    } catch (error) {
      console.warn('[suggest] picture upload failed', error)
      replace(entry.id, { status: 'failed', message: FAILED_TEXT })
    }
  }

  function addPictures(files: File[]): void {
    const room = SUGGESTION_PICTURES_MAX - pictures.value.length
    for (const file of files.slice(0, Math.max(0, room))) {
      const entry = reactive<PictureEntry>({
        id: nextId++,
        file,
        url: localUrl(file),
        status: 'uploading',
        message: UPLOADING_TEXT,
      })
      pictures.value.push(entry)
      queue = queue.then(() => send(entry))
    }
  }

  function removePicture(index: number): void {
    const [removed] = pictures.value.splice(index, 1)
    if (removed?.url.startsWith('blob:')) releaseUrl(removed.url)
  }

  /** Sends the form; true when the service has it. A blank description is the service's to refuse. */
  async function submit(): Promise<boolean> {
    if (submitting.value) return false
    if (pictures.value.some((p) => p.status === 'uploading')) {
      toast(STILL_UPLOADING_TEXT)
      return false
    }
    submitting.value = true
    try {
      const reply = await submitSuggestion({
        description: description.value,
        contact: contact.value,
        pictures: pictures.value.filter((p) => p.status === 'success').map((p) => p.url),
      })
      if (reply.code !== OK) return false
      // Sent: the form starts empty again, should the screen stay open.
      description.value = ''
      contact.value = ''
      for (const picture of pictures.value.splice(0))
        if (picture.url.startsWith('blob:')) releaseUrl(picture.url)
      return true
    } catch {
      return false
    } finally {
      submitting.value = false
    }
  }

  return { description, contact, pictures, canAdd, submitting, addPictures, removePicture, submit }
}
