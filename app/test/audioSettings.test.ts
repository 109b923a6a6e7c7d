/*
 * Checks the helpers behind alarm sounds and uploaded files: making ids, finding which alert types
 * are taken, choosing the sound to play and naming objects. Bytes, time and random numbers are
 * passed in where an exact result is expected.
 */
import { describe, expect, it } from 'vitest'
import {
  AUDIO_ID_LENGTH,
  newAudioId,
  soundFor,
  typesHeldByOthers,
  type AudioSetting,
} from '@/utils/audioSettings'
import { extensionOf, objectName } from '@/utils/objectName'

const entry = (
  id: string,
  alertTypes: (number | string)[],
  open = true,
  audioPath = `/${id}.mp3`,
): AudioSetting => ({
  id,
  name: id,
  alertTypes,
  alertTypeNames: [],
  audioPath,
  open,
})

describe('sound entry ids', () => {
  it('map the low six bits of each byte onto digits, lower, upper, "_" and "-"', () => {
    // Each byte keeps its low six bits: 10 gives 'a', 36 'A', 62 '_', 64 wraps to 0 and gives '0',
    // 139 leaves 11 and gives 'b'. Eleven chosen bytes plus ten ones make the 21 characters.
    const bytes = Uint8Array.from([0, 9, 10, 35, 36, 61, 62, 63, 64, 255, 128 + 11, ...Array(10).fill(1)])
    expect(newAudioId(bytes)).toBe('09azAZ_-0-b1111111111')
  })
  it('are 21 characters of that alphabet when random', () => {
    const ids = Array.from({ length: 50 }, () => newAudioId())
    for (const id of ids) expect(id).toMatch(new RegExp(`^[0-9a-zA-Z_-]{${AUDIO_ID_LENGTH}}$`))
    expect(new Set(ids).size).toBe(50)
  })
})

describe('which types a sound dialog leaves open', () => {
  // Types may be stored as numbers or strings; the result is strings.
  const list = [entry('a', [1, 2]), entry('b', ['5']), entry('c', [])]
  it.each([
    ['the entry being edited holds none of its own', 'a', ['5']],
    ['another entry sees every held type', 'c', ['1', '2', '5']],
    ['a new entry not in the list yet', 'new', ['1', '2', '5']],
  ])('%s', (_, id, held) => {
    expect(typesHeldByOthers(list, id)).toEqual(held)
  })
  it('nothing is held without a stored list', () => {
    expect(typesHeldByOthers(undefined, 'a')).toEqual([])
  })
})

describe('the sound an alarm plays', () => {
  it.each([
    ['no stored list', undefined, 5, undefined],
    ['the entry for the type', [entry('a', [1]), entry('b', ['5'])], 5, '/b.mp3'],
    [
      'an entry switched off silences, no later one is tried',
      [entry('a', [5], false), entry('b', [5])],
      '5',
      undefined,
    ],
    ['no entry serves the type', [entry('a', [1])], 5, undefined],
  ])('%s', (_, list, type, sound) => {
    expect(soundFor(list, type)).toBe(sound)
  })
})

describe('object names of uploads', () => {
  // Only the last path segment counts, without query or fragment; with no extension the answer is
  // png.
  it.each([
    ['photo.JPG', 'JPG'],
    ['/storage/DCIM/no-extension', 'png'],
    ['a.b/c.jpeg?x=1', 'jpeg'],
    ['blob:http://x/abc#frag.png', 'png'],
    ['c.webp#top', 'webp'],
    ['archive.tar.gz', 'gz'],
  ])('%s has the extension %s', (path, ext) => {
    expect(extensionOf(path)).toBe(ext)
  })
  it('are the time, twelve hex digits and the extension', () => {
    // Each name takes two draws of six hex digits: 0 gives 000000 and 0.999999999 gives ffffff.
    // The counter runs on into the second call, so 0.5 gives 800000 and 0.0625 gives 100000.
    const values = [0, 0.999999999, 0.5, 0.0625]
    let i = 0
    const random = () => values[i++ % values.length]!
    expect(objectName('x.png', 1700000000000, random)).toBe('1700000000000_000000ffffff.png')
    expect(objectName('x.JPG', 1700000000000, random)).toBe('1700000000000_800000100000.JPG')
  })
  it('differ within one millisecond', () => {
    const names = new Set(Array.from({ length: 100 }, () => objectName('a.png', 1)))
    expect(names.size).toBe(100)
  })
})
