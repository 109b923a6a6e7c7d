/**
 * The extension of a picked file: the first run of letters and digits after a dot that ends the
 * path or stands before its query or fragment; "png" when there is none.
 */
export function extensionOf(path: string): string {
  return /\.([A-Za-z0-9]+)(?=[?#]|$)/.exec(path)?.[1] ?? 'png'
}

const hex6 = (random: () => number) =>
  Math.floor(random() * 0x1000000)
    .toString(16)
    .padStart(6, '0')

const cryptoRandom = (): number => crypto.getRandomValues(new Uint32Array(1))[0]! / 2 ** 32

/** Time, then twelve random hex digits, so two uploads of the same millisecond never collide. */
export function objectName(path: string, now = Date.now(), random: () => number = cryptoRandom): string {
  return `${now}_${hex6(random)}${hex6(random)}.${extensionOf(path)}`
}
