/** What the area drawer needs of a chart canvas; `echartsCanvas.ts` provides it over ECharts. */

export type ShapeKind = 'rect' | 'polygon' | 'polyline' | 'delete' | 'passenger'

export interface Point {
  x: number
  y: number
}

/** One drawn shape: a custom-drawn series whose one data item is the flat list x0, y0, x1, y1 … */
export interface ShapeSeries {
  id: string
  /** the shape kind */
  name: string
  data: [number[]]
  z: number
  itemStyle: { borderColor: string; borderWidth: number; color: string }
}

/** A vertex handle, or the removal of the handle with that id. */
export type HandleSpec =
  | {
      id: string
      type: 'circle'
      x: number
      y: number
      r: number
      z: number
      draggable: boolean
      ondragstart?: () => void
      /** the pointer's position in canvas pixels */
      ondrag?: (pointer: Point) => void
      ondragend?: () => void
    }
  | { id: string; $action: 'remove' }

/** A tap, double tap or press that landed on a shape. */
export interface ShapeEvent {
  seriesId: string
  seriesIndex: number
  seriesName: string
  data: unknown
  offsetX: number
  offsetY: number
}

export interface PointerEvent {
  offsetX: number
  offsetY: number
  preventDefault(): void
}

export type ShapeEventKind = 'click' | 'dblclick' | 'mousedown'
export type PointerEventKind = 'click' | 'mousemove' | 'mousedown' | 'mouseup' | 'contextmenu'

export interface RoiCanvas {
  width(): number
  height(): number
  /** Value axes spanning exactly the canvas in pixels, y downward, 20-pixel grid cells. */
  setAxes(width: number, height: number, showGrid: boolean): void
  /** Writes shapes (replaced by id, or added) and handles in one update. */
  update(change: { series?: ShapeSeries[]; handles?: HandleSpec[] }): void
  series(): ShapeSeries[]
  /** The handles now on the canvas. */
  handles(): Array<Extract<HandleSpec, { type: 'circle' }>>
  onShape(kind: ShapeEventKind, handler: (event: ShapeEvent) => void): void
  onPointer(kind: PointerEventKind, handler: (event: PointerEvent) => void): void
  offPointer(kind: PointerEventKind, handler: (event: PointerEvent) => void): void
  setCursor(cursor: string): void
  dispose(): void
}

export type CanvasFactory = (host: HTMLElement) => RoiCanvas
