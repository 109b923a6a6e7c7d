/*
 * Draws shapes and vertex handles on an ECharts instance and turns its mouse and touch events into
 * the plain events of `RoiCanvas`. Each `update` goes two ways: into maps that `series()` and
 * `handles()` answer from, and through `setOption` into the chart, where a custom series picks its
 * renderer by the shape kind. Shape points are axis values, so they match pointer pixels only
 * after `setAxes` has been given the canvas's own width and height. Shape events come from the
 * chart, pointer events from the zrender layer beneath it, which also reports empty areas. A long
 * touch is replayed to the `contextmenu` handlers.
 */
import * as echarts from 'echarts/core'
import { CustomChart, type CustomSeriesOption } from 'echarts/charts'
import { GraphicComponent, GridComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type {
  CanvasFactory,
  HandleSpec,
  Point,
  PointerEvent,
  PointerEventKind,
  RoiCanvas,
  ShapeEvent,
  ShapeEventKind,
  ShapeSeries,
} from './canvas.ts'

// Only what the drawer draws with: the whole of ECharts would weigh ten times as much.
echarts.use([CustomChart, GraphicComponent, GridComponent, CanvasRenderer])

type Circle = Extract<HandleSpec, { type: 'circle' }>

const LONG_PRESS_MS = 600
/** pixels a held finger may drift and still count as held still */
const LONG_PRESS_SLOP = 8
type RenderApi = { coord(value: number[]): number[] }
type Renderer = (points: Point[], api: RenderApi, style: Record<string, unknown>) => unknown

/**
 * `coord` maps axis values to pixels. With an x axis of 0 to 400 on a canvas 400 wide, 120 stays
 * 120; on a canvas 800 wide it would land at 240.
 */
const toPixels = (points: Point[], api: RenderApi) => points.map((p) => api.coord([p.x, p.y]))
const outline: Renderer = (points, api, style) => ({
  type: 'polygon',
  shape: { points: toPixels(points, api) },
  style,
})
/**
 * An empty group keeps the series in the chart but paints nothing. `setOption` merges by id, so
 * leaving a series out of an update would not erase it; writing its id again with the kind
 * `delete` does.
 */
const nothing = () => ({ type: 'group', children: [] })

/**
 * The keys are the values of `ShapeSeries.name`; a kind without an entry here falls back to
 * `nothing`.
 */
const renderers: Record<string, Renderer> = {
  rect: outline,
  polygon: outline,
  // The line stays open, so its fill is dropped: a filled open path would be painted as if its
  // ends were joined.
  polyline: (points, api, style) => ({
    type: 'polyline',
    shape: { points: toPixels(points, api) },
    style: { ...style, fill: null },
  }),
  delete: nothing,
  // Each point becomes a separate dot of radius 4, filled with the border colour; the series' own
  // fill colour is not used.
  passenger: (points, api, style) => ({
    type: 'group',
    children: toPixels(points, api).map(([cx, cy]) => ({
      type: 'circle',
      shape: { cx, cy, r: 4 },
      style: { ...style, fill: style.stroke },
    })),
  }),
}

function pointsOf(flat: readonly number[]): Point[] {
  const points: Point[] = []
  for (let i = 0; i < flat.length; i += 2) {
    const [x, y] = [flat[i], flat[i + 1]]
    if (!x || !y) break
    points.push({ x, y })
  }
  return points
}

/**
 * `flat` is captured here, so ECharts can repaint at will and still get the list of this write.
 * New points show only after another `update` with the same id.
 */
function seriesOption(s: ShapeSeries): CustomSeriesOption {
  const flat = s.data[0] ?? []
  const render = renderers[s.name] ?? nothing
  const style = {
    stroke: s.itemStyle.borderColor,
    lineWidth: s.itemStyle.borderWidth,
    fill: s.itemStyle.color,
  }
  return {
    type: 'custom',
    id: s.id,
    name: s.name,
    z: s.z,
    itemStyle: s.itemStyle,
    // One item that stands for the whole shape; its render reads the list it was written with.
    data: [[0, 0]],
    renderItem: ((_params: unknown, api: RenderApi) =>
      render(pointsOf(flat), api, style)) as unknown as CustomSeriesOption['renderItem'],
  }
}

/**
 * The circle's centre is 0, 0 and its place is carried by `x` and `y`, the values ECharts changes
 * while dragging. `ondrag` hands on the pointer's position, which may differ from the circle's
 * centre by up to where it was grabbed.
 */
function graphicOption(h: HandleSpec): Record<string, unknown> {
  if ('$action' in h) return { id: h.id, $action: 'remove' }
  const pointer = (e: { offsetX: number; offsetY: number }) => ({ x: e.offsetX, y: e.offsetY })
  return {
    id: h.id,
    type: 'circle',
    x: h.x,
    y: h.y,
    shape: { cx: 0, cy: 0, r: h.r },
    style: { stroke: 'red', lineWidth: 1, fill: '#fff' },
    z: h.z,
    draggable: h.draggable,
    ondragstart: h.ondragstart ? () => h.ondragstart?.() : undefined,
    ondrag: h.ondrag ? (e: { offsetX: number; offsetY: number }) => h.ondrag?.(pointer(e)) : undefined,
    ondragend: h.ondragend ? () => h.ondragend?.() : undefined,
  }
}

/** The drawer's canvas over ECharts: value axes in pixels, custom series, graphic circles. */
export const createEChartsCanvas: CanvasFactory = (host) => {
  const chart = echarts.init(host, undefined, { renderer: 'canvas' })
  const zr = chart.getZr()
  // Mirrors of what was written: reading options back from ECharts copies the whole option tree.
  const shapes = new Map<string, ShapeSeries>()
  const handles = new Map<string, Circle>()
  // By event kind, the function really registered for each handler. `offPointer` needs that same
  // function to unregister, and the long press calls it directly.
  const wrapped = new Map<string, Map<(e: PointerEvent) => void, (e: unknown) => void>>()

  const axis = (max: number, showGrid: boolean, inverse: boolean) => ({
    type: 'value' as const,
    min: 0,
    max,
    interval: 20,
    inverse,
    axisLine: { show: false },
    axisTick: { show: false },
    axisLabel: { show: false },
    splitLine: { show: showGrid, lineStyle: { color: '#dddddd' } },
  })

  // A phone has no right button: a finger held still stands for the context menu, which is
  // how a shape drawn point by point is closed.
  let held: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | undefined
  const letGo = () => {
    if (held) clearTimeout(held.timer)
    held = undefined
  }
  // The native event is either a pointer event, which names its `pointerType`, or a touch event,
  // known by a type such as `touchstart`.
  const isTouch = (e: unknown) => {
    const native = (e as { event?: { pointerType?: string; type?: string } }).event
    return native?.pointerType === 'touch' || !!native?.type?.startsWith('touch')
  }
  zr.on('mousedown', (e) => {
    // A new press of any sort ends the previous wait, so at most one timer is pending.
    letGo()
    if (!isTouch(e)) return
    const x = e.offsetX
    const y = e.offsetY
    held = {
      x,
      y,
      timer: setTimeout(() => {
        held = undefined
        // The list is copied first, so a handler that registers or removes others while running
        // does not change this round. No native event is passed, so `preventDefault` does nothing
        // here.
        for (const raw of [...(wrapped.get('contextmenu')?.values() ?? [])]) raw({ offsetX: x, offsetY: y })
      }, LONG_PRESS_MS),
    }
  })
  zr.on('mousemove', (e) => {
    // Drift is measured from where the finger went down, not from the last move. Moving 6 across
    // and 5 down is about 7.8 pixels and keeps waiting; 6 and 6 is about 8.5 and cancels.
    if (held && Math.hypot(e.offsetX - held.x, e.offsetY - held.y) > LONG_PRESS_SLOP) letGo()
  })
  zr.on('mouseup', letGo)

  const canvas: RoiCanvas = {
    width: () => chart.getWidth(),
    height: () => chart.getHeight(),
    setAxes(width, height, showGrid) {
      chart.setOption({
        animation: false,
        grid: { top: 0, bottom: 0, left: 0, right: 0 },
        // y grows downward, as pointer positions do.
        xAxis: axis(width, showGrid, false),
        yAxis: axis(height, showGrid, true),
      })
    },
    update({ series, handles: specs }) {
      // The caller's objects are stored as they are, not copied. Rewriting a known id keeps its
      // place in the order of `series()`.
      for (const s of series ?? []) shapes.set(s.id, s)
      for (const h of specs ?? []) {
        if ('$action' in h) handles.delete(h.id)
        else handles.set(h.id, h)
      }
      // A part left out of the change is left out of the option too, so the merge leaves that part
      // of the chart as it was.
      chart.setOption({
        ...(series ? { series: series.map(seriesOption) } : {}),
        ...(specs ? { graphic: { elements: specs.map(graphicOption) } } : {}),
      })
    },
    series: () => [...shapes.values()],
    handles: () => [...handles.values()],
    onShape(kind: ShapeEventKind, handler: (event: ShapeEvent) => void) {
      chart.on(kind, (params) => {
        const p = params as unknown as {
          componentType: string
          seriesId: string
          seriesIndex: number
          seriesName: string
          data: unknown
          event: { offsetX: number; offsetY: number }
        }
        // Chart events also fire for the handles, which are graphic elements and have no series to
        // report.
        if (p.componentType !== 'series') return
        handler({
          seriesId: p.seriesId,
          seriesIndex: p.seriesIndex,
          seriesName: p.seriesName,
          data: p.data,
          offsetX: p.event.offsetX,
          offsetY: p.event.offsetY,
        })
      })
    },
    onPointer(kind: PointerEventKind, handler) {
      const raw = (e: unknown) => {
        const z = e as { offsetX: number; offsetY: number; event?: Event }
        handler({ offsetX: z.offsetX, offsetY: z.offsetY, preventDefault: () => z.event?.preventDefault() })
      }
      if (!wrapped.has(kind)) wrapped.set(kind, new Map())
      wrapped.get(kind)!.set(handler, raw)
      zr.on(kind, raw)
    },
    offPointer(kind: PointerEventKind, handler) {
      const raw = wrapped.get(kind)?.get(handler)
      if (!raw) return
      wrapped.get(kind)!.delete(handler)
      zr.off(kind, raw)
    },
    setCursor: (cursor) => zr.setCursorStyle(cursor),
    dispose: () => {
      // A timer still pending would otherwise call the `contextmenu` handlers after the chart is
      // gone.
      letGo()
      chart.dispose()
    },
  }
  return canvas
}
