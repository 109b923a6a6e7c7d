/*
 * Lets a user draw, select, reshape, move and delete outlined areas on a chart canvas, and
 * converts them to and from saved fractions of the frame. Shapes live on the canvas alone, as
 * series holding one flat x, y list in pixels; an edit reads the list, changes it and writes it
 * back under the same id. startDrawChart picks a handler whose pointer listeners write the growing
 * shape, and the three shape listeners of the constructor serve taps, double taps and presses
 * afterwards. The _isDrawChart flag keeps the two apart, and results reach the outside through
 * named events.
 */
import type {
  CanvasFactory,
  HandleSpec,
  Point,
  PointerEvent,
  PointerEventKind,
  RoiCanvas,
  ShapeEvent,
  ShapeKind,
  ShapeSeries,
} from './canvas.ts'
import { createEChartsCanvas } from './echartsCanvas.ts'

export type { Point, RoiCanvas, ShapeKind, ShapeSeries } from './canvas.ts'

/** The exchange form of one shape; points are fractions of the canvas when normalised. */
export interface RoiInfo {
  id: string
  type: string
  color: string
  data: Point[]
}

/** Preset areas as the devices keep them: ten-thousandths of the frame. */
export interface RegionSet {
  region: Array<{ point: Point[] }>
}

export interface RoiDrawerOptions {
  showGrid?: boolean
}

type Listener = (payload: unknown) => void
type Detach = () => void
/**
 * Attaches the pointer listeners for one drawing kind and returns the function that detaches them;
 * startDrawChart keeps that function in drawhandler.
 */
type DrawHandler = (id: string, color: string, drawer: RoiDrawer) => Detach

export const HANDLE_ID_PREFIX = 'graphic-circle-'
const HANDLE_RADIUS = 6
const HANDLE_Z = 100
const OUTLINE_WIDTH = 3
const TRANSPARENT = 'rgba(0,0,0,0)'
const SEGMENT_TOLERANCE = 3
/** Dragged positions stop short of 0: a 0 coordinate would end the shape's point list. */
const SAFE_MIN = 0.01
const REGION_SCALE = 10000

/**
 * Consecutive pairs from the start, up to the first pair with a 0 or missing value: a flat
 * list may carry stale coordinates past its end, and 0 marks that end.
 */
export function pairWalk(flat: readonly number[]): Point[] {
  const points: Point[] = []
  // The walk skips nothing, so point i always comes from entries 2i and 2i + 1. For example [10,
  // 20, 30, 40, 0, 0, 50, 60] gives (10, 20) and (30, 40).
  for (let i = 0; i < flat.length; i += 2) {
    const x = flat[i]
    const y = flat[i + 1]
    if (!x || !y) break
    points.push({ x, y })
  }
  return points
}

const flatten = (points: readonly Point[]): number[] => points.flatMap((p) => [p.x, p.y])

/** "w-", a random number to 5000, "-", a random number to 1000, with all their decimals. */
export const freshShapeId = (): string => `w-${Math.random() * 5000}-${Math.random() * 1000}`

/** Preset regions as polygons of the given colour, each with a fresh id. */
export function regionSetToRoiInfos(set: RegionSet | undefined, color: string): RoiInfo[] {
  // A stored 5000 becomes 0.5, which is the form initDrawChart takes by default. A missing set
  // gives an empty list.
  return (set?.region ?? []).map((region) => ({
    id: freshShapeId(),
    type: 'polygon',
    color,
    data: region.point.map((p) => ({ x: p.x / REGION_SCALE, y: p.y / REGION_SCALE })),
  }))
}

