/** Width of the puzzle piece as the drag arithmetic counts it. */
export const PIECE_WIDTH = 50
const HALF_PIECE = PIECE_WIDTH / 2
/** The answer is always given on a picture 310 px wide, whatever the picture's size on screen. */
export const REFERENCE_WIDTH = 310
/** The service checks only x; y travels as a fixed value. */
export const POINT_Y = 5

/**
 * Handle offset in px for a pointer at `pointerX`, over a bar whose left edge and width are
 * measured on screen (both raised to whole px). The finger holds the handle by its middle, so
 * the offset trails the finger by half a piece; it stops at bar width − 52 on the right and at
 * 0 on the left, so the handle never leaves the bar.
 */
export function handleOffset(pointerX: number, barLeft: number, barWidth: number): number {
  const left = Math.ceil(barLeft)
  const width = Math.ceil(barWidth)
  let x = Math.ceil(pointerX) - left
  if (x >= width - HALF_PIECE - 2) x = width - HALF_PIECE - 2
  if (x <= 0) x = HALF_PIECE
  return Math.max(0, x - HALF_PIECE)
}

/** The piece's left edge on the 310-px reference picture; a fraction stays a fraction. */
export function answerX(offset: number, pictureWidth: number): number {
  return (REFERENCE_WIDTH * Math.trunc(offset)) / pictureWidth
}

/** The point text that the check carries, before enciphering. */
export function pointText(x: number): string {
  return JSON.stringify({ x, y: POINT_Y })
}

/** Width of the piece image for a picture of the given width. */
export function pieceWidth(pictureWidth: number): number {
  return Math.floor((47 * pictureWidth) / REFERENCE_WIDTH)
}
