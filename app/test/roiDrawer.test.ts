/*
 * Drives a RoiDrawer through a TestCanvas and checks three things: the pixel coordinates it
 * writes, the handles it shows and the events it emits. A test sends pointer or shape events in
 * through the canvas, and the drawer answers with series updates and named events, which the
 * helper collects in order. Canvas and host element are shared variables renewed before each test,
 * and the host has to be in the document before a drawer is built. Drawing works in pixels, while
 * import and export use fractions of the canvas unless told otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RoiDrawer, pairWalk, rectCorners, regionSetToRoiInfos, freshShapeId } from '@/utils/draw/roi'
import { TestCanvas } from './support/testCanvas'

/**
 * Width and height differ on purpose for the arithmetic: (100,50) is (0.25,0.25) of this canvas,
 * whereas swapped axes would give (0.5,0.125).
 */
const WIDTH = 400
const HEIGHT = 200

/**
 * The factory given to the drawer reads this variable when it is called, so a test can assign a
 * new canvas and then build a second drawer on it.
 */
let canvas: TestCanvas
let host: HTMLElement

/**
 * Subscribes to a fixed list of event names and records each as a [name, payload] pair in the
 * order emitted. An event missing from the list would go unnoticed by every test here.
 */
function aDrawer(): { drawer: RoiDrawer; events: Array<[string, unknown]> } {
  const drawer = new RoiDrawer('roi-chart', {}, () => canvas)
  const events: Array<[string, unknown]> = []
  for (const name of [
    'selected',
    'unselected',
    'delete',
    'drawcomplete',
    'dragstart',
    'drag',
    'dragend',
    'change',
    'movestart',
    'move',
    'moveend',
  ])
    drawer.on(name, (payload) => events.push([name, payload]))
  return { drawer, events }
}

/** A red shape of the given kind through the given points. */
const shape = (id: string, type: 'polygon' | 'polyline' | 'rect', points: Array<[number, number]>) => ({
  id,
  type,
  color: 'red',
  data: points.map(([x, y]) => ({ x, y })),
})

const names = (events: Array<[string, unknown]>) => events.map(([n]) => n)

/** Taps each point, moving the pointer on after each tap, then closes. */
function drawPointByPoint(drawer: RoiDrawer, kind: 'polygon' | 'polyline', taps: Array<[number, number]>) {
  // The shape drawn here has the id 'a' and the colour green, which later expectations rely on.
  drawer.startDrawChart('a', kind, 'green')
  for (const [x, y] of taps) {
    canvas.pointer('click', x, y)
    // This move leaves an extra vertex following the pointer, at (105,55) after a tap on (100,50).
    // The next tap puts that vertex at its own position, and closing drops the last one. Without
    // the move, the next tap would overwrite the vertex just placed.
    canvas.pointer('mousemove', x + 5, y + 5)
  }
  // Hands back whether the default action of the closing context menu event was prevented.
  return canvas.pointer('contextmenu', 1, 1)
}

/** A polygon drawn, closed and selected: (100,50) (300,50) (300,150). */
function aSelectedTriangle(drawer: RoiDrawer) {
  // The first edge is horizontal at y 50 and the second vertical at x 300; the insertion tests
  // measure their distances from these two.
  drawPointByPoint(drawer, 'polygon', [
    [100, 50],
    [300, 50],
    [300, 150],
  ])
}

beforeEach(() => {
  canvas = new TestCanvas(WIDTH, HEIGHT)
  host = document.createElement('div')
  host.id = 'roi-chart'
  // The size is fixed by hand, so the drawer measures 400 by 200 whatever layout the test
  // environment performs.
  host.getBoundingClientRect = () => ({ width: WIDTH, height: HEIGHT }) as DOMRect
  document.body.append(host)
})
// The drawer finds its host by id, so a leftover element would give the next test two hosts with
// the same id.
afterEach(() => host.remove())