/** The four corners clockwise on screen from the press point S, with the pointer at C. */
export function rectCorners(s: Point, c: Point): number[] {
  // With y downward, the order depends on the diagonal of the drag. S (10, 10) and C (50, 40) give
  // (10,10), (50,10), (50,40), (10,40); S (10, 40) and C (50, 10) give (10,40), (10,10), (50,10),
  // (50,40). Both run clockwise.
  const [p1, p3]: [Point, Point] =
    (c.x <= s.x && c.y <= s.y) || (c.x > s.x && c.y > s.y)
      ? [
          { x: c.x, y: s.y },
          { x: s.x, y: c.y },
        ]
      : [
          { x: s.x, y: c.y },
          { x: c.x, y: s.y },
        ]
  return flatten([s, p1, c, p3])
}

/** Point-by-point drawing; a polygon needs 3 vertices, a polyline 2. */
function pointByPoint(kind: 'polygon' | 'polyline'): DrawHandler {
  const fewest = kind === 'polygon' ? 3 : 2
  return (id, color, drawer) => {
    const chart = drawer.chart
    if (!chart) return () => {}
    drawer._isDrawChart = true
    // The vertices so far. Once the pointer has moved after a tap, the last entry is a provisional
    // one that follows it.
    const listed: Point[] = []
    // After each tap the next pointer move adds the vertex that follows the pointer.
    let addOnMove = true
    const at = (e: PointerEvent): Point => ({ x: e.offsetX, y: e.offsetY })

    // The first tap starts the list; a later one fixes the last entry at the tapped spot. It is
    // the following move that appends another, so two taps without a move between them leave one
    // vertex.
    const tap = (e: PointerEvent) => {
      if (listed.length === 0) listed.push(at(e))
      else listed[listed.length - 1] = at(e)
      drawer.writeShape(id, color, flatten(listed), kind, true)
      addOnMove = true
    }
    const move = (e: PointerEvent) => {
      if (listed.length === 0) return
      if (addOnMove) {
        listed.push(at(e))
        addOnMove = false
      } else listed[listed.length - 1] = at(e)
      drawer.writeShape(id, color, flatten(listed), kind, false)
    }
    const close = (e: PointerEvent) => {
      // Keeps the browser's own context menu from opening over the canvas.
      e.preventDefault()
      detach()
      // Counts the provisional vertex too: a polygon of three taps followed by a move has n = 4
      // and keeps three. At n = 3 it would keep two, so the shape is written empty instead.
      const n = listed.length
      // The last listed vertex is the one following the pointer: the close drops it.
      if (n <= fewest) drawer.writeShape(id, color, [], 'polyline', false)
      else drawer.writeShape(id, color, flatten(listed.slice(0, -1)), kind, false)
      if (n >= 4) {
        drawer._emit('drawcomplete', id)
        drawer._isDrawChart = false
      }
      // The handles shown while tapping cannot be dragged; selecting replaces them, under the same
      // ids, with draggable ones.
      drawer.selectChart(id)
    }
    const listeners: Array<[PointerEventKind, (e: PointerEvent) => void]> = [
      ['click', tap],
      ['mousemove', move],
      ['contextmenu', close],
    ]
    // Removal has to name the same function objects that were added, hence the shared list. close
    // may call detach although it is declared further down, since close runs no sooner than the
    // first pointer event.
    const detach = () => listeners.forEach(([k, h]) => chart.offPointer(k, h))
    listeners.forEach(([k, h]) => chart.onPointer(k, h))
    return detach
  }
}

const rectHandler: DrawHandler = (id, color, drawer) => {
  const chart = drawer.chart
  if (!chart) return () => {}
  drawer._isDrawChart = true
  // One press, drag and release makes the rectangle. The release takes off all three listeners, so
  // a second press does not start another under the same id. Without a move in between no shape is
  // written, yet "drawcomplete" is still emitted.
  const press = (e: PointerEvent) => {
    const start = { x: e.offsetX, y: e.offsetY }
    const move = (m: PointerEvent) =>
      drawer.writeShape(id, color, rectCorners(start, { x: m.offsetX, y: m.offsetY }), 'rect', false)
    const release = () => {
      chart.offPointer('mousedown', press)
      chart.offPointer('mousemove', move)
      chart.offPointer('mouseup', release)
      drawer._emit('drawcomplete', id)
      drawer._isDrawChart = false
      drawer.selectChart(id)
    }
    chart.onPointer('mousemove', move)
    chart.onPointer('mouseup', release)
  }
  chart.onPointer('mousedown', press)
  return () => chart.offPointer('mousedown', press)
}

