/*
 * Paints a synthetic site picture pixel by pixel and returns it as an encoded PNG along with the
 * rectangles a detector would report. Everything variable comes from one seeded generator, so seed
 * and options together fix the result. Painting runs from back to front, with later shapes
 * covering earlier ones: sky, ground, building, workers, then the optional fire.
 */
import { PNG } from 'pngjs'

type Rgb = [number, number, number]

/** A small deterministic random source, so a seed draws the same scene every time. */
function random(seed: number) {
  // `>>> 0` makes the seed an unsigned 32-bit number. Zero is replaced by 1 because shifting and
  // XORing zero gives zero for ever.
  let state = seed >>> 0 || 1
  return () => {
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    // The bitwise operators leave a signed number; `>>> 0` makes it unsigned again, so the
    // quotient runs from 0 up to but not including 1.
    return (state >>> 0) / 0x1_0000_0000
  }
}

export interface DrawnBox {
  x: number
  y: number
  width: number
  height: number
}

/**
 * A site as a camera might see it: sky, a building, the ground, a few workers, and the boxes a
 * detector would mark around some of them (red). PNG, so nothing but pngjs is needed.
 */
export function drawScene(
  seed: number,
  options: { fire?: boolean; width?: number; height?: number } = {},
): { png: Buffer; boxes: DrawnBox[] } {
  const { width = 480, height = 270 } = options
  // The order of the `rnd()` calls is part of the result: adding or removing one changes whatever
  // is drawn after it. Fire draws its numbers last, so a seed gives the same workers with or
  // without it.
  const rnd = random(seed)
  const image = new PNG({ width, height })
  const set = (x: number, y: number, [r, g, b]: Rgb) => {
    // Shapes may reach past the edge. Without this check a pixel at x = -1 would land at the end
    // of the row above.
    if (x < 0 || y < 0 || x >= width || y >= height) return
    const i = (y * width + x) * 4
    image.data[i] = r
    image.data[i + 1] = g
    image.data[i + 2] = b
    image.data[i + 3] = 255
  }
  const fill = (x0: number, y0: number, w: number, h: number, color: Rgb) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++)
      for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) set(x, y, color)
  }
  const frame = (box: DrawnBox, color: Rgb, thickness = 2) => {
    fill(box.x, box.y, box.width, thickness, color)
    fill(box.x, box.y + box.height - thickness, box.width, thickness, color)
    fill(box.x, box.y, thickness, box.height, color)
    fill(box.x + box.width - thickness, box.y, thickness, box.height, color)
  }

  // Between 45% and 60% of the way down: for a height of 270, row 121 to row 161.
  const horizon = Math.floor(height * (0.45 + rnd() * 0.15))
  for (let y = 0; y < horizon; y++) {
    const t = y / horizon
    fill(0, y, width, 1, [Math.round(120 + 60 * t), Math.round(170 + 40 * t), Math.round(230 - 10 * t)])
  }
  fill(0, horizon, width, height - horizon, [128, 122, 110])
  const buildingX = Math.floor(rnd() * width * 0.5)
  const buildingW = Math.floor(width * (0.25 + rnd() * 0.2))
  const buildingH = Math.floor(horizon * (0.5 + rnd() * 0.4))
  fill(buildingX, horizon - buildingH, buildingW, buildingH, [176, 168, 156])
  for (let wy = horizon - buildingH + 10; wy < horizon - 14; wy += 22)
    for (let wx = buildingX + 8; wx < buildingX + buildingW - 14; wx += 20)
      fill(wx, wy, 10, 12, [70, 90, 120])

  const boxes: DrawnBox[] = []
  const workers = 2 + Math.floor(rnd() * 3)
  for (let i = 0; i < workers; i++) {
    const h = Math.floor(height * (0.18 + rnd() * 0.12))
    const w = Math.floor(h * 0.4)
    const x = Math.floor(rnd() * (width - w))
    // `Math.max` keeps the range from turning negative when a worker is taller than the ground
    // strip; the worker then stands with the head at the horizon.
    const y = horizon + Math.floor(rnd() * Math.max(1, height - horizon - h))
    fill(x + Math.floor(w * 0.25), y, Math.ceil(w * 0.5), Math.floor(h * 0.2), [236, 196, 160]) // head
    const helmet = rnd() > 0.4
    if (helmet) fill(x + Math.floor(w * 0.2), y - 3, Math.ceil(w * 0.6), 5, [250, 200, 20])
    fill(x, y + Math.floor(h * 0.2), w, Math.floor(h * 0.45), rnd() > 0.5 ? [240, 120, 30] : [40, 80, 160]) // vest
    fill(x + 2, y + Math.floor(h * 0.65), Math.floor(w * 0.35), Math.ceil(h * 0.35), [50, 50, 60]) // legs
    fill(
      x + w - 2 - Math.floor(w * 0.35),
      y + Math.floor(h * 0.65),
      Math.floor(w * 0.35),
      Math.ceil(h * 0.35),
      [50, 50, 60],
    )
    // A worker without a helmet is always marked, one with a helmet in about four cases out of
    // ten. The second number is drawn only for a helmeted worker.
    if (!helmet || rnd() > 0.6) {
      const box = { x: Math.max(0, x - 4), y: Math.max(0, y - 6), width: w + 8, height: h + 10 }
      frame(box, [230, 30, 30])
      boxes.push(box)
    }
  }
  if (options.fire) {
    // Flames: stacked ellipses from red at the base to yellow at the tip, with smoke above.
    const fx = Math.floor(width * (0.15 + rnd() * 0.7))
    const base = horizon + Math.floor((height - horizon) * (0.3 + rnd() * 0.4))
    const size = Math.floor(height * (0.12 + rnd() * 0.1))
    const layers: Array<[number, Rgb]> = [
      [1, [200, 40, 20]],
      [0.75, [240, 110, 20]],
      [0.5, [255, 200, 40]],
    ]
    // Smoke is a disc of radius `size` centred two sizes above the base, with about 40% of its
    // pixels left out so the background shows through. It comes before the flames, which cover its
    // lower part.
    for (let y = base - size * 3; y < base - size; y++)
      for (let x = fx - size; x < fx + size; x++)
        if (((x - fx) / size) ** 2 + ((y - (base - size * 2)) / size) ** 2 < 1 && rnd() > 0.4)
          set(x, y, [90, 90, 90])
    // Goes from the largest ellipse to the smallest, all resting on `base`, so each leaves a rim
    // of the one before visible.
    for (const [scale, color] of layers) {
      const rx = size * 0.6 * scale
      const ry = size * 1.2 * scale
      for (let y = Math.floor(base - 2 * ry); y <= base; y++)
        for (let x = Math.floor(fx - rx); x <= fx + rx; x++)
          if (((x - fx) / rx) ** 2 + ((y - (base - ry)) / ry) ** 2 <= 1) set(x, y, color)
    }
    // With `size` 40 the box is 64 wide and 108 high, from 104 above the base to 4 below it. The
    // flames reach 96 up, so they fit inside, while the smoke rises beyond it.
    const box = {
      x: Math.max(0, Math.floor(fx - size * 0.8)),
      y: Math.max(0, Math.floor(base - size * 2.6)),
      width: Math.floor(size * 1.6),
      height: Math.floor(size * 2.7),
    }
    frame(box, [230, 30, 30], 3)
    // The fire goes first because `traceOf` attaches the check item verdicts to the first
    // rectangle.
    boxes.unshift(box)
  }
  return { png: PNG.sync.write(image), boxes }
}