describe('creating the drawer', () => {
  it('measures its host and lays pixel axes over it, grid off by default', () => {
    const { drawer } = aDrawer()
    expect(drawer.domRect).toEqual({ width: WIDTH, height: HEIGHT })
    expect(canvas.axes).toEqual({ width: WIDTH, height: HEIGHT, showGrid: false })
    drawer.setChartGrid(true)
    expect(canvas.axes?.showGrid).toBe(true)
  })

  it('warns and stays without a canvas when the host element is missing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const drawer = new RoiDrawer('nowhere', {}, () => canvas)
    expect(drawer.getChartTnstance()).toBeUndefined()
    expect(warn.mock.calls[0]![0]).toContain('nowhere')
    // After the warning, later calls have to stay harmless: importing a shape does nothing and the
    // export is an empty list instead of an exception.
    drawer.initDrawChart([shape('x', 'polygon', [[0.5, 0.5]])])
    expect(drawer.getRoiInfos()).toEqual([])
    warn.mockRestore()
  })

  it('keeps the colour and kind when set to empty', () => {
    const { drawer } = aDrawer()
    drawer.setChartColor('')
    drawer.setChartType('')
    expect([drawer.getChartColor(), drawer.getChartType()]).toEqual(['red', 'rect'])
  })
})

describe('point-by-point drawing', () => {
  it('closes a polygon without the vertex that follows the pointer, then selects it', () => {
    const { drawer, events } = aDrawer()
    const prevented = drawPointByPoint(drawer, 'polygon', [
      [100, 50],
      [300, 50],
      [300, 150],
    ])
    expect(prevented).toBe(true)
    // Three taps and three moves leave four vertices, the last at (305,155); closing removes that
    // one and keeps the three that were tapped.
    expect(canvas.flat('a')).toEqual([100, 50, 300, 50, 300, 150])
    expect(names(events)).toEqual(['drawcomplete'])
    expect(drawer._isDrawChart).toBe(false)
    expect(drawer.selectedSeriesId).toBe('a')
    // Handle ids carry the vertex index, so handle 1 edits the second vertex. They become
    // draggable once the shape is complete.
    expect(canvas.handles().map((h) => [h.id, h.x, h.y, h.draggable])).toEqual([
      ['graphic-circle-0', 100, 50, true],
      ['graphic-circle-1', 300, 50, true],
      ['graphic-circle-2', 300, 150, true],
    ])
    // the handler has let go of the canvas
    expect(['click', 'mousemove', 'contextmenu'].map((k) => canvas.listening(k as never))).toEqual([0, 0, 0])
  })

  it('shows fixed handles while drawing and lets a second tap without a move replace the last vertex', () => {
    const { drawer } = aDrawer()
    drawer.startDrawChart('a', 'polygon', 'green')
    canvas.pointer('mousemove', 10, 10) // ignored before the first tap
    canvas.pointer('click', 100, 50)
    canvas.pointer('click', 120, 60)
    expect(canvas.flat('a')).toEqual([120, 60])
    expect(canvas.handles().map((h) => h.draggable)).toEqual([false])
    const shape = canvas.series()[0]
    expect(shape).toMatchObject({
      name: 'polygon',
      z: 2,
      itemStyle: { borderColor: 'green', borderWidth: 3 },
    })
  })

  // Closing too early has a different result per kind: two polygon taps are emptied and the series
  // is renamed polyline, while two polyline taps keep their points. Neither counts as completed.
  it.each([
    // kind, taps before the close, points kept, kind written
    ['polygon', 2, [], 'polyline'],
    ['polyline', 2, [100, 50, 300, 50], 'polyline'],
    ['polyline', 1, [], 'polyline'],
  ] as const)(
    '%s closed with %i taps keeps %j, completes nothing and stays in drawing mode',
    (kind, taps, kept, written) => {
      const { drawer, events } = aDrawer()
      drawPointByPoint(
        drawer,
        kind,
        (
          [
            [100, 50],
            [300, 50],
          ] as Array<[number, number]>
        ).slice(0, taps),
      )
      expect(canvas.flat('a')).toEqual(kept)
      expect(canvas.series()[0]!.name).toBe(written)
      expect(names(events)).not.toContain('drawcomplete')
      expect(drawer._isDrawChart).toBe(true)
      // taps on shapes stay ignored until drawing is started again or cleared
      canvas.onShapeAt('click', 'a', 100, 50)
      expect(names(events)).not.toContain('selected')
      drawer.clearDrawhandler()
      expect(drawer._isDrawChart).toBe(false)
    },
  )

  it('detaches the previous handler when drawing starts again', () => {
    const { drawer } = aDrawer()
    drawer.startDrawChart('a', 'polygon', 'green')
    drawer.startDrawChart('b', 'polyline', 'red')
    // With both handlers attached, one tap would feed shape 'a' as well as 'b'; a single listener
    // and a single series prove the first is gone.
    expect(canvas.listening('click')).toBe(1)
    canvas.pointer('click', 10, 10)
    expect(canvas.series().map((s) => s.id)).toEqual(['b'])
  })
})