const drawHandlers: Record<string, DrawHandler> = {
  rect: rectHandler,
  polygon: pointByPoint('polygon'),
  polyline: pointByPoint('polyline'),
  // The deletion itself happens when a shape is tapped.
  delete: (_id, _color, drawer) => {
    // Blocks double taps and presses on shapes until one is deleted. The tap itself still gets
    // through, because tapShape looks at chartType before it looks at this flag.
    drawer._isDrawChart = true
    drawer.chartType = 'delete'
    return () => {}
  },
  passenger: () => () => {},
}

/**
 * Turns a chart canvas into a drawing surface for detection areas. Coordinates are canvas
 * pixels, origin top-left, y downward. Events: "selected", "unselected", "delete",
 * "drawcomplete", "dragstart", "drag", "dragend", "change", "movestart", "move", "moveend".
 */
export class RoiDrawer {
  domId: string
  /**
   * Size in pixels as measured by initChart, used to convert between pixels and fractions. While
   * either side is 0, both conversions pass points through unscaled.
   */
  domRect = { width: 0, height: 0 }
  /**
   * Undefined when the host element was not found and again after dispose; the methods then do
   * nothing or return empty results.
   */
  chart: RoiCanvas | undefined
  options: Required<RoiDrawerOptions>
  drawhandler: Detach | undefined
  methods: Record<string, Listener[]> = {}
  /**
   * Empty when nothing is selected. Double taps and presses act on the shape with this id alone.
   */
  selectedSeriesId = ''
  chartColor = 'red'
  /**
   * Also a mode switch: while it is "delete", the next tap on a shape deletes that shape.
   */
  chartType = 'rect'
  /** drawing mode: taps, double taps and presses on shapes are ignored meanwhile */
  _isDrawChart = false
  /** unselecting means nothing before a handle has ever been shown */
  private handlesShown = false

  private readonly createCanvas: CanvasFactory

  constructor(
    domId: string,
    options: RoiDrawerOptions = {},
    createCanvas: CanvasFactory = createEChartsCanvas,
  ) {
    // Must be set before initChart, which calls it; initChartEvent in turn needs the canvas that
    // initChart creates.
    this.createCanvas = createCanvas
    this.domId = domId
    this.options = { showGrid: false, ...options }
    this.initChart()
    this.initChartEvent()
  }

  initChart(): void {
    const host = document.getElementById(this.domId)
    if (!host) {
      console.warn(`RoiDrawer: no element with id "${this.domId}"`)
      return
    }
    const box = host.getBoundingClientRect()
    // A side measured as 0 falls back to the client size, each side on its own.
    this.domRect = { width: box.width || host.clientWidth, height: box.height || host.clientHeight }
    this.chart = this.createCanvas(host)
    this.chart.setAxes(this.domRect.width, this.domRect.height, this.options.showGrid)
  }

  initChartEvent(): void {
    const chart = this.chart
    if (!chart) return
    chart.onShape('click', (e) => this.tapShape(e))
    chart.onShape('dblclick', (e) => this.doubleTapShape(e))
    chart.onShape('mousedown', (e) => this.pressShape(e))
  }

  getChartTnstance(): RoiCanvas | undefined {
    return this.chart
  }

  setChartGrid(show: boolean): void {
    this.options.showGrid = show
    this.chart?.setAxes(this.domRect.width, this.domRect.height, show)
  }

  setChartColor(color: string): void {
    if (color) this.chartColor = color
  }
  getChartColor(): string {
    return this.chartColor
  }
  setChartType(kind: string): void {
    // An empty kind is ignored and the previous one stays; setChartColor does the same. Code that
    // has to blank the type therefore assigns the field directly, as tapShape does.
    if (kind) this.chartType = kind
  }
  getChartType(): string {
    return this.chartType
  }

