import { ref } from 'vue'
import { toast } from '@/platform/ui'

export interface ChosenScene {
  sceneId: string
  sceneName: string
}

export const NO_DESCENDANT: ChosenScene = { sceneId: '', sceneName: '搜索设备组' }

/**
 * The child bar of a group with children: a group below it chosen in the tree, and whether the
 * cards list that group instead of the selected tab's.
 */
export function useDescendantQuery() {
  const chosen = ref<ChosenScene>({ ...NO_DESCENDANT })
  const active = ref(false)

  function end() {
    active.value = false
    chosen.value = { ...NO_DESCENDANT }
  }

  function choose(scene: ChosenScene) {
    chosen.value = { sceneId: scene.sceneId, sceneName: scene.sceneName }
  }

  /** Lists the chosen group from now on; false, with the reason shown, while none is chosen. */
  function start(): boolean {
    if (!chosen.value.sceneId) {
      toast('请先选择设备组', { position: 'bottom' })
      return false
    }
    active.value = true
    return true
  }

  return { chosen, active, end, choose, start }
}