describe('rectangles', () => {
  // The first corner is the pressed point and the third the pulled one. The second depends on the
  // direction of the pull, so that all four rows run clockwise on a screen whose y grows
  // downwards.
  it.each([
    [{ x: 40, y: 160 }, [100, 100, 100, 160, 40, 160, 40, 100]],
    [{ x: 40, y: 40 }, [100, 100, 40, 100, 40, 40, 100, 40]],
    [{ x: 160, y: 40 }, [100, 100, 100, 40, 160, 40, 160, 100]],
    [{ x: 160, y: 160 }, [100, 100, 160, 100, 160, 160, 100, 160]],
  ])('pressed at (100,100) and pulled to %j has corners %j', (c, corners) => {
    expect(rectCorners({ x: 100, y: 100 }, c)).toEqual(corners)
  })

  it('draws by press, drag and release, and a corner drag keeps it axis-aligned', () => {
    const { drawer, events } = aDrawer()
    drawer.startDrawChart('r', 'rect', 'blue')
    canvas.pointer('mousedown', 100, 100)
    canvas.pointer('mousemove', 70, 130)
    // Only the final pointer position shapes the result: the corners come from the press at
    // (100,100) and (40,160), and the intermediate (70,130) leaves no trace.
    canvas.pointer('mousemove', 40, 160)
    canvas.pointer('mouseup', 40, 160)
    expect(canvas.flat('r')).toEqual([100, 100, 100, 160, 40, 160, 40, 100])
    expect(names(events)).toEqual(['drawcomplete'])
    expect(drawer.selectedSeriesId).toBe('r')
    expect(canvas.series()[0]!.z).toBe(4)

    events.length = 0
    // The opposite corner (40,160) stays put. The neighbour at (100,160) takes the new x 110 and
    // the one at (40,100) takes the new y 90, which keeps the sides parallel to the axes.
    canvas.dragHandle(0, [[110, 90]])
    expect(canvas.flat('r')).toEqual([110, 90, 110, 160, 40, 160, 40, 90])
    expect(names(events)).toEqual(['dragstart', 'drag', 'change', 'dragend'])
    expect(events[1]![1]).toEqual({ id: 'r', data: [110, 90, 110, 160, 40, 160, 40, 90] })
    expect(canvas.handles().map((h) => [h.x, h.y])).toEqual([
      [110, 90],
      [110, 160],
      [40, 160],
      [40, 90],
    ])
  })

  it('a press released without a move writes no shape and selects nothing', () => {
    const { drawer, events } = aDrawer()
    drawer.startDrawChart('r', 'rect', 'blue')
    canvas.pointer('mousedown', 100, 100)
    canvas.pointer('mouseup', 100, 100)
    expect(canvas.series()).toEqual([])
    expect(drawer.selectedSeriesId).toBe('')
    // The event is emitted although no series exists, so a listener cannot assume that a completed
    // drawing left a shape behind.
    expect(names(events)).toEqual(['drawcomplete'])
    expect(canvas.listening('mousedown')).toBe(0)
  })
})