  startDrawChart(id: string, kind: ShapeKind | string, color: string): void {
    // The previous handler goes first, or two handlers would answer the same pointer events. A
    // kind without an entry in drawHandlers is still stored as the type, but attaches nothing.
    this.drawhandler?.()
    this.drawhandler = undefined
    this.unselectChart()
    this.setChartColor(color)
    this.setChartType(kind)
    const handler = drawHandlers[kind]
    if (handler) this.drawhandler = handler(id, color || this.chartColor, this)
  }

  getSeriesById(id: string): ShapeSeries | undefined {
    return this.chart?.series().find((s) => String(s.id) === id)
  }

  hasChartById(id: string): boolean {
    return this.getSeriesById(id) !== undefined
  }

  getRoiInfoById(id: string): RoiInfo | undefined {
    const series = this.getSeriesById(id)
    return series ? this.createRoiInfoBySeries(series) : undefined
  }

  getRoiInfos(normalised = true): RoiInfo[] {
    // A shape with an emptied list is still returned, with no points. On a 640 by 480 canvas the
    // pixel (320, 120) reads as (0.5, 0.25), or stays as it is when normalised is false.
    return (this.chart?.series() ?? []).map((s) => this.createRoiInfoBySeries(s, normalised))
  }

  initDrawChart(infos: RoiInfo[], normalised = true): void {
    // The flag must match the one the infos were read with, or fractions would be taken for
    // pixels. The type is stored as the series name, which later decides how the shape reacts to
    // dragging and double taps.
    if (!infos?.length || !this.chart) return
    for (const info of infos)
      this.writeShape(info.id, info.color, this.createRoiPoint(info.data, normalised), info.type, false)
  }

  clearChart(id: string): void {
    // Drops the current selection even if it belongs to another shape. The series is then written
    // back with an empty point list, under its own id.
    this.unselectChart()
    const series = this.getSeriesById(id)
    if (series) this.chart?.update({ series: [{ ...series, data: [[]] }] })
  }

  clearDrawhandler(): void {
    // Ends drawing without "drawcomplete"; what was drawn so far stays as last written.
    this._isDrawChart = false
    this.drawhandler?.()
    this.drawhandler = undefined
  }

  clearAllChart(): void {
    // Detaching comes first, so that no later pointer move writes a shape back after the emptying.
    this.clearDrawhandler()
    this.unselectChart()
    const emptied = (this.chart?.series() ?? []).map((s) => ({ ...s, data: [[]] as [number[]] }))
    if (emptied.length > 0) this.chart?.update({ series: emptied })
  }

  selectChart(id?: string): void {
    const series = id ? this.getSeriesById(id) : undefined
    if (!id || !series) {
      this.unselectChart()
      return
    }
    // Selecting from code emits no "selected"; a tap on the shape does. A missing or unknown id
    // unselects instead.
    this.selectedSeriesId = id
    this.renderGraphic(id, series.data[0], series.name)
  }

  unselectChart(): void {
    if (!this.handlesShown || !this.chart) return
    // Emitted before the id is cleared, so listeners learn which shape lost its selection. Since
    // handlesShown is not reset, a call with nothing selected emits too, with an empty id.
    this._emit('unselected', this.selectedSeriesId)
    this.selectedSeriesId = ''
    const removals = this.chart.handles().map((h) => ({ id: h.id, $action: 'remove' as const }))
    if (removals.length > 0) this.chart.update({ handles: removals })
  }

  dispose(): void {
    // Listeners go first, so nothing emitted during the teardown reaches them. The handler is
    // detached while the canvas still exists, because detaching calls into it.
    this.methods = {}
    this.drawhandler?.()
    this.drawhandler = undefined
    this.chart?.dispose()
    this.chart = undefined
  }

  on(event: string, listener: Listener): void {
    ;(this.methods[event] ??= []).push(listener)
  }

