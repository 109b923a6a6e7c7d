/*
 * Pins the pure arithmetic behind the slider, from the pointer's position to the handle's offset,
 * from there to the answer on the 310 px reference picture, and on to the JSON text that is sent.
 */
import { describe, expect, it } from 'vitest'
import { answerX, handleOffset, pieceWidth, pointText } from '@/components/verify/verifySlider/dragMath'

describe('handle offset while dragging', () => {
  // The offset is the pointer less the bar's edge and 25, held between 0 and the bar's width less
  // 52. The fractional rows fit an edge rounded first: 200 - 33 - 25 = 142 and 99 - 32 - 25 = 42.
  // Rounding only the final difference would give 143 for the first, and cutting it off would give
  // 41 for the second.
  it.each([
    // pointerX, barLeft, barWidth, offset
    { case: 'finger in the middle', pointerX: 200, barLeft: 32.5, barWidth: 310, offset: 142 },
    { case: 'bar edge measured with fractions', pointerX: 99.2, barLeft: 32.4, barWidth: 309.6, offset: 42 },
    { case: 'just before the right stop', pointerX: 33 + 282, barLeft: 33, barWidth: 310, offset: 257 },
    { case: 'past the right end', pointerX: 900, barLeft: 33, barWidth: 310, offset: 310 - 52 },
    {
      case: 'past the right end of a wider bar',
      pointerX: 900,
      barLeft: 10,
      barWidth: 355,
      offset: 355 - 52,
    },
    { case: 'left of the bar', pointerX: 5, barLeft: 33, barWidth: 310, offset: 0 },
    { case: 'on the bar edge', pointerX: 33, barLeft: 33, barWidth: 310, offset: 0 },
    { case: 'inside the first half piece', pointerX: 43, barLeft: 33, barWidth: 310, offset: 0 },
  ])('$case → $offset', ({ pointerX, barLeft, barWidth, offset }) => {
    expect(handleOffset(pointerX, barLeft, barWidth)).toBe(offset)
  })
})

describe('the answer on the 310 px reference picture', () => {
  it.each([
    { case: 'a 310 px picture keeps the offset', offset: 123, width: 310, x: 123 },
    { case: 'a wider picture scales down, fraction kept', offset: 120, width: 400, x: 93 },
    { case: 'a fraction stays a fraction', offset: 100, width: 300, x: 310 / 3 },
    { case: 'a fractional offset counts whole px', offset: 99.8, width: 310, x: 99 },
    { case: 'at rest', offset: 0, width: 310, x: 0 },
  ])('$case', ({ offset, width, x }) => {
    // Compared to ten decimals, since scaling by 310 / width can leave a floating-point remainder.
    expect(answerX(offset, width)).toBeCloseTo(x, 10)
  })

  it('writes the point as the JSON the service parses, y fixed at 5', () => {
    expect(pointText(93)).toBe('{"x":93,"y":5}')
    expect(JSON.parse(pointText(310 / 3))).toEqual({ x: 310 / 3, y: 5 })
  })

  it('draws the piece 47/310 of the picture wide, rounded down', () => {
    expect(pieceWidth(310)).toBe(47)
    // 400 * 47 / 310 is about 60.6, which rounds down to 60.
    expect(pieceWidth(400)).toBe(60)
  })
})