describe('editing a selected shape', () => {
  // pairWalk, tested below, reads a 0 as the end of the list, so a lower bound of 0.01 keeps a
  // vertex dragged to the left or top edge readable by it. Here -30 and -5 become 0.01, and 450
  // becomes 400.
  it('clamps a handle dragged past the left or top edge to 0.01, and past the right to the width', () => {
    const { drawer } = aDrawer()
    aSelectedTriangle(drawer)
    canvas.dragHandle(0, [[-30, -5]])
    expect(canvas.flat('a').slice(0, 2)).toEqual([0.01, 0.01])
    canvas.dragHandle(1, [[WIDTH + 50, 60]])
    expect(canvas.flat('a').slice(2, 4)).toEqual([WIDTH, 60])
  })

  // A tap near an edge goes between that edge's ends: (302,100) is 2 px from x 300 and lands after
  // the second vertex. A tap matching no edge is appended, as is (302,160), whose y lies beyond
  // the edge's end at 150.
  it.each([
    [
      'within 3 px of the vertical edge, between its ends',
      [302, 100],
      [100, 50, 300, 50, 302, 100, 300, 150],
    ],
    ['on the horizontal edge', [200, 48], [100, 50, 200, 48, 300, 50, 300, 150]],
    ['far from every edge', [150, 120], [100, 50, 300, 50, 300, 150, 150, 120]],
    ['beside the vertical edge but past its end', [302, 160], [100, 50, 300, 50, 300, 150, 302, 160]],
  ])('a double tap %s inserts at the right place', (_case, [x, y], expected) => {
    const { drawer } = aDrawer()
    aSelectedTriangle(drawer)
    canvas.onShapeAt('dblclick', 'a', x!, y!)
    expect(canvas.flat('a')).toEqual(expected)
    expect(canvas.handles()).toHaveLength(expected.length / 2)
  })

  it('a double tap on a shape that is not selected, or on a rectangle, changes nothing', () => {
    const { drawer } = aDrawer()
    aSelectedTriangle(drawer)
    drawer.unselectChart()
    canvas.onShapeAt('dblclick', 'a', 302, 100)
    expect(canvas.flat('a')).toEqual([100, 50, 300, 50, 300, 150])

    // The false marks the coordinates as pixels; by default they would be read as fractions and
    // multiplied by the canvas size.
    drawer.initDrawChart(
      [
        {
          id: 'r',
          type: 'rect',
          color: 'red',
          data: [10, 10, 50, 10, 50, 50, 10, 50].reduce<Array<{ x: number; y: number }>>(
            (acc, v, i, all) => (i % 2 === 0 ? [...acc, { x: all[i]!, y: all[i + 1]! }] : acc),
            [],
          ),
        },
      ],
      false,
    )
    drawer.selectChart('r')
    // The tap lies exactly on the rectangle's top edge, where a selected polygon would gain a
    // vertex, so it is the kind that prevents the insertion.
    canvas.onShapeAt('dblclick', 'r', 30, 10)
    expect(canvas.flat('r')).toEqual([10, 10, 50, 10, 50, 50, 10, 50])
  })

  it('moves the selected shape whole by the clamped pointer, the vertices themselves unclamped', () => {
    const { drawer, events } = aDrawer()
    aSelectedTriangle(drawer)
    events.length = 0
    canvas.onShapeAt('mousedown', 'a', 200, 60)
    expect(canvas.cursor).toBe('move')
    // The shift is the pointer's offset from the press: (150,40) less (200,60) is (-50,-20), which
    // takes the first vertex from (100,50) to (50,30).
    canvas.pointer('mousemove', 150, 40)
    expect(canvas.flat('a')).toEqual([50, 30, 250, 30, 250, 130])
    canvas.pointer('mousemove', -100, 60) // the pointer stops at 0.01
    // The pointer's x of -100 is clamped to 0.01, a shift of -199.99, so the first vertex ends
    // near -99.99. Clamping the vertices one by one would distort the shape.
    expect(canvas.flat('a')[0]).toBeCloseTo(100 - 199.99)
    canvas.pointer('mouseup', 0, 0)
    expect(canvas.cursor).toBe('default')
    expect(names(events)).toEqual(['movestart', 'move', 'change', 'move', 'change', 'moveend'])
    // A move after the release has to change nothing, which shows that the drag has ended.
    canvas.pointer('mousemove', 10, 10)
    expect(canvas.flat('a')[0]).toBeCloseTo(100 - 199.99)
  })

  it('writes only the shape being edited on each step, in one update with its handles', () => {
    const { drawer } = aDrawer()
    drawer.initDrawChart(
      [
        shape('other', 'polyline', [
          [5, 5],
          [9, 9],
        ]),
      ],
      false,
    )
    aSelectedTriangle(drawer)
    const before = canvas.updates.length
    canvas.dragHandle(0, [
      [110, 60],
      [120, 70],
    ])
    canvas.onShapeAt('mousedown', 'a', 200, 60)
    canvas.pointer('mousemove', 210, 70)
    canvas.pointer('mouseup', 210, 70)
    const steps = canvas.updates.slice(before)
    // Two handle steps and one whole-shape move make three updates; press and release write none.
    // The unrelated shape 'other' stays out of each of them.
    expect(steps).toHaveLength(3)
    for (const step of steps) {
      expect(step.series?.map((s) => s.id)).toEqual(['a'])
      expect(step.handles).toHaveLength(3)
    }
  })

  it('a press on a shape that is not selected moves nothing', () => {
    const { drawer, events } = aDrawer()
    aSelectedTriangle(drawer)
    drawer.unselectChart()
    events.length = 0
    canvas.onShapeAt('mousedown', 'a', 200, 60)
    canvas.pointer('mousemove', 150, 40)
    expect(events).toEqual([])
    expect(canvas.flat('a')).toEqual([100, 50, 300, 50, 300, 150])
  })
})

