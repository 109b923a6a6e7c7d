import { OK } from '@veltra/contract'
import { sceneSubtree, type Scene } from '@/api/scene'
import { onLoad } from '@/router/lifecycle'
import { useSceneTreeSearch } from '@/utils/sceneTreeFilter'

/**
 * The tree screens opened on one group (`sceneId` in the page params): that group and what lies
 * under it, loaded with the screen, behind the search box. Call it in the page's setup.
 */
export function useSceneSubtreeSearch() {
  const search = useSceneTreeSearch<Scene>()
  onLoad(async ({ sceneId = '' }) => {
    const reply = await sceneSubtree({ sceneId, sceneName: '' })
    if (reply.code === OK && reply.data) search.setTree([reply.data])
  })
  return search
}
