import { computed, ref } from 'vue'
import { OK } from '@veltra/contract'
import { analysisLabels, doAnalysis } from '@/api/analysis'
import type { ChosenImage } from '@/platform/imageChooser'
import { getJson } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { replace } from '@/router/navigation'
import { PERMISSION_ORGANIZATION_KEY, type RoleInfo } from '@/state/modules/auth'
import {
  MAX_PICTURES,
  analysisRequest,
  chosenCount,
  toCheckTree,
  type CheckTree,
} from '@/utils/analysis/analysis'
import { uploadImage } from '@/api/upload'

export const RECORD_PATH = 'pages/analysis/record'
/** The pause between the success toast and the record list, so the toast can be read. */
export const AFTER_SUBMIT_MS = 2000

/**
 * The analysis screen's state: the pictures (each stored as soon as it is picked), the check
 * tree with its choices, and the submission.
 */
/** The form's answers show at the top: in the middle they would cover the checks and the button just tapped. */
export const OVER_THE_FORM = { position: 'top' } as const

export function useAnalysisForm(upload: (image: ChosenImage) => Promise<string> = uploadImage) {
  const pictures = ref<string[]>([])
  const tree = ref<CheckTree>([])
  const deviceId = ref('')
  // Read once, when the screen is made: a change of organization elsewhere does not move a job.
  const orgId = String(getJson<RoleInfo>(PERMISSION_ORGANIZATION_KEY)?.organizeId ?? '')
  const chosen = computed(() => chosenCount(tree.value))
  const room = computed(() => MAX_PICTURES - pictures.value.length)

  async function loadTree(): Promise<void> {
    const reply = await analysisLabels().then(
      (r) => r,
      () => undefined,
    )
    if (reply?.code === OK && reply.data) tree.value = toCheckTree(reply.data)
  }

  /** Each picture joins when its own upload ends; one that fails adds nothing and says nothing. */
  async function addPictures(images: ChosenImage[]): Promise<void> {
    await Promise.all(
      images.map(async (image) => {
        const address = await upload(image).catch(() => undefined)
        if (address && pictures.value.length < MAX_PICTURES) pictures.value = [...pictures.value, address]
      }),
    )
  }

  function removePicture(index: number): void {
    pictures.value = pictures.value.filter((_, i) => i !== index)
  }

  function toggle(groupIndex: number, checkIndex: number): void {
    const check = tree.value[groupIndex]?.child[checkIndex]
    if (check) check.selected = !check.selected
  }

  async function submit(): Promise<void> {
    if (chosen.value === 0) return toast('请选择算法', OVER_THE_FORM)
    if (pictures.value.length === 0) return toast('请上传图片', OVER_THE_FORM)
    const reply = await doAnalysis(analysisRequest(tree.value, pictures.value, deviceId.value, orgId)).then(
      (r) => r,
      () => undefined,
    )
    // A request that failed outright has had the API client's message, and nothing more.
    if (!reply) return
    if (reply.code !== OK) return toast('提交失败', OVER_THE_FORM)
    toast('提交成功', OVER_THE_FORM)
    const device = deviceId.value
    setTimeout(() => void replace({ path: RECORD_PATH, query: { deviceId: device } }), AFTER_SUBMIT_MS)
  }

  async function reset(): Promise<void> {
    pictures.value = []
    await loadTree()
  }

  return {
    pictures,
    tree,
    deviceId,
    orgId,
    chosen,
    room,
    loadTree,
    addPictures,
    removePicture,
    toggle,
    submit,
    reset,
  }
}