describe('selection and deletion', () => {
  // Nothing is emitted until handles have been shown once. After that, unselecting with no
  // selection still emits, with an empty id, as the delete test shows.
  it('unselectChart before any handle was shown emits nothing', () => {
    const { drawer, events } = aDrawer()
    drawer.initDrawChart([shape('a', 'polygon', [[0.5, 0.5]])])
    drawer.unselectChart()
    expect(events).toEqual([])
  })

  it('a tap selects a shape and shows its handles; unselecting removes them', () => {
    const { drawer, events } = aDrawer()
    // Without a second argument the points are fractions, so (0.25,0.25) lands at pixel (100,50).
    drawer.initDrawChart([
      shape('a', 'polygon', [
        [0.25, 0.25],
        [0.5, 0.25],
        [0.5, 0.5],
      ]),
    ])
    canvas.onShapeAt('click', 'a', 150, 60)
    expect(events).toEqual([['selected', 'a']])
    expect(canvas.handles()).toHaveLength(3)
    drawer.unselectChart()
    expect(events[1]).toEqual(['unselected', 'a'])
    expect(canvas.handles()).toEqual([])
    expect(drawer.selectedSeriesId).toBe('')
  })

  it('selecting a shorter shape removes the surplus handles by id', () => {
    const { drawer } = aDrawer()
    drawer.initDrawChart(
      [
        shape('a', 'polygon', [
          [1, 1],
          [9, 1],
          [9, 9],
          [1, 9],
        ]),
        shape('b', 'polyline', [
          [20, 20],
          [30, 30],
        ]),
      ],
      false,
    )
    drawer.selectChart('a')
    drawer.selectChart('b')
    // Handles are merged by id, so merely leaving out the two surplus ones would keep them on the
    // canvas; the update has to name them with an $action entry.
    const last = canvas.updates.at(-1)!.handles!
    expect(last.filter((h) => '$action' in h).map((h) => h.id)).toEqual([
      'graphic-circle-2',
      'graphic-circle-3',
    ])
    expect(canvas.handles().map((h) => h.id)).toEqual(['graphic-circle-0', 'graphic-circle-1'])
  })

  it('in delete mode a tap empties the shape, then the next tap selects again', () => {
    const { drawer, events } = aDrawer()
    aSelectedTriangle(drawer)
    events.length = 0
    // Delete mode is entered through the same call as drawing, with empty id and colour. It lasts
    // for one tap, after which the drawing flag is off again.
    drawer.startDrawChart('', 'delete', '')
    expect(drawer._isDrawChart).toBe(true)
    canvas.onShapeAt('click', 'a', 200, 60)
    expect(canvas.flat('a')).toEqual([])
    // starting delete mode unselects the triangle; the clear finds nothing selected any more
    expect(events).toEqual([
      ['unselected', 'a'],
      ['unselected', ''],
      ['delete', 'a'],
      ['drawcomplete', 'a'],
    ])
    expect(drawer._isDrawChart).toBe(false)
    // A deleted shape stays in the export with its id, kind and colour but no points, so readers
    // of the list have to expect empty data.
    expect(drawer.getRoiInfos()).toEqual([{ id: 'a', type: 'polygon', color: 'green', data: [] }])
    canvas.onShapeAt('click', 'a', 200, 60)
    expect(events.at(-1)).toEqual(['selected', 'a'])
  })

  it('clearAllChart empties every shape and stops drawing', () => {
    const { drawer } = aDrawer()
    aSelectedTriangle(drawer)
    drawer.startDrawChart('b', 'polyline', 'red')
    canvas.pointer('click', 10, 10)
    drawer.clearAllChart()
    // Both series remain with empty data, the unfinished 'b' included; clearing empties shapes and
    // does not remove them.
    expect(canvas.series().map((s) => s.data[0])).toEqual([[], []])
    expect(drawer._isDrawChart).toBe(false)
    expect(canvas.listening('click')).toBe(0)
  })
})