  off(event: string, listener?: Listener): void {
    // Without a listener, all listeners of the event go. With one, every registration of it goes,
    // even if it was added twice.
    if (!listener) delete this.methods[event]
    else this.methods[event] = (this.methods[event] ?? []).filter((l) => l !== listener)
  }

  _emit(event: string, payload: unknown): void {
    // Walks a copy, so a listener may add or remove listeners meanwhile; one added during the call
    // first runs at the next emit.
    for (const listener of [...(this.methods[event] ?? [])]) listener(payload)
  }

  getSafetyPoint(x: number, y: number, width: number, height: number): Point {
    // On a 640 by 480 canvas, (-5, 700) becomes (0.01, 480).
    return {
      x: Math.min(Math.max(x, SAFE_MIN), width),
      y: Math.min(Math.max(y, SAFE_MIN), height),
    }
  }

  renderGraphic(id: string, data: readonly number[], kind: string): void {
    this.chart?.update({ handles: this.createGraphicData(id, data, kind) })
    this.handlesShown = true
  }

  /** Draggable handles on the shape's vertices, and removals for surplus handles. */
  createGraphicData(id: string, data: readonly number[], kind: string): HandleSpec[] {
    // Handle i stands for vertex i, the index dragVertex uses to find the pair in the flat list.
    return this.handlesFor(pairWalk(data), (i) => ({
      draggable: true,
      ondragstart: () => this._emit('dragstart', id),
      ondrag: (pointer) => this.dragVertex(id, kind, i, pointer),
      ondragend: () => this._emit('dragend', id),
    }))
  }

  createRoiInfoBySeries(series: ShapeSeries, normalised = true): RoiInfo {
    return {
      id: String(series.id),
      type: series.name,
      color: series.itemStyle.borderColor,
      data: this.createRoiInfoPoint(series.data[0] ?? [], normalised),
    }
  }

  createRoiInfoPoint(flat: readonly number[], normalised = true): Point[] {
    const { width, height } = this.domRect
    // The size check avoids dividing by 0. createRoiPoint applies the same check, so the two stay
    // inverse to each other.
    const scale = normalised && width > 0 && height > 0
    return pairWalk(flat).map((p) => (scale ? { x: p.x / width, y: p.y / height } : p))
  }

  createRoiPoint(points: readonly Point[], normalised = true): number[] {
    const { width, height } = this.domRect
    const scale = normalised && width > 0 && height > 0
    return points.flatMap((p) => (scale ? [p.x * width, p.y * height] : [p.x, p.y]))
  }

  /**
   * Corner i moves to q; the neighbour sharing its horizontal edge follows vertically, the one
   * sharing its vertical edge horizontally, so the rectangle stays axis-aligned however drawn.
   */
  createRectGraphicPoint(points: readonly Point[], index: number, q: Point): number[] {
    const corners = points.map((p) => ({ ...p }))
    const old = corners[index]
    // Anything but four corners comes back unchanged, as the neighbour rule below needs exactly
    // four.
    if (!old || corners.length !== 4) return flatten(corners)
    // Moving corner 0 of (10,10), (50,10), (50,40), (10,40) to (20, 15) gives dx 10 and dy 5.
    // Corner 1 becomes (50, 15), corner 3 becomes (20, 40), and the opposite corner 2 stays.
    const dx = q.x - old.x
    const dy = q.y - old.y
    // Adding 3 is stepping back by one without going negative: index 0 gives 3. In a rectangle of
    // no height this neighbour may coincide with the corner, which is why the choice below
    // compares x as well as y.
    const prev = (index + 3) % 4
    const next = (index + 1) % 4
    // The neighbour level with the corner shares its horizontal edge.
    // Four corners, so every index mod 4 names one.
    const [horizontal, vertical] =
      corners[prev]!.y === old.y && corners[prev]!.x !== old.x ? [prev, next] : [next, prev]
    corners[horizontal] = { x: corners[horizontal]!.x, y: corners[horizontal]!.y + dy }
    corners[vertical] = { x: corners[vertical]!.x + dx, y: corners[vertical]!.y }
    corners[index] = { x: q.x, y: q.y }
    return flatten(corners)
  }

