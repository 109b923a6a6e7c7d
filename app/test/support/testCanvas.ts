/*
 * Stands in for the chart canvas so that drawing code can be tested without a chart. What the code
 * under test writes is merged into current shapes and circles, while every change is also kept in
 * order. Handlers it registers are stored by event kind, and a test fires them through the
 * pointer, shape and drag methods. Those methods work on the current shapes and handles, so these
 * have to be written before they can be hit or dragged.
 */
import type {
  HandleSpec,
  PointerEvent,
  PointerEventKind,
  RoiCanvas,
  ShapeEvent,
  ShapeEventKind,
  ShapeSeries,
} from '@/utils/draw/roi/canvas'

type Circle = Extract<HandleSpec, { type: 'circle' }>

/**
 * A canvas that keeps what the drawer writes and lets a test play the pointer: shape events
 * as hit-tested by the chart, raw canvas events, and handle drags.
 */
export class TestCanvas implements RoiCanvas {
  shapes: ShapeSeries[] = []
  circles = new Map<string, Circle>()
  /**
   * Holds each change as it was passed in, so a test can see what one update contained; shapes and
   * circles show only the merged result.
   */
  updates: Array<{ series?: ShapeSeries[]; handles?: HandleSpec[] }> = []
  cursor = 'default'
  disposed = false
  axes: { width: number; height: number; showGrid: boolean } | undefined
  private shapeHandlers = new Map<ShapeEventKind, Array<(e: ShapeEvent) => void>>()
  private pointerHandlers = new Map<PointerEventKind, Array<(e: PointerEvent) => void>>()

  private readonly w: number
  private readonly h: number
  constructor(w: number, h: number) {
    this.w = w
    this.h = h
  }

  width = () => this.w
  height = () => this.h
  setAxes(width: number, height: number, showGrid: boolean) {
    this.axes = { width, height, showGrid }
  }
  /**
   * Merges by id. A known shape is replaced in place and keeps its index, so with [A, B] a new A
   * gives [A, B] again; an unknown one goes to the end. Shapes left out of the change stay as they
   * are.
   */
  update(change: { series?: ShapeSeries[]; handles?: HandleSpec[] }) {
    this.updates.push(change)
    for (const s of change.series ?? []) {
      const at = this.shapes.findIndex((x) => x.id === s.id)
      if (at >= 0) this.shapes[at] = s
      else this.shapes.push(s)
    }
    for (const h of change.handles ?? []) {
      // The mere presence of $action marks a removal; its value is not looked at.
      if ('$action' in h) this.circles.delete(h.id)
      else this.circles.set(h.id, h)
    }
  }
  series = () => [...this.shapes]
  handles = () => [...this.circles.values()]
  onShape(kind: ShapeEventKind, handler: (e: ShapeEvent) => void) {
    this.shapeHandlers.set(kind, [...(this.shapeHandlers.get(kind) ?? []), handler])
  }
  onPointer(kind: PointerEventKind, handler: (e: PointerEvent) => void) {
    this.pointerHandlers.set(kind, [...(this.pointerHandlers.get(kind) ?? []), handler])
  }
  /**
   * Matches by identity, so the caller has to pass the same function it registered. If it was
   * registered twice, both entries go.
   */
  offPointer(kind: PointerEventKind, handler: (e: PointerEvent) => void) {
    this.pointerHandlers.set(
      kind,
      (this.pointerHandlers.get(kind) ?? []).filter((h) => h !== handler),
    )
  }
  setCursor(cursor: string) {
    this.cursor = cursor
  }
  dispose() {
    this.disposed = true
  }

  /** A raw canvas event; returns whether its default action was suppressed. */
  pointer(kind: PointerEventKind, x: number, y: number): boolean {
    let prevented = false
    const e = { offsetX: x, offsetY: y, preventDefault: () => (prevented = true) }
    // Handlers run from a copy, so one that adds or removes listeners during the event does not
    // change who receives it.
    for (const h of [...(this.pointerHandlers.get(kind) ?? [])]) h(e)
    return prevented
  }
  listening(kind: PointerEventKind): number {
    return this.pointerHandlers.get(kind)?.length ?? 0
  }
  /** An event on a shape, as the chart reports it, followed by the raw event the canvas saw. */
  onShapeAt(kind: ShapeEventKind, id: string, x: number, y: number) {
    // The id has to belong to a shape already written: otherwise the index is -1 and reading the
    // shape's name throws.
    const index = this.shapes.findIndex((s) => s.id === id)
    const s = this.shapes[index]!
    const e = {
      seriesId: id,
      seriesIndex: index,
      seriesName: s.name,
      data: s.data[0],
      offsetX: x,
      offsetY: y,
    }
    for (const h of this.shapeHandlers.get(kind) ?? []) h(e)
  }
  dragHandle(index: number, to: Array<[number, number]>) {
    const handle = this.circles.get(`graphic-circle-${index}`)
    if (!handle?.draggable) throw new Error(`handle ${index} is not draggable`)
    handle.ondragstart?.()
    // The handle is looked up again at each step because a drag callback may call update and
    // replace it; a held reference would go on calling the old callbacks. With an empty path only
    // the start and the end fire.
    for (const [x, y] of to) this.circles.get(`graphic-circle-${index}`)!.ondrag?.({ x, y })
    this.circles.get(`graphic-circle-${index}`)!.ondragend?.()
  }
  flat(id: string): number[] {
    // Returns the stored array itself, not a copy, so changing it changes the shape.
    return this.shapes.find((s) => s.id === id)!.data[0]
  }
}