describe('export and import', () => {
  it('exports fractions of the canvas and imports them back to pixels', () => {
    const { drawer } = aDrawer()
    aSelectedTriangle(drawer)
    const info = drawer.getRoiInfoById('a')!
    // Each x is divided by 400 and each y by 200, so (300,150) becomes (0.75,0.75).
    expect(info).toEqual({
      id: 'a',
      type: 'polygon',
      color: 'green',
      data: [
        { x: 0.25, y: 0.25 },
        { x: 0.75, y: 0.25 },
        { x: 0.75, y: 0.75 },
      ],
    })
    expect(drawer.getRoiInfos(false)[0]!.data[0]).toEqual({ x: 100, y: 50 })

    // Replacing the shared canvas before building the second drawer gives the import a blank
    // target, so the pixels checked can come only from the exported info.
    canvas = new TestCanvas(WIDTH, HEIGHT)
    const { drawer: other } = aDrawer()
    other.initDrawChart([info])
    expect(canvas.flat('a')).toEqual([100, 50, 300, 50, 300, 150])
  })

  it('walks pairs only up to the first 0', () => {
    // The second pair (30,0) contains a 0, so it is dropped together with everything after it,
    // even the complete pair (50,60). In the next case 30 has no partner and is left out.
    expect(pairWalk([10, 20, 30, 0, 50, 60])).toEqual([{ x: 10, y: 20 }])
    expect(pairWalk([10, 20, 30])).toEqual([{ x: 10, y: 20 }])
  })

  it('turns preset regions in ten-thousandths into polygons with fresh ids', () => {
    // Preset coordinates are divided by 10000: 2500 becomes 0.25 and 5000 becomes 0.5, the
    // fractions an import expects. A missing region set gives an empty list.
    const infos = regionSetToRoiInfos({ region: [{ point: [{ x: 2500, y: 5000 }] }] }, 'red')
    expect(infos).toEqual([
      {
        id: expect.stringMatching(/^w-\d+(\.\d+)?-\d+(\.\d+)?$/),
        type: 'polygon',
        color: 'red',
        data: [{ x: 0.25, y: 0.5 }],
      },
    ])
    expect(regionSetToRoiInfos(undefined, 'green')).toEqual([])
    expect(freshShapeId()).not.toEqual(freshShapeId())
  })

  it('dispose drops the listeners and the canvas', () => {
    const { drawer, events } = aDrawer()
    drawer.dispose()
    // Emitting directly after disposal proves that the subscriptions themselves are gone, beyond
    // the canvas having stopped sending input.
    drawer._emit('selected', 'a')
    expect(events).toEqual([])
    expect(canvas.disposed).toBe(true)
  })
})
