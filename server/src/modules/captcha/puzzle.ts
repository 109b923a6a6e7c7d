/*
 * Draws a slider puzzle: random scenery with a hole cut at a random spot, and the matching piece,
 * both encoded as PNG, plus the hole's position as the answer. The piece's outline is computed
 * once at load and only read afterwards, so calls share no changing state. The scenery, noise
 * included, must be finished before the cut, because one pass over the outline both copies pixels
 * into the piece and darkens them in the background.
 */
import { randomInt } from 'node:crypto'
import { PNG } from 'pngjs'
import { CAPTCHA_HEIGHT as H, CAPTCHA_PIECE_WIDTH as PIECE, CAPTCHA_WIDTH as W } from '@veltra/contract'

/** The hole's left edge lies in [MIN_X, MAX_X]: clear of the handle's start and of the right end. */
export const MIN_X = 60
/**
 * With the 310-px picture and 47-px piece this is 253, so the hole ends at least 10 px before the
 * right edge.
 */
export const MAX_X = W - PIECE - 10
const MIN_Y = 5
const MAX_Y = H - PIECE - 5

export interface Puzzle {
  /** 310×155 PNG with the hole darkened */
  background: Buffer
  /** 47×155 PNG, transparent but for the piece at the hole's height */
  piece: Buffer
  x: number
  y: number
}

type Rgb = [number, number, number]

/**
 * Takes the hue in degrees and the other two as fractions from 0 to 1, and evaluates one curve at
 * three offsets for red, green and blue. For example hsl(0, 1, 0.5) gives a = 0.5 and [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

// Looks only: the answer's position uses crypto randomness, the scenery need not.
const rnd = (min: number, max: number) => min + Math.random() * (max - min)

/** A piece: a square body with a round knob on top and one on the right, inside 47×47. */
function pieceMask(): { inside: boolean[]; edge: boolean[] } {
  const inside = new Array<boolean>(PIECE * PIECE).fill(false)
  const knobR = 6.5
  const body = { x0: 2, y0: 10, x1: PIECE - 10, y1: PIECE - 2 }
  const top = { cx: (body.x0 + body.x1) / 2, cy: body.y0 }
  const right = { cx: body.x1, cy: (body.y0 + body.y1) / 2 }
  for (let py = 0; py < PIECE; py++)
    for (let px = 0; px < PIECE; px++) {
      const inBody = px >= body.x0 && px <= body.x1 && py >= body.y0 && py <= body.y1
      const inTop = (px - top.cx) ** 2 + (py - top.cy) ** 2 <= knobR ** 2
      const inRight = (px - right.cx) ** 2 + (py - right.cy) ** 2 <= knobR ** 2
      inside[py * PIECE + px] = inBody || inTop || inRight
    }
  const at = (px: number, py: number) =>
    px >= 0 && py >= 0 && px < PIECE && py < PIECE && inside[py * PIECE + px]
  const edge = inside.map((isIn, i) => {
    if (!isIn) return false
    const px = i % PIECE
    const py = Math.floor(i / PIECE)
    // A pixel is edge when a neighbour two steps away in one of the four directions falls outside
    // the shape, which makes the outline about two pixels thick. Positions beyond the 47×47 square
    // count as outside.
    return !(at(px - 2, py) && at(px + 2, py) && at(px, py - 2) && at(px, py + 2))
  })
  return { inside, edge }
}

const MASK = pieceMask()

function drawScenery(png: PNG): void {
  const hue = rnd(0, 360)
  const from = hsl(hue, rnd(0.4, 0.7), rnd(0.35, 0.55))
  const to = hsl((hue + rnd(60, 160)) % 360, rnd(0.4, 0.7), rnd(0.45, 0.65))
  const angle = rnd(0, Math.PI)
  const [dx, dy] = [Math.cos(angle), Math.sin(angle)]
  const span = Math.abs(dx) * W + Math.abs(dy) * H
  const data = png.data
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // Progress along the gradient, from 0 to 1. When dx is negative the origin moves to the
      // right side: with dx = -1 and dy = 0, x = 310 gives 0 and x = 0 gives 1. Without the shift
      // t would go negative and the colours would leave their range.
      const t = ((x - (dx < 0 ? W : 0)) * dx + (y - (dy < 0 ? H : 0)) * dy) / span
      const i = (y * W + x) * 4
      for (let c = 0; c < 3; c++) data[i + c] = from[c] + (to[c] - from[c]) * t
      data[i + 3] = 255
    }

  const blend = (x: number, y: number, color: Rgb, alpha: number) => {
    // Shapes near a border reach past it; without this check a negative x would paint the end of
    // the row above.
    if (x < 0 || y < 0 || x >= W || y >= H) return
    const i = (y * W + x) * 4
    for (let c = 0; c < 3; c++) data[i + c] = data[i + c] * (1 - alpha) + color[c] * alpha
  }
  const shapes = randomInt(8, 15)
  for (let s = 0; s < shapes; s++) {
    const color = hsl(rnd(0, 360), rnd(0.3, 0.9), rnd(0.2, 0.85))
    const alpha = rnd(0.25, 0.7)
    const cx = rnd(0, W)
    const cy = rnd(0, H)
    const size = rnd(8, 45)
    const kind = randomInt(0, 3)
    for (let y = Math.floor(cy - size); y <= cy + size; y++)
      for (let x = Math.floor(cx - size); x <= cx + size; x++) {
        const ux = x - cx
        const uy = y - cy
        const hit =
          kind === 0
            ? ux * ux + uy * uy <= size * size
            : kind === 1
              ? Math.abs(ux) <= size && Math.abs(uy) <= size * 0.6
              : Math.abs(ux) + Math.abs(uy) <= size
        if (hit) blend(x, y, color, alpha)
      }
  }
  // Noise keeps the hole from being found by a flat-colour match.
  for (let i = 0; i < data.length; i += 4)
    for (let c = 0; c < 3; c++) data[i + c] = Math.max(0, Math.min(255, data[i + c] + rnd(-14, 14)))
}

export function drawPuzzle(): Puzzle {
  // The upper bound of randomInt is exclusive, so the + 1 is what lets MAX_X itself be drawn.
  const x = randomInt(MIN_X, MAX_X + 1)
  const y = randomInt(MIN_Y, MAX_Y + 1)
  const background = new PNG({ width: W, height: H })
  drawScenery(background)

  const piece = new PNG({ width: PIECE, height: H })
  // Alpha starts at 0 everywhere, and the loop skips pixels outside the mask, so those stay
  // transparent.
  piece.data.fill(0)
  for (let py = 0; py < PIECE; py++)
    for (let px = 0; px < PIECE; px++) {
      const m = py * PIECE + px
      if (!MASK.inside[m]) continue
      const src = ((y + py) * W + (x + px)) * 4
      const dst = ((y + py) * PIECE + px) * 4
      const isEdge = MASK.edge[m]
      for (let c = 0; c < 3; c++) {
        // Read before either write, so the piece gets the undarkened scenery. A value of 100
        // becomes 100 in the piece and 40 in the hole; on the edge it becomes 216 and 177, both
        // lighter, which outlines the shape.
        const value = background.data[src + c]
        piece.data[dst + c] = isEdge ? 255 - (255 - value) * 0.25 : value
        background.data[src + c] = isEdge ? 255 - (255 - value) * 0.5 : value * 0.4
      }
      piece.data[dst + 3] = 255
    }
  return { background: PNG.sync.write(background), piece: PNG.sync.write(piece), x, y }
}
