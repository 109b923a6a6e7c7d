import { onBeforeUnmount, ref } from 'vue'
import { onLoad, onUnload } from '@/router/lifecycle'
import { RoiDrawer, freshShapeId, regionSetToRoiInfos, type RegionSet, type RoiInfo } from '@/utils/draw/roi'

/** The page lays its canvas host out first; the drawer measures it when it is created. */
const START_DELAY_MS = 500

/**
 * One drawer on the host element: preset areas (none are handed to the screen yet) and then
 * one polygon drawn point by point. `areas` follows the drawing in normalised form.
 */
export function useAreaDrawing(hostId: string, presets: { green?: RegionSet; red?: RegionSet } = {}) {
  const areas = ref<RoiInfo[]>([])
  let drawer: RoiDrawer | undefined
  let timer: ReturnType<typeof setTimeout> | undefined

  const follow = () => {
    if (drawer) areas.value = drawer.getRoiInfos()
  }

  function start() {
    drawer = new RoiDrawer(hostId)
    for (const event of ['selected', 'unselected', 'change', 'drawcomplete']) drawer.on(event, follow)
    drawer.initDrawChart([
      ...regionSetToRoiInfos(presets.green, 'green'),
      ...regionSetToRoiInfos(presets.red, 'red'),
    ])
    drawer.startDrawChart(freshShapeId(), 'polygon', 'green')
  }

  function stop() {
    clearTimeout(timer)
    drawer?.dispose()
    drawer = undefined
  }

  onLoad(() => {
    timer = setTimeout(start, START_DELAY_MS)
  })
  onUnload(stop)
  onBeforeUnmount(stop)

  return { areas }
}