  /**
   * Inserts p after the first vertex whose segment to the next one it lies on, else appends
   * it. The closing edge is never tested: a point there is appended, which places it on it.
   */
  insertPointToSeries(p: Point, flat: readonly number[]): number[] {
    const vertices = pairWalk(flat)
    // The first match wins. With (10,10), (50,10), (50,40) and p (30, 11), the first segment
    // matches and p becomes the second vertex.
    for (let k = 0; k + 1 < vertices.length; k++) {
      if (this.isOnSegments(p, vertices[k]!, vertices[k + 1]!)) {
        vertices.splice(k + 1, 0, { ...p })
        return flatten(vertices)
      }
    }
    vertices.push({ ...p })
    return flatten(vertices)
  }

  isOnSegments(p: Point, a: Point, b: Point): boolean {
    const t = SEGMENT_TOLERANCE
    const minX = Math.min(a.x, b.x)
    const maxX = Math.max(a.x, b.x)
    const minY = Math.min(a.y, b.y)
    const maxY = Math.max(a.y, b.y)
    // A nearly vertical segment spans hardly any width, so the box is widened by 3 pixels to each
    // side to be tappable; a nearly horizontal one gets the same in height. Other segments are
    // tested by their bounding box, not by distance to the line.
    if (maxX <= minX + t) return p.x >= minX - t && p.x <= maxX + t && p.y >= minY && p.y <= maxY
    if (maxY <= minY + t) return p.y >= minY - t && p.y <= maxY + t && p.x >= minX && p.x <= maxX
    return p.x >= minX && p.x <= maxX && p.y >= minY && p.y <= maxY
  }

  /** Writes a shape (by id), with non-draggable handles while it is being drawn point by point. */
  writeShape(id: string, color: string, flat: number[], kind: string, withHandles: boolean): void {
    const chart = this.chart
    if (!chart) return
    const series = this.shapeSeries(id, color, flat, kind)
    // Without handles, those already on the canvas are left as they are.
    if (!withHandles) {
      chart.update({ series: [series] })
      return
    }
    chart.update({ series: [series], handles: this.handlesFor(pairWalk(flat), () => ({ draggable: false })) })
    this.handlesShown = true
  }

  private shapeSeries(id: string, color: string, flat: number[], kind: string): ShapeSeries {
    // The kind travels as the series name, and the line colour as borderColor, since the fill is
    // transparent; createRoiInfoBySeries reads both back. Polygons lie below the other kinds, and
    // handles above them all.
    return {
      id,
      name: kind,
      data: [flat],
      z: kind === 'polygon' ? 2 : 4,
      itemStyle: { borderColor: color, borderWidth: OUTLINE_WIDTH, color: TRANSPARENT },
    }
  }

  /** One handle per point, then removals of the surplus handles now on the canvas. */
  private handlesFor(
    points: Point[],
    behaviour: (
      index: number,
    ) => Pick<Extract<HandleSpec, { type: 'circle' }>, 'draggable' | 'ondragstart' | 'ondrag' | 'ondragend'>,
  ): HandleSpec[] {
    // Handle ids count up from 0, so the surplus ones are known by number. With five on the canvas
    // and three points, 0 to 2 are written and 3 and 4 removed.
    const onCanvas = this.chart?.handles().length ?? 0
    const specs: HandleSpec[] = points.map((p, i) => ({
      id: HANDLE_ID_PREFIX + i,
      type: 'circle',
      x: p.x,
      y: p.y,
      r: HANDLE_RADIUS,
      z: HANDLE_Z,
      ...behaviour(i),
    }))
    for (let i = points.length; i < onCanvas; i++) specs.push({ id: HANDLE_ID_PREFIX + i, $action: 'remove' })
    return specs
  }

  private dragVertex(id: string, kind: string, index: number, pointer: Point): void {
    const chart = this.chart
    const series = this.getSeriesById(id)
    if (!chart || !series) return
    const q = this.getSafetyPoint(pointer.x, pointer.y, chart.width(), chart.height())
    // Read anew at each drag step, since the handle knows just its id, kind and index, not the
    // coordinates.
    const current = series.data[0]
    let data: number[]
    if (kind === 'rect') data = this.createRectGraphicPoint(pairWalk(current), index, q)
    else {
      data = [...current]
      data[index * 2] = q.x
      data[index * 2 + 1] = q.y
    }
    // Shape and handles go out in one update, so they move together; for a rectangle the
    // neighbouring handles move as well.
    chart.update({
      series: [{ ...series, data: [data] }],
      handles: this.createGraphicData(id, data, kind),
    })
    this._emit('drag', { id, data })
    // The payload here holds the id and the pixel list, while moving a whole shape emits "change"
    // with the bare id. A listener has to cope with both forms.
    this._emit('change', { id, data })
  }

  private tapShape(e: ShapeEvent): void {
    const id = String(e.seriesId)
    if (this.chartType === 'delete') {
      // Deletion serves one tap: clearing the type here makes the next tap an ordinary selection
      // again.
      this.chartType = ''
      this.clearChart(id)
      this._isDrawChart = false
      this._emit('delete', id)
      this._emit('drawcomplete', id)
      return
    }
    if (this._isDrawChart) return
    const series = this.getSeriesById(id)
    if (!series) return
    // Going straight from one shape to another emits no "unselected". Handle ids are shared, so
    // the new shape's handles take over the old ones.
    this.selectedSeriesId = id
    this._emit('selected', id)
    this.renderGraphic(id, series.data[0], series.name)
  }

  private doubleTapShape(e: ShapeEvent): void {
    const id = String(e.seriesId)
    const kind = e.seriesName
    if (this._isDrawChart || id !== this.selectedSeriesId) return
    // A rectangle must keep its four corners, or createRectGraphicPoint could no longer reshape
    // it.
    if (kind.includes('passenger') || kind === 'rect' || kind === 'delete') return
    const series = this.getSeriesById(id)
    if (!series) return
    const data = this.insertPointToSeries({ x: e.offsetX, y: e.offsetY }, [...series.data[0]])
    this.chart?.update({
      series: [{ ...series, data: [data] }],
      handles: this.createGraphicData(id, data, kind),
    })
  }

  /** A press on the selected shape moves it whole; only the pointer is kept on the canvas. */
  private pressShape(e: ShapeEvent): void {
    const chart = this.chart
    const id = String(e.seriesId)
    if (!chart || this._isDrawChart || id !== this.selectedSeriesId) return
    const series = this.getSeriesById(id)
    if (!series) return
    chart.setCursor('move')
    const start = { x: e.offsetX, y: e.offsetY }
    // Each move starts from this copy and the press point, so steps do not add up. A press at
    // (100, 100) dragged to (130, 90) takes a vertex from (50, 60) to (80, 50).
    const original = [...series.data[0]]
    this._emit('movestart', id)
    const move = (m: PointerEvent) => {
      const p = this.getSafetyPoint(m.offsetX, m.offsetY, chart.width(), chart.height())
      const dx = p.x - start.x
      const dy = p.y - start.y
      const data = original.map((v, i) => (i % 2 === 0 ? v + dx : v + dy))
      chart.update({
        series: [{ ...series, data: [data] }],
        handles: this.createGraphicData(id, data, series.name),
      })
      this._emit('move', id)
      this._emit('change', id)
    }
    // Takes off itself and the move listener; otherwise the shape would go on following the
    // pointer after the button is up.
    const release = () => {
      chart.setCursor('default')
      chart.offPointer('mousemove', move)
      chart.offPointer('mouseup', release)
      this._emit('moveend', id)
    }
    chart.onPointer('mousemove', move)
    chart.onPointer('mouseup', release)
  }
}
